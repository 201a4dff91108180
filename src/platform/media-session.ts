/** What the phone's lock screen and media notification show while something plays. */
export interface NowPlaying {
  title: string;
  artist: string;
}

/** The only controls offered there: no seeking, no next or previous. */
export interface MediaSessionActions {
  playPause(): void;
  stop(): void;
}

export interface MediaSession {
  /** Shows what plays; null when nothing does. */
  show(nowPlaying: NowPlaying | null): void;
  setActions(actions: MediaSessionActions): void;
}
