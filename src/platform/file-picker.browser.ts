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

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "audio/*";
    input.style.display = "none";
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
