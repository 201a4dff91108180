export interface PickedFile {
  /** The file's own name, for display. */
  name: string;
  /** Where the copy kept on the device lives; absent when it has none. */
  path?: string;
}

export interface FilePicker {
  /** One audio file; null when the operator cancels. */
  pickAudioFile(): Promise<PickedFile[] | null>;
  /** Deletes stored copies that none of `pathsInUse` refers to. */
  deleteUnusedFiles(pathsInUse: readonly string[]): Promise<void>;
}
