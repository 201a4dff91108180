import type { MediaSession, MediaSessionActions, NowPlaying } from "./media-session";

/** Actions a browser may offer by itself; each is switched off so only ours show. */
const OTHER_ACTIONS: MediaSessionAction[] = [
  "seekbackward",
  "seekforward",
  "seekto",
  "previoustrack",
  "nexttrack",
];

/** The browser's Media Session, which Chrome on Android shows on the lock screen and in its notification. */
export class BrowserMediaSession implements MediaSession {
  constructor(private readonly session: globalThis.MediaSession | undefined = navigator.mediaSession) {}

  show(nowPlaying: NowPlaying | null): void {
    const session = this.session;
    if (!session) return;
    if (!nowPlaying) {
      session.metadata = null;
      session.playbackState = "none";
      return;
    }
    session.metadata = new MediaMetadata({
      title: nowPlaying.title,
      artist: nowPlaying.artist,
      artwork: [{ src: "assets/icon-512.png", sizes: "512x512", type: "image/png" }],
    });
    session.playbackState = nowPlaying.isPlaying ? "playing" : "paused";
  }

  setActions(actions: MediaSessionActions): void {
    const session = this.session;
    if (!session) return;
    setHandler(session, "play", () => actions.play());
    setHandler(session, "pause", () => actions.pause());
    setHandler(session, "stop", () => actions.stop());
    for (const action of OTHER_ACTIONS) setHandler(session, action, null);
  }
}

function setHandler(
  session: globalThis.MediaSession,
  action: MediaSessionAction,
  handler: (() => void) | null,
) {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // A browser that does not know an action throws; there is nothing to switch off then.
  }
}
