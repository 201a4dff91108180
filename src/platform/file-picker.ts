export interface PickedFile {
  /** The file's own name, for display. */
  name: string;
  /** Where the copy kept on the device lives; absent when it has none. */
  path?: string;
}

export interface PickOptions {
  /** Called when the chosen file has been found playable and its copy begins. */
  onCopying?: () => void;
}

/** A chosen file that no audio element can play (a text file, random bytes named ".mp3"). */
export class NotPlayableAudioError extends Error {
  constructor() {
    super("not a playable audio file");
  }
}

/** What a clean-up keeps: the paths the setup on disk names, and others still used. */
export interface PathsInUse {
  /** Named by the setup on disk: a copy named here is no longer one being made. */
  saved: readonly string[];
  /** Used but not (yet) on disk: a save under way, a player's list from an earlier launch. */
  alsoKept: readonly string[];
}

export interface FilePicker {
  /** One audio file, checked playable and copied in; null when the operator cancels. */
  pickAudioFile(options?: PickOptions): Promise<PickedFile[] | null>;
  /**
   * Deletes the stored copies that no path in use refers to, never one still being made in any
   * window. `pathsInUse` is asked once the copies have been listed, so a copy that a window
   * finishes meanwhile is found named where it was saved.
   */
  deleteUnusedFiles(pathsInUse: () => Promise<PathsInUse>): Promise<void>;
  /** Deletes the copy that a pick made and nothing is to use (a later pick into its slot won). */
  discardFile(path: string): Promise<void>;
  /**
   * The copies this window's player plays from, kept from every window's clean-up until the next
   * call names others: another window's setup may no longer name them.
   */
  keepPlaying(paths: readonly string[]): void;
  /** The paths among `paths` whose stored copy is gone (a browser may evict the app's storage). */
  missingFiles(paths: readonly string[]): Promise<string[]>;
}
