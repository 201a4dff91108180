import { errorText, log } from "../kit/log";
import type { MediaSession, MediaSessionActions, NowPlaying } from "./media-session";
import type { ForegroundServiceChannel } from "./platform";

/**
 * The Android app's view of what plays: the WebView has no media notification of its own, so the
 * playback service's notification names it (the title, with the line beside it), and the page's
 * Media Session is kept as well for what reads it.
 */
export class NativeMediaSession implements MediaSession {
  constructor(
    private readonly page: MediaSession,
    private readonly foregroundService: ForegroundServiceChannel,
  ) {}

  show(nowPlaying: NowPlaying | null): void {
    this.page.show(nowPlaying);
    const shown = { title: nowPlaying?.title ?? "", artist: nowPlaying?.artist ?? "" };
    this.foregroundService
      .invokeMethod("showNowPlaying", shown)
      .catch((error) => log(`Failed to show what plays: ${errorText(error)}`));
  }

  setActions(actions: MediaSessionActions): void {
    this.page.setActions(actions);
  }
}
