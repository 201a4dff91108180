import { compareStructural, reaction } from "mobx";
import { errorText, log } from "../../kit/log";
import type { MediaSession, NowPlaying } from "../../platform/media-session";
import type { AudioSlot } from "./audio-slots";
import { displayText } from "./display-text";

/** What the lock screen reads of the engine, and the two things it asks of it. */
export interface NowPlayingEngine {
  readonly isAudioPlaying: boolean;
  readonly currentAudioIndex: number;
  readonly isStreamPlaying: boolean;
  readonly isConnecting: boolean;
  readonly isRetrying: boolean;
  readonly isAudible: boolean;
  readonly streamingUrl: string;
  readonly playingStreamUrl: string;
  readonly lastStreamUrl: string;
  readonly slots: readonly AudioSlot[];
  /** The stream's song title, "" while it has none or is not heard. */
  readonly streamTitle: { readonly shownTitle: string };
  hasAudioAtIndex(index: number): boolean;
  playMainAudio(): Promise<void>;
  stopAllPlayback(): Promise<void>;
}

/** The lock screen has one line for the title: longer ones are cut. */
export const MAX_TITLE_LENGTH = 60;
const ARTIST = "Tonvale";

/**
 * What the lock screen names: the playing pad's title (or file name); the stream by its song's
 * title with the station beside it, or by the station (its link's host) alone; while nothing
 * plays, what PLAY would start (the stream, else the first slot).
 */
export function nowPlaying(engine: NowPlayingEngine): NowPlaying | null {
  const index = engine.currentAudioIndex;
  if (engine.isAudioPlaying && index >= 0) return shown(padName(engine, index), true);
  // Paused whenever nothing is heard (starting, retrying, given up, refused), the title kept.
  const streaming = engine.isStreamPlaying || engine.isConnecting || engine.isRetrying;
  const song = engine.streamTitle.shownTitle;
  if (song !== "") return { title: capped(song), artist: linkName(streamLink(engine)), isPlaying: true };
  if (streaming || engine.streamingUrl !== "")
    return shown(linkName(streaming ? streamLink(engine) : engine.streamingUrl), engine.isStreamPlaying);
  if (engine.hasAudioAtIndex(0)) return shown(padName(engine, 0), false);
  return null;
}

/**
 * The link that plays: a playlist's entry once it has started, else the link as typed, which is
 * the one every start and retry plays (never the one played before it was changed).
 */
function streamLink(engine: NowPlayingEngine): string {
  if (engine.isStreamPlaying && engine.playingStreamUrl !== "") return engine.playingStreamUrl;
  return engine.streamingUrl || engine.lastStreamUrl;
}

function shown(title: string, isPlaying: boolean): NowPlaying {
  return { title: capped(title), artist: ARTIST, isPlaying };
}

function padName(engine: NowPlayingEngine, index: number): string {
  const slot = engine.slots[index];
  return slot?.title || slot?.file || `Pad ${index + 1}`;
}

const WITH_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\//i;
const OTHER_SCHEME = /^(data|blob|javascript|file|about|content):/i;

/**
 * A link by its host ("radio.example:8000"), or "Stream" when it has none. Never the link itself:
 * a `data:` link would become the title, and one with a password (user:pass@host) would show it.
 */
export function linkName(link: string): string {
  const text = link.trim();
  if (text === "" || OTHER_SCHEME.test(text)) return "Stream";
  try {
    // A link typed without its scheme is played as http, so it is named as one.
    return new URL(WITH_AUTHORITY.test(text) ? text : `http://${text}`).host || "Stream";
  } catch {
    return "Stream";
  }
}

function capped(title: string): string {
  const characters = Array.from(displayText(title).replace(/\s+/g, " ").trim());
  if (characters.length <= MAX_TITLE_LENGTH) return characters.join("");
  return `${characters.slice(0, MAX_TITLE_LENGTH - 1).join("")}…`;
}

/**
 * Keeps the Media Session on what plays or would play. Its play only starts (nothing while
 * something is heard or a start is under way; while a retry waits it starts at once, as PLAY
 * does), its pause and stop only stop. Returns the clean-up.
 */
export function showNowPlaying(engine: NowPlayingEngine, session: MediaSession): () => void {
  const stop = () => {
    engine.stopAllPlayback().catch((error) => log(`Failed to stop playback: ${errorText(error)}`));
  };
  session.setActions({
    play: () => {
      if (engine.isAudible || engine.isConnecting) return;
      void engine.playMainAudio();
    },
    pause: stop,
    stop,
  });
  return reaction(
    () => nowPlaying(engine),
    (playing) => session.show(playing),
    { fireImmediately: true, equals: compareStructural },
  );
}
