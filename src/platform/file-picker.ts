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

export interface FilePicker {
  /** One audio file, checked playable and copied in; null when the operator cancels. */
  pickAudioFile(options?: PickOptions): Promise<PickedFile[] | null>;
  /** Deletes stored copies that none of `pathsInUse` refers to, never one still being made. */
  deleteUnusedFiles(pathsInUse: readonly string[]): Promise<void>;
  /** Deletes the copy that a pick made and nothing is to use (a later pick into its slot won). */
  discardFile(path: string): Promise<void>;
  /** The paths among `paths` whose stored copy is gone (a browser may evict the app's storage). */
  missingFiles(paths: readonly string[]): Promise<string[]>;
}
