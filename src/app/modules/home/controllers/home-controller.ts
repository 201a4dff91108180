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
import { needsHttps, refusals, showRefusal } from "../../player/controllers/stream-links";

export const SLOT_COUNT = 4;
/** How long the start waits to learn which stored files are gone before it goes on without. */
export const MISSING_FILES_CHECK_MS = 2000;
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
  private picksUnderWay = 0;
  private hasAskedPersistentStorage = false;

  streamingLink = "";
  audioFiles: string[] = [];
  audioPaths: string[] = [];
  audioTitles: string[] = [];
  isLoading = false;
  /** Slot i's file is being copied into the device's storage. */
  copyingSlots: boolean[] = Array.from({ length: SLOT_COUNT }, () => false);
  /** The stored setup has been read (or could not be): until then the screen shows nothing. */
  isSetupRead = false;

  constructor(private readonly platform: Platform) {
    super();
    makeObservable(this, {
      streamingLink: observable,
      audioFiles: observable,
      audioPaths: observable,
      audioTitles: observable,
      isLoading: observable,
      copyingSlots: observable,
      isSetupRead: observable,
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
    try {
      const prefs = await this.platform.keyValueStore.open();
      this._storage = new StorageService(prefs);
      this._loadSavedData();
      this.savesBeforeOpen.flush(this._storage, logSaveFailure);
      const missing = await this.clearMissingFiles();
      if (this.streamingLink !== "" || this.audioFiles.length > 0) this.openPlayer();
      if (missing.length > 0) {
        notices.show({
          title: "Audio file missing",
          message: `Pick ${missing.map((name) => `"${name}"`).join(", ")} again`,
          meaning: "warning",
          durationMs: 5000,
        });
      }
    } finally {
      // In the same step as the push, so the screen goes from black to the player at once.
      this.isSetupRead = true;
    }
  }

  /**
   * Clears the slots whose stored file is gone (a browser may evict the app's storage), keeping
   * their titles for the next pick, and gives the names of the files to pick again.
   */
  private async clearMissingFiles(): Promise<string[]> {
    const stored = this.audioPaths.filter((path) => path !== "");
    if (this.loadFailed || stored.length === 0) return [];
    let missing: Set<string>;
    try {
      const timeLimit = this.platform.timers.delay(MISSING_FILES_CHECK_MS).then(() => {
        throw new Error("no answer in time");
      });
      missing = new Set(await Promise.race([this.platform.filePicker.missingFiles(stored), timeLimit]));
    } catch (error) {
      log(`Failed to check the stored audio files: ${errorText(error)}`);
      return [];
    }
    const names: string[] = [];
    const files = [...this.audioFiles];
    const paths = this.audioPaths.map((path, index) => {
      if (!missing.has(path)) return path;
      names.push(files[index] || path);
      if (index < files.length) files[index] = "";
      return "";
    });
    if (names.length === 0) return [];
    this.audioFiles = files;
    this.audioPaths = paths;
    this.saveList(StorageKeys.audioFiles, files);
    this.saveList(StorageKeys.audioPaths, paths);
    if (registry.isRegistered(PlayerController)) {
      registry.find(PlayerController).setAudioFiles(files, paths, [...this.audioTitles]);
    }
    log(`Audio file missing: ${names.join(", ")}`);
    return names;
  }

  isCopying(index: number): boolean {
    return this.copyingSlots[index] === true;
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
    this.picksUnderWay++;
    this.isLoading = true;
    try {
      const picking = this.platform.filePicker.pickAudioFile({
        onCopying: () => this.setCopying(index, true),
      });
      this.askPersistentStorageOnce();
      const answer = await picking;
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
      const text = errorText(error);
      const message = text ? `Failed to pick audio file: ${text}` : "Failed to pick audio file:";
      log(message);
      notices.show({
        title: "Error",
        message,
        meaning: "error",
        durationMs: 3000,
      });
    } finally {
      this.setCopying(index, false);
      this.picksUnderWay--;
      this.isLoading = this.picksUnderWay > 0;
    }
  }

  private setCopying(index: number, copying: boolean): void {
    this.copyingSlots = this.copyingSlots.map((entry, i) => (i === index ? copying : entry));
  }

  /** Picked files live in the browser's storage, which it may evict unless made persistent. */
  private askPersistentStorageOnce(): void {
    if (this.hasAskedPersistentStorage) return;
    this.hasAskedPersistentStorage = true;
    this.platform.permissions.request("storage").then(
      (status) => log(`Persistent storage: ${status}`),
      (error) => log(`Failed to ask for persistent storage: ${errorText(error)}`),
    );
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
    if (needsHttps(this.platform.linkResolver, link)) {
      showRefusal(refusals.needsHttps());
      return;
    }
    const player = registry.find(PlayerController);
    player.isResumingFromBackground = false;
    player.setStreamingUrl(link);
    player.setAudioFiles([...this.audioFiles], [...this.audioPaths], [...this.audioTitles]);
    this.deleteUnusedAudioFiles();
    this.openPlayer();
  }

  /** The setup screen's waiting notices would otherwise follow the operator onto the player. */
  private openPlayer(): void {
    notices.dropWaiting();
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
