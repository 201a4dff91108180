import { makeObservable, observable } from "mobx";
import { Controller } from "../../../../kit/controller";
import { navigation, notices, registry } from "../../../../kit/kit";
import { errorText, log } from "../../../../kit/log";
import { TextFieldController } from "../../../../kit/text-field-controller";
import type { Platform } from "../../../../platform/platform";
import {
  SavesBeforeOpen,
  type StorageKey,
  StorageKeys,
  StorageService,
} from "../../../services/storage-service";
import { PlayerController } from "../../player/controllers/player-controller";

export const SLOT_COUNT = 4;
export const BATTERY_OPTIMIZATION_SETTINGS = "android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS";

function isSlotIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < SLOT_COUNT;
}

/** Appends empty entries until `index` exists. */
function padTo(list: string[], index: number): void {
  while (list.length <= index) list.push("");
}

/** The setup screen's controller: loads, edits, saves and validates the operator's setup. */
export class HomeController extends Controller {
  readonly streamingLinkController = new TextFieldController();
  readonly titleControllers: readonly TextFieldController[] = Array.from(
    { length: SLOT_COUNT },
    () => new TextFieldController(),
  );
  private _storage?: StorageService;
  private readonly savesBeforeOpen = new SavesBeforeOpen();
  /** After a failed load the lists may not name every stored file, so none is deleted. */
  private loadFailed = false;

  streamingLink = "";
  audioFiles: string[] = [];
  audioPaths: string[] = [];
  audioTitles: string[] = [];
  isLoading = false;

  constructor(private readonly platform: Platform) {
    super();
    makeObservable(this, {
      streamingLink: observable,
      audioFiles: observable,
      audioPaths: observable,
      audioTitles: observable,
      isLoading: observable,
    });
  }

  override onInit(): void {
    super.onInit();
    this._initializeStorage().catch((error) => log(`Failed to open saved settings: ${errorText(error)}`));
  }

  override onClose(): void {
    this.streamingLinkController.dispose();
    for (const controller of this.titleControllers) controller.dispose();
  }

  async _initializeStorage(): Promise<void> {
    const prefs = await this.platform.keyValueStore.open();
    this._storage = new StorageService(prefs);
    this._loadSavedData();
    this.savesBeforeOpen.flush(this._storage, logSaveFailure);
    if (this.streamingLink !== "" || this.audioFiles.length > 0) navigation.push("/player");
  }

  /** Loads the saved setup into this controller and the engine; an edit made before it stays. */
  _loadSavedData(): void {
    const storage = this._storage;
    if (!storage) return;
    const kept = (key: StorageKey) => this.savesBeforeOpen.isHeld(key);
    try {
      const urlKept = kept(StorageKeys.streamingUrl);
      const url = urlKept ? this.streamingLink : storage.getStreamingUrl();
      if (!urlKept && url) {
        this.streamingLinkController.text = url;
        this.streamingLink = url;
      }
      const files = kept(StorageKeys.audioFiles) ? [...this.audioFiles] : storage.getAudioFiles();
      const paths = kept(StorageKeys.audioPaths) ? [...this.audioPaths] : storage.getAudioPaths();
      const titles = kept(StorageKeys.audioTitles) ? [...this.audioTitles] : storage.getAudioTitles();
      this.audioFiles = [...files];
      this.audioPaths = [...paths];
      this.audioTitles = [...titles];
      for (let i = 0; i < SLOT_COUNT; i++) {
        if (i < titles.length) this.titleControllers[i].text = titles[i];
      }
      if (registry.isRegistered(PlayerController)) {
        const player = registry.find(PlayerController);
        player.setStreamingUrl(url ?? "");
        player.setAudioFiles(files, paths, titles);
      }
    } catch (error) {
      this.loadFailed = true;
      log(`Error loading saved data: ${errorText(error)}`);
    }
  }

  hasAudioFile(index: number): boolean {
    return index >= 0 && index < this.audioFiles.length && this.audioFiles[index] !== "";
  }

  getAudioDisplayName(index: number): string {
    return this.hasAudioFile(index) ? this.audioFiles[index] : "";
  }

  updateAudioTitle(index: number, title: string): void {
    if (!isSlotIndex(index)) return;
    const titles = [...this.audioTitles];
    padTo(titles, index);
    titles[index] = title;
    this.audioTitles = titles;
    const field = this.titleControllers[index];
    if (field.text !== title) field.text = title;
    this.saveList(StorageKeys.audioTitles, titles);
  }

