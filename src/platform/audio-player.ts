import type { Unsubscribe } from "./subscription";

/**
 * What an audio player plays: a URL (the stream; `hls` for an HLS playlist) or a file stored on
 * the device.
 */
export type AudioSource = { kind: "url"; url: string; hls?: boolean } | { kind: "file"; path: string };

/** How a source came to its end: `finished` when it had a length and played to it. */
export interface PlaybackEnd {
  finished: boolean;
}

/** A play that failed because the source is not audio this player can play (or not there at all). */
export function isUnsupportedSource(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return (
    name === "NotSupportedError" ||
    (name === "MediaError" && typeof message === "string" && /^Media error [34]\b/.test(message))
  );
}

export type PlayerState = "stopped" | "playing" | "paused" | "completed";

/** How a player is routed and mixed; the same record for both players. */
export interface AudioContextConfig {
  speakerphoneOn: boolean;
  audioMode: "normal";
  stayAwake: boolean;
  contentType: "music";
  usage: "media";
  audioFocus: "gain";
  iosCategory: "playback";
  iosOptions: readonly "mixWithOthers"[];
}

/**
 * One audio player. `play` resolves once playback has started and fails on a media error or
 * after its time limit; `stop` always ends with the stopped state. A live stream that ends,
 * errors or stalls after it played is reported as completed, with a completion event; a source of
 * finite length that played to its end completes as finished.
 */
export interface AudioPlayer {
  play(source: AudioSource): Promise<void>;
  /**
   * Readies these sources so that playing one starts at once: a stored file is loaded, and a
   * stream's link (not HLS) is given to the player without asking its server, so that playing it
   * sends the request in the call's own turn. Sources left out of a later call are let go. One that
   * cannot be readied is skipped: playing it loads it as usual.
   */
  prepare(sources: readonly AudioSource[]): Promise<void>;
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setAudioContext(config: AudioContextConfig): Promise<void>;
  release(): Promise<void>;
  onPlayerStateChanged(listener: (state: PlayerState) => void): Unsubscribe;
  onPlayerComplete(listener: (end: PlaybackEnd) => void): Unsubscribe;
  /** A title that a playing stream carries in its own timed metadata (HLS's ID3 tags). */
  onTimedTitle(listener: (title: string) => void): Unsubscribe;
}

export type AudioPlayerFactory = () => AudioPlayer;
