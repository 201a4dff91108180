import { action, makeObservable, observable, observableRef } from "mobx";
import { notices } from "../../kit/kit";
import { errorText, log } from "../../kit/log";
import type { FilePicker } from "../../platform/file-picker";
import type { KeyValueStore } from "../../platform/key-value-store";
import type { Unsubscribe } from "../../platform/subscription";
import type { Timers } from "../../platform/timers";
import { type AudioSlot, EMPTY_SLOT, slotPaths, withSlot } from "./audio-slots";
import { displayText } from "./display-text";
import { isStorageFull, STORAGE_FULL } from "./storage-full";
import { SavesBeforeOpen, SlotKeys, StorageKeys, StorageService } from "./storage-service";

/** How long the start waits to learn which stored files are gone before it goes on without. */
export const MISSING_FILES_CHECK_MS = 2000;

/** The engine's side of the setup: what the player is handed, and which files it plays from. */
export interface SetupEngine {
  setStreamingUrl(url: string): void;
  setSlots(slots: readonly AudioSlot[]): void;
  readonly slots: readonly AudioSlot[];
}

export interface SetupServiceDeps {
  keyValueStore: KeyValueStore;
  filePicker: FilePicker;
  timers: Timers;
  /** The engine, once it is registered. */
  engine: () => SetupEngine | undefined;
}

/** What the start learned from the stored setup. */
export interface LoadedSetup {
  /** A link or a slot was saved: the start goes on to the player. */
  hasSavedSetup: boolean;
  /** The link was read from the store (not kept from an edit made before it opened). */
  linkLoaded: boolean;
  /** Display names of the stored files that are gone. */
  missing: string[];
}

/** What another window changed in the setup shown here. */
export interface ChangeElsewhere {
  link: boolean;
  slots: boolean;
}

type SaveKind = typeof StorageKeys.streamingUrl | "audio_slots";

/**
 * The operator's setup as this window holds it, and its saving: each slot change (pick, replace,
 * remove, title) is one transaction of the three slot lists, written whole or not at all. It keeps
 * track of what is on disk, deletes the stored copies nothing names, and takes in what another
 * window saved. When the store cannot open, the setup lives in memory for this run and says so.
 */
export class SetupService {
  streamingLink = "";
  slots: readonly AudioSlot[] = [];
  /** Why nothing can be saved in this run, in the storage's own words; "" while it can. */
  storageFailure = "";

  private storage?: StorageService;
  private readonly savesBeforeOpen = new SavesBeforeOpen<SaveKind>();
  /** After a failed load the slots may not name every stored file, so none is deleted. */
  private loadFailed = false;
  /** One notice per run of failed saves, not one per keystroke. */
  private isSaveFailureShown = false;
  private lastSlotSave = 0;
  private savesUnderWay = 0;
  /** The slot saves under way, with the paths each names: their new copies are not on disk yet. */
  private readonly slotSaves = new Map<number, readonly string[]>();
  /** Made again on the slots the store holds, once it opens. */
  private readonly slotChangesBeforeOpen: ((slots: readonly AudioSlot[]) => readonly AudioSlot[])[] = [];
  private readonly elsewhereListeners = new Set<(change: ChangeElsewhere) => void>();
  private readonly disposers: Unsubscribe[] = [];

  constructor(private readonly deps: SetupServiceDeps) {
    makeObservable<
      SetupService,
      "takeChangesFromElsewhere" | "applyLoaded" | "takeWrittenSlots" | "saveSlotChange" | "cannotSave"
    >(this, {
      streamingLink: observable,
      slots: observableRef,
      storageFailure: observable,
      setStreamingLink: action,
      saveSlotChange: action,
      takeChangesFromElsewhere: action,
      applyLoaded: action,
      clearSlots: action,
      takeWrittenSlots: action,
      cannotSave: action,
    });
  }

  /**
   * Opens the store and reads the saved setup into this window and the engine, then checks that
   * its stored files are still there. `onRead` is told as soon as the setup is read: the file
   * system's answer is the slowest step of the start, and a screen need not wait for it.
   */
  async open(onRead?: (read: Omit<LoadedSetup, "missing">) => void): Promise<LoadedSetup> {
    const nothing = { hasSavedSetup: false, linkLoaded: false, missing: [] };
    let storage: StorageService;
    try {
      const prefs = await this.deps.keyValueStore.open();
      storage = new StorageService(prefs);
      this.disposers.push(prefs.onChangedElsewhere((keys) => this.takeChangesFromElsewhere(keys)));
    } catch (error) {
      this.cannotSave(error);
      return nothing;
    }
    this.storage = storage;
    const loaded = this.load(storage);
    this.savesBeforeOpen.flush(storage);
    onRead?.(loaded);
    const missing = await this.clearMissingFiles();
    // Copies that a kill cut off, or that a setup lost to one named: nothing on disk names them.
    void this.deleteUnusedAudioFiles();
    return { ...loaded, missing };
  }

