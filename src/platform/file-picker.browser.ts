import type { FilePicker, PickedFile } from "./file-picker";
import { deleteUnusedAudioFiles, storeAudioFile } from "./stored-audio-files";

/**
 * A hidden file input for one audio file. The picked file is copied into the Origin Private File
 * System, and the copy's path is the slot's path, so the file still plays after a restart.
 */
export class BrowserFilePicker implements FilePicker {
  async pickAudioFile(): Promise<PickedFile[] | null> {
    const file = await chooseFile();
    if (!file) return null;
    const path = await storeAudioFile(file);
    return [{ name: file.name, path }];
  }

  deleteUnusedFiles(pathsInUse: readonly string[]): Promise<void> {
    return deleteUnusedAudioFiles(pathsInUse);
  }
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
