import { compareStructural, reaction } from "mobx";
import { errorText, log } from "../../kit/log";
import type { MediaSession, NowPlaying } from "../../platform/media-session";
import type { PlayerController } from "../modules/player/controllers/player-controller";

/** What plays, as the lock screen names it: the pad's title (or file name), or the stream link's host. */
export function nowPlaying(engine: PlayerController): NowPlaying | null {
  const index = engine.currentAudioIndex;
  if (engine.isAudioPlaying && index >= 0) {
    const title = engine.audioTitles[index] || engine.audioFiles[index] || `Pad ${index + 1}`;
    return { title, artist: "Tonvale" };
  }
  if (engine.isStreamPlaying)
    return { title: linkHost(engine.lastStreamUrl || engine.streamingUrl), artist: "Tonvale" };
  return null;
}

function linkHost(link: string): string {
  try {
    return new URL(link.trim()).host || link;
  } catch {
    return link;
  }
}

/**
 * Keeps the Media Session on what the engine plays, and offers its play/pause and stop actions.
 * Returns the clean-up.
 */
export function showNowPlaying(engine: PlayerController, session: MediaSession): () => void {
  session.setActions({
    playPause: () => void engine.toggleMainPlayback(),
    stop: () => {
      engine.stopAllPlayback().catch((error) => log(`Failed to stop playback: ${errorText(error)}`));
    },
  });
  return reaction(
    () => nowPlaying(engine),
    (playing) => session.show(playing),
    { fireImmediately: true, equals: compareStructural },
  );
}