  close(): void {
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
    this.elsewhereListeners.clear();
  }

  /** A change is being written (or waits for the store to open). */
  get isSaving(): boolean {
    return this.savesUnderWay > 0;
  }

  /** Told when another window's save changed what this window shows. */
  onChangedElsewhere(listener: (change: ChangeElsewhere) => void): Unsubscribe {
    this.elsewhereListeners.add(listener);
    return () => void this.elsewhereListeners.delete(listener);
  }

  /** The link as typed; saved as typed. The engine's link is set from it, at the launch and the load. */
  setStreamingLink(link: string): Promise<boolean> {
    this.streamingLink = link;
    return this.save(StorageKeys.streamingUrl, (storage) => storage.saveStreamingUrl(link));
  }

  /**
   * Changes one slot, here at once and on disk in one transaction that reads the three lists and
   * writes them changed. Answers whether the change reached the disk.
   */
  changeSlot(index: number, change: (slot: AudioSlot) => AudioSlot): Promise<boolean> {
    return this.saveSlotChange((slots) => withSlot(slots, index, change));
  }

  removeSlot(index: number): Promise<boolean> {
    return this.saveSlotChange((slots) =>
      index < slots.length ? withSlot(slots, index, () => EMPTY_SLOT) : slots,
    );
  }

  /**
   * Hands the slots, and with `link` this setup's link, to the engine: as stored at the load, trimmed
   * at the launch. It is the one place the engine's link is set. What the engine plays from is kept
   * from every window's clean-up until the next hand-over.
   */
  handToEngine(link?: "as stored" | "trimmed"): void {
    const engine = this.deps.engine();
    if (!engine) return;
    if (link) engine.setStreamingUrl(link === "trimmed" ? this.streamingLink.trim() : this.streamingLink);
    engine.setSlots(this.slots);
    this.deps.filePicker.keepPlaying(slotPaths(this.slots));
  }

  /**
   * The setup from the store: a link typed before it opened stays, and the slot changes made
   * before it opened are made again on the slots it held.
   */
  private load(storage: StorageService): Omit<LoadedSetup, "missing"> {
    const linkLoaded = !this.savesBeforeOpen.isHeld(StorageKeys.streamingUrl);
    const changes = this.slotChangesBeforeOpen.splice(0);
    let hasSavedFiles = false;
    try {
      const url = linkLoaded ? storage.getStreamingUrl() : this.streamingLink;
      if (linkLoaded && url) this.applyLoaded({ link: url });
      const saved = storage.hasSavedAudioSlots();
      let slots: readonly AudioSlot[] = storage.getAudioSlots();
      for (const change of changes) slots = change(slots);
      hasSavedFiles = saved || (changes.length > 0 && slots.length > 0);
      this.applyLoaded({ slots });
      this.handToEngine("as stored");
    } catch (error) {
      this.loadFailed = true;
      log(`Error loading saved data: ${errorText(error)}`);
    }
    const hasSavedSetup = this.streamingLink !== "" || hasSavedFiles;
    return { hasSavedSetup, linkLoaded };
  }

  private applyLoaded(loaded: { link?: string; slots?: readonly AudioSlot[] }): void {
    if (loaded.link !== undefined) this.streamingLink = loaded.link;
    if (loaded.slots) this.slots = loaded.slots;
  }

  /**
   * Clears the slots whose stored file is gone (a browser may evict the app's storage), keeping
   * their titles for the next pick, and gives the names of the files to pick again.
   */
  private async clearMissingFiles(): Promise<string[]> {
    const stored = slotPaths(this.slots).filter((path) => path !== "");
    if (this.loadFailed || stored.length === 0) return [];
    let missing: Set<string>;
    try {
      const timeLimit = this.deps.timers.delay(MISSING_FILES_CHECK_MS).then(() => {
        throw new Error("no answer in time");
      });
      missing = new Set(await Promise.race([this.deps.filePicker.missingFiles(stored), timeLimit]));
    } catch (error) {
      log(`Failed to check the stored audio files: ${errorText(error)}`);
      return [];
    }
    const names = this.slots
      .filter((slot) => missing.has(slot.path))
      .map((slot) => displayText(slot.file || slot.path));
    if (names.length === 0) return [];
    this.clearSlots(missing);
    this.handToEngine();
    log(`Audio file missing: ${names.join(", ")}`);
    return names;
  }

  clearSlots(paths: ReadonlySet<string>): void {
    void this.saveSlotChange((slots) =>
      slots.map((slot) => (paths.has(slot.path) ? { ...slot, file: "", path: "" } : slot)),
    );
  }

