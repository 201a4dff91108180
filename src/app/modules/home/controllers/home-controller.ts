import { makeObservable, observable } from "mobx";
import { Controller } from "../../../../kit/controller";
import { navigation, notices, registry } from "../../../../kit/kit";
import { errorText, log } from "../../../../kit/log";
import { TextFieldController } from "../../../../kit/text-field-controller";
import type { Platform } from "../../../../platform/platform";
import { displayText } from "../../../services/display-text";
import {
  SavesBeforeOpen,
  type StorageKey,
  StorageKeys,
  StorageService,
} from "../../../services/storage-service";
import { PlayerController } from "../../player/controllers/player-controller";
import { needsHttps, refusals, showRefusal } from "../../player/controllers/stream-links";

export const SLOT_COUNT = 4;
/** A title longer than this is cut at input: it is shown on a pad, and a huge one would not fit the store. */
export const TITLE_MAX_LENGTH = 200;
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
  /** Each pick's number; a slot takes a pick's file only when no later pick into it has given one. */
  private lastPick = 0;
  private readonly slotPicks: SlotPicks[] = Array.from({ length: SLOT_COUNT }, () => ({
    applied: 0,
    copying: new Set<number>(),
  }));
  /** The paths as last known to be on disk, and those of the saves still under way. */
  private durablePaths: string[] = [];
  private lastPathsSave = 0;
  private lastDurablePathsSave = 0;
  private readonly pathsSaves = new Map<number, { paths: string[]; written: Promise<boolean> }>();
  /** One notice per run of failed saves, not one per keystroke. */
  private isSaveFailureShown = false;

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
      this.savesBeforeOpen.flush(this._storage);
      // The player opens on the saved setup at once: the file system's answer on the stored files
      // takes longer than the rest of the start, and a slot whose file is gone is cleared on the
      // player as well, with its notice.
      if (this.streamingLink !== "" || this.audioFiles.length > 0) this.openPlayer();
      const missing = await this.clearMissingFiles();
      // Copies that a kill cut off, or that a setup lost to one named: nothing on disk names them.
      void this.deleteUnusedAudioFiles();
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
      names.push(displayText(files[index] || path));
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

  /** Slot i shows "Copying…" while a pick into it copies that no later pick has overtaken. */
  private showCopying(index: number): void {
    const picks = this.slotPicks[index];
    const copying = [...picks.copying].some((pick) => pick > picks.applied);
    if (this.copyingSlots[index] !== copying) {
      this.copyingSlots = this.copyingSlots.map((entry, i) => (i === index ? copying : entry));
    }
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
      this.durablePaths = storage.getAudioPaths();
      const paths = kept(StorageKeys.audioPaths) ? [...this.audioPaths] : [...this.durablePaths];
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
    title = cutTitle(title);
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
    void this.deleteUnusedAudioFiles();
  }

  async pickAudioFile(index: number): Promise<void> {
    if (!isSlotIndex(index)) return;
    const pick = ++this.lastPick;
    const slot = this.slotPicks[index];
    this.picksUnderWay++;
    this.isLoading = true;
    try {
      const picking = this.platform.filePicker.pickAudioFile({
        onCopying: () => {
          slot.copying.add(pick);
          this.showCopying(index);
        },
      });
      this.askPersistentStorageOnce();
      const answer = await picking;
      if (answer === null) return;
      if (answer.length !== 1) throw new Error(`The picker gave ${answer.length} files`);
      const [file] = answer;
      if (!file.path) return;
      if (pick < slot.applied) {
        // A later pick into this slot has already given its file: this one is dropped unseen.
        this.discardCopy(file.path);
        return;
      }
      slot.applied = pick;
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
      // "Success" only once the setup that names the copy is on disk, so a kill after it loses nothing.
      const saved = await Promise.all([
        this.saveList(StorageKeys.audioFiles, files),
        this.saveList(StorageKeys.audioPaths, paths),
      ]);
      void this.deleteUnusedAudioFiles();
      if (!saved.every(Boolean)) return;
      notices.show({
        title: "Success",
        message: `Audio file selected: ${displayText(file.name)}`,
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
      slot.copying.delete(pick);
      this.showCopying(index);
      this.picksUnderWay--;
      this.isLoading = this.picksUnderWay > 0;
    }
  }

  private discardCopy(path: string): void {
    this.platform.filePicker
      .discardFile(path)
      .catch((error) => log(`Failed to delete unused audio files: ${errorText(error)}`));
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
    void this.deleteUnusedAudioFiles();
    this.openPlayer();
  }

  /**
   * The setup screen's waiting notices, and an error or warning showing, would otherwise follow the
   * operator onto the player; any other notice may finish its time.
   */
  private openPlayer(): void {
    notices.dropWaiting();
    const showing = notices.current?.meaning;
    if (showing === "error" || showing === "warning") notices.close();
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

  /** Starts a save of a list; answers whether it reached the disk. */
  private saveList(key: Exclude<StorageKey, "streaming_url">, list: readonly string[]): Promise<boolean> {
    const copy = [...list];
    const written = this.save(key, (storage) => {
      if (key === StorageKeys.audioFiles) return storage.saveAudioFiles(copy);
      if (key === StorageKeys.audioPaths) return storage.saveAudioPaths(copy);
      return storage.saveAudioTitles(copy);
    });
    if (key === StorageKeys.audioPaths) this.trackPathsSave(copy, written);
    return written;
  }

  /** Writes complete in the order they were started, so the latest one written is what the disk holds. */
  private trackPathsSave(paths: string[], written: Promise<boolean>): void {
    const save = ++this.lastPathsSave;
    this.pathsSaves.set(save, { paths, written });
    void written.then((ok) => {
      this.pathsSaves.delete(save);
      if (ok && save > this.lastDurablePathsSave) {
        this.lastDurablePathsSave = save;
        this.durablePaths = paths;
      }
    });
  }

  /**
   * Starts a save; before the store is open the save is held until it opens. Answers whether it
   * was written, and never fails: a failure is logged and told.
   */
  private save(key: StorageKey, write: (storage: StorageService) => Promise<void>): Promise<boolean> {
    const writing = this._storage ? write(this._storage) : this.savesBeforeOpen.hold(key, write);
    return writing.then(
      () => {
        this.isSaveFailureShown = false;
        return true;
      },
      (error) => {
        this.saveFailed(error);
        return false;
      },
    );
  }

  private saveFailed(error: unknown): void {
    const text = errorText(error);
    log(`Failed to save settings: ${text}`);
    if (this.isSaveFailureShown) return;
    this.isSaveFailureShown = true;
    notices.show({
      title: "Not saved",
      message: `This change will be lost when the app closes: ${text}`,
      meaning: "error",
      durationMs: 5000,
    });
  }

  /**
   * Deletes the stored copies that nothing names: neither the setup, nor the engine, nor the setup
   * on disk. A copy that a save under way drops is kept until that save is on disk, so the setup
   * that would come back after a kill never names a deleted copy.
   */
  private async deleteUnusedAudioFiles(): Promise<void> {
    if (!this._storage || this.loadFailed) return;
    await Promise.all([...this.pathsSaves.values()].map((save) => save.written));
    const inUse = [...this.audioPaths, ...this.durablePaths];
    for (const save of this.pathsSaves.values()) inUse.push(...save.paths);
    if (registry.isRegistered(PlayerController)) inUse.push(...registry.find(PlayerController).audioPaths);
    await this.platform.filePicker
      .deleteUnusedFiles([...new Set(inUse.filter((path) => path !== ""))])
      .catch((error) => log(`Failed to delete unused audio files: ${errorText(error)}`));
  }
}

interface SlotPicks {
  /** The pick whose file the slot holds (0: none of this run). */
  applied: number;
  /** Picks into the slot whose copy is being made. */
  copying: Set<number>;
}

/** Cut to the limit, without leaving half of a character that takes two code units. */
function cutTitle(title: string): string {
  if (title.length <= TITLE_MAX_LENGTH) return title;
  const cut = title.slice(0, TITLE_MAX_LENGTH);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}