  removeAudioFile(index: number): void {
    if (!isSlotIndex(index)) return;
    const blank = (list: string[]) => list.map((entry, i) => (i === index ? "" : entry));
    this.audioFiles = blank(this.audioFiles);
    this.audioPaths = blank(this.audioPaths);
    this.audioTitles = blank(this.audioTitles);
    this.titleControllers[index].text = "";
    this.saveList(StorageKeys.audioFiles, this.audioFiles);
    this.saveList(StorageKeys.audioPaths, this.audioPaths);
    this.saveList(StorageKeys.audioTitles, this.audioTitles);
    this.deleteUnusedAudioFiles();
  }

  async pickAudioFile(index: number): Promise<void> {
    if (!isSlotIndex(index)) return;
    this.isLoading = true;
    try {
      const answer = await this.platform.filePicker.pickAudioFile();
      if (answer === null) return;
      if (answer.length !== 1) throw new Error(`The picker gave ${answer.length} files`);
      const [file] = answer;
      if (!file.path) return;
      const files = [...this.audioFiles];
      const paths = [...this.audioPaths];
      const titles = [...this.audioTitles];
      padTo(files, index);
      padTo(paths, index);
      padTo(titles, index);
      files[index] = file.name;
      paths[index] = file.path;
      this.audioFiles = files;
      this.audioPaths = paths;
      this.audioTitles = titles;
      this.saveList(StorageKeys.audioFiles, files);
      this.saveList(StorageKeys.audioPaths, paths);
      this.deleteUnusedAudioFiles();
      notices.show({
        title: "Success",
        message: `Audio file selected: ${file.name}`,
        meaning: "success",
        durationMs: 2000,
      });
    } catch (error) {
      log(`Failed to pick audio file: ${errorText(error)}`);
      notices.show({
        title: "Error",
        message: "Failed to pick audio file:",
        meaning: "error",
        durationMs: 3000,
      });
    } finally {
      this.isLoading = false;
    }
  }

  updateStreamingLink(link: string): void {
    this.streamingLink = link;
    this.save(StorageKeys.streamingUrl, (storage) => storage.saveStreamingUrl(link));
  }

  launchPlayer(): void {
    const link = this.streamingLinkController.text.trim();
    const valid = link !== "" || this.audioPaths.some((path) => path !== "");
    if (!valid) {
      notices.show({
        title: "Validation Error",
        message: "Please provide either a streaming link or upload at least one audio file",
        meaning: "warning",
        durationMs: 3000,
      });
      return;
    }
    const player = registry.find(PlayerController);
    player.isResumingFromBackground = false;
    player.setStreamingUrl(link);
    player.setAudioFiles([...this.audioFiles], [...this.audioPaths], [...this.audioTitles]);
    this.deleteUnusedAudioFiles();
    navigation.push("/player");
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    if (!(await this._isBackgroundAllowed())) {
      await this.platform.intentLauncher.launch(BATTERY_OPTIMIZATION_SETTINGS);
    }
  }

  async _isBackgroundAllowed(): Promise<boolean> {
    return (await this.platform.permissions.status("ignoreBatteryOptimizations")) === "granted";
  }

  private saveList(key: Exclude<StorageKey, "streaming_url">, list: readonly string[]): void {
    const copy = [...list];
    this.save(key, (storage) => {
      if (key === StorageKeys.audioFiles) return storage.saveAudioFiles(copy);
      if (key === StorageKeys.audioPaths) return storage.saveAudioPaths(copy);
      return storage.saveAudioTitles(copy);
    });
  }

  /** Starts a save without waiting; before the store is open the save is held until it opens. */
  private save(key: StorageKey, write: (storage: StorageService) => Promise<void>): void {
    if (!this._storage) {
      this.savesBeforeOpen.hold(key, write);
      return;
    }
    write(this._storage).catch(logSaveFailure);
  }

  /** A stored copy is kept while the setup or the engine still refers to it. */
  private deleteUnusedAudioFiles(): void {
    if (!this._storage || this.loadFailed) return;
    const inUse = [...this.audioPaths];
    if (registry.isRegistered(PlayerController)) inUse.push(...registry.find(PlayerController).audioPaths);
    this.platform.filePicker
      .deleteUnusedFiles(inUse.filter((path) => path !== ""))
      .catch((error) => log(`Failed to delete unused audio files: ${errorText(error)}`));
  }
}

function logSaveFailure(error: unknown): void {
  log(`Failed to save settings: ${errorText(error)}`);
}