  /**
   * The change applied here at once and to the slots on disk in one transaction; the slots written
   * (another window's changes with this one) are then what this window shows, unless a later
   * change of its own is under way. Before the store opens, the slots as they are then are written.
   */
  private saveSlotChange(change: (slots: readonly AudioSlot[]) => readonly AudioSlot[]): Promise<boolean> {
    this.slots = change(this.slots);
    if (!this.storage && !this.storageFailure) this.slotChangesBeforeOpen.push(change);
    const save = ++this.lastSlotSave;
    this.slotSaves.set(save, slotPaths(this.slots));
    // Edits made before the store opened are kept over what it held: the slots are written whole.
    const beforeOpen = !this.storage;
    const written = this.save("audio_slots", async (storage) => {
      if (beforeOpen) return storage.saveAudioSlots(this.slots);
      const slots = await storage.updateAudioSlots(change);
      if (save === this.lastSlotSave) this.takeWrittenSlots(slots);
    });
    void written.then(() => this.slotSaves.delete(save));
    return written;
  }

  private takeWrittenSlots(slots: readonly AudioSlot[]): void {
    this.slots = slots;
  }

  /**
   * Starts a save; before the store is open the save is held until it opens. Answers whether it
   * was written, and never fails: a failure is logged and told.
   */
  private save(kind: SaveKind, write: (storage: StorageService) => Promise<void>): Promise<boolean> {
    const writing = this.storage
      ? write(this.storage)
      : this.storageFailure
        ? Promise.reject(new Error(this.storageFailure))
        : this.savesBeforeOpen.hold(kind, write);
    this.savesUnderWay++;
    return writing
      .then(
        () => {
          this.isSaveFailureShown = false;
          return true;
        },
        (error) => {
          this.saveFailed(error);
          return false;
        },
      )
      .finally(() => {
        this.savesUnderWay--;
      });
  }

  private saveFailed(error: unknown): void {
    // Already told, once, when the store would not open.
    if (this.storageFailure) return;
    const text = errorText(error);
    log(`Failed to save settings: ${text}`);
    if (this.isSaveFailureShown) return;
    this.isSaveFailureShown = true;
    const reason = isStorageFull(error) ? `${STORAGE_FULL}. Free some space on the device.` : text;
    notices.show({
      title: "Not saved",
      message: `This change will be lost when the app closes: ${reason}`,
      meaning: "error",
      durationMs: 5000,
    });
  }

  /** A browser may refuse the app its storage: the setup then works from memory for this run. */
  private cannotSave(error: unknown): void {
    const text = errorText(error) || "the storage gave no reason";
    this.storageFailure = text;
    log(`Failed to open saved settings: ${text}`);
    this.savesBeforeOpen.fail(error);
    notices.show({
      title: "Setup cannot be saved",
      message: `${text.replace(/[.\s]+$/, "")}. This setup works until the app closes.`,
      meaning: "error",
      durationMs: 8000,
    });
  }

  /** Another window saved: the link or the slots it wrote replace what this window shows. */
  private takeChangesFromElsewhere(keys: readonly string[]): void {
    const storage = this.storage;
    if (!storage) return;
    const change: ChangeElsewhere = { link: false, slots: false };
    try {
      if (keys.includes(StorageKeys.streamingUrl)) {
        this.streamingLink = storage.getStreamingUrl() ?? "";
        change.link = true;
      }
      if (SlotKeys.some((key) => keys.includes(key))) {
        this.slots = storage.getAudioSlots();
        change.slots = true;
      }
    } catch (error) {
      log(`Error loading saved data: ${errorText(error)}`);
    }
    if (change.link || change.slots) for (const listener of this.elsewhereListeners) listener(change);
  }

  /**
   * Deletes the stored copies that nothing names. It decides from the setup on disk, read afresh
   * (another window may have saved a newer one), and keeps besides what this window still uses:
   * its saves under way, its own slots and the engine's list from its last launch. A copy still
   * being made in any window is left alone.
   */
  async deleteUnusedAudioFiles(): Promise<void> {
    const storage = this.storage;
    if (!storage || this.loadFailed) return;
    const used = (paths: Iterable<string>) => [...new Set(paths)].filter((path) => path !== "");
    await this.deps.filePicker
      .deleteUnusedFiles(async () => {
        const underWayBefore = [...this.slotSaves.values()].flat();
        const saved = await storage.readAudioPathsFromDisk();
        const underWay = [...underWayBefore, ...[...this.slotSaves.values()].flat()];
        return {
          saved: used(saved),
          // This window's own slots too: a copy whose save failed still plays in this run.
          alsoKept: used([
            ...underWay,
            ...slotPaths(this.slots),
            ...slotPaths(this.deps.engine()?.slots ?? []),
          ]),
        };
      })
      .catch((error) => log(`Failed to delete unused audio files: ${errorText(error)}`));
  }
}
