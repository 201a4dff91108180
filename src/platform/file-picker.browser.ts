import {
  type FilePicker,
  NotPlayableAudioError,
  type PathsInUse,
  type PickedFile,
  type PickOptions,
} from "./file-picker";
import {
  deleteUnusedAudioFiles,
  discardAudioFile,
  keepPlayedAudioFiles,
  missingAudioFiles,
  storeAudioFile,
} from "./stored-audio-files";

/** How long a picked file may take to show it is audio before it counts as not playable. */
export const PLAYABLE_CHECK_MS = 5000;

/**
 * A hidden file input for one audio file. The picked file is checked playable, then copied into
 * the Origin Private File System, and the copy's path is the slot's path, so the file still plays
 * after a restart.
 */
export class BrowserFilePicker implements FilePicker {
  constructor(
    private readonly checkPlayable: (file: File) => Promise<boolean> = loadsAsAudio,
    private readonly store: (file: File) => Promise<string> = storeAudioFile,
  ) {}

  async pickAudioFile(options: PickOptions = {}): Promise<PickedFile[] | null> {
    const file = await chooseFile();
    if (!file) return null;
    if (!(await this.checkPlayable(file))) throw new NotPlayableAudioError();
    options.onCopying?.();
    const path = await this.store(file);
    return [{ name: file.name, path }];
  }

  deleteUnusedFiles(pathsInUse: () => Promise<PathsInUse>): Promise<void> {
    return deleteUnusedAudioFiles(pathsInUse);
  }

  discardFile(path: string): Promise<void> {
    return discardAudioFile(path);
  }

  keepPlaying(paths: readonly string[]): void {
    keepPlayedAudioFiles(paths);
  }

  missingFiles(paths: readonly string[]): Promise<string[]> {
    return missingAudioFiles(paths);
  }
}

/**
 * Whether a detached audio element can read the file's metadata within the time limit: what the
 * players will need, without decoding the whole file.
 */
export function loadsAsAudio(file: File, limitMs = PLAYABLE_CHECK_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const audio = document.createElement("audio");
    const url = URL.createObjectURL(file);
    let done = false;
    const finish = (playable: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      audio.removeAttribute("src");
      audio.load();
      URL.revokeObjectURL(url);
      resolve(playable);
    };
    const timer = setTimeout(() => finish(false), limitMs);
    audio.preload = "metadata";
    audio.addEventListener("loadedmetadata", () => finish(true), { once: true });
    audio.addEventListener("error", () => finish(false), { once: true });
    audio.src = url;
  });
}

/** How long after the page gets its focus back a chooser that said nothing counts as cancelled. */
const SILENT_CANCEL_MS = 1500;

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "audio/*";
    input.style.display = "none";
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      window.removeEventListener("focus", onFocusBack);
      input.remove();
      resolve(file);
    };
    // Browsers without the cancel event say nothing when the chooser is closed; the page's focus
    // coming back without a change then ends the pick, so it never stays loading.
    const onFocusBack = () => setTimeout(() => finish(null), SILENT_CANCEL_MS);
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.append(input);
    input.click();
    setTimeout(() => window.addEventListener("focus", onFocusBack, { once: true }), 0);
  });
}
