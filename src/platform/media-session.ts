/** What the phone's lock screen and media notification show: what plays, or what PLAY would start. */
export interface NowPlaying {
  title: string;
  artist: string;
  /** Playing (or starting): the lock screen offers pause; stopped: it offers play. */
  isPlaying: boolean;
}

/** The only controls offered there: no seeking, no next or previous. */
export interface MediaSessionActions {
  /** Starts the main programme; nothing when something already plays. */
  play(): void;
  /** Stops; never starts anything. */
  pause(): void;
  /** Stops; never starts anything. */
  stop(): void;
}

export interface MediaSession {
  /** Shows what plays or would play; null when there is nothing to play. */
  show(nowPlaying: NowPlaying | null): void;
  setActions(actions: MediaSessionActions): void;
}
