import { action, computed, makeObservable, observable, runInAction } from "mobx";
import { Controller } from "../../../../kit/controller";
import { navigation, notices } from "../../../../kit/kit";
import { errorText, log } from "../../../../kit/log";
import { TextFieldController } from "../../../../kit/text-field-controller";
import type { Platform } from "../../../../platform/platform";
import type { Unsubscribe } from "../../../../platform/subscription";
import {
  type AudioSlot,
  cutTitle,
  EMPTY_SLOT,
  isSlotIndex,
  SLOT_COUNT,
  slotLists,
  visibleTitle,
} from "../../../services/audio-slots";
import { displayText } from "../../../services/display-text";
import {
  type ChangeElsewhere,
  type LoadedSetup,
  type SetupEngine,
  SetupService,
} from "../../../services/setup-service";
import { isStorageFull, STORAGE_FULL } from "../../../services/storage-full";
import { needsHttps, refusals, showRefusal } from "../../player/controllers/stream-links";
import { PersistentStorage } from "./persistent-storage";
import { TypingPause } from "./typing-pause";

export { SLOT_COUNT, TITLE_MAX_LENGTH } from "../../../services/audio-slots";
export { MISSING_FILES_CHECK_MS } from "../../../services/setup-service";
export const BATTERY_OPTIMIZATION_SETTINGS = "android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS";

/** The engine as the setup screen knows it: what it is handed, and the launch. */
export interface SetupScreenEngine extends SetupEngine {
  launchedFromSetup(): void;
}

/**
 * The setup screen's controller: its fields, the picks, validation and the launch. The setup
 * itself, its saving and the clean-up of stored copies are the setup service's.
 */
export class HomeController extends Controller {
  readonly streamingLinkController = new TextFieldController();
  readonly titleControllers: readonly TextFieldController[] = Array.from(
    { length: SLOT_COUNT },
    () => new TextFieldController(),
  );
  readonly setup: SetupService;
  private readonly persistentStorage: PersistentStorage;
  private readonly disposers: Unsubscribe[] = [];
  private readonly typingPause: TypingPause;
  private picksUnderWay = 0;
  /** Each pick's number; a slot takes a pick's file only when no later pick into it has given one. */
  private lastPick = 0;
  private readonly slotPicks: SlotPicks[] = Array.from({ length: SLOT_COUNT }, () => ({
    applied: 0,
    copying: new Set<number>(),
  }));

  isLoading = false;
  /** Slot i's file is being copied into the device's storage. */
  copyingSlots: boolean[] = Array.from({ length: SLOT_COUNT }, () => false);
  /** The stored setup has been read (or could not be): until then the screen shows nothing. */
  isSetupRead = false;

  constructor(
    private readonly platform: Platform,
    private readonly engine: SetupScreenEngine,
  ) {
    super();
    this.setup = new SetupService({
      keyValueStore: platform.keyValueStore,
      filePicker: platform.filePicker,
      timers: platform.timers,
      engine: () => engine,
    });
    this.persistentStorage = new PersistentStorage(platform.storagePersistence);
    this.typingPause = new TypingPause(platform.timers);
    makeObservable<HomeController, "showCopying">(this, {
      streamingLink: computed,
      audioFiles: computed,
      audioPaths: computed,
      audioTitles: computed,
      isLoading: observable,
      copyingSlots: observable,
      isSetupRead: observable,
      showCopying: action,
    });
  }

  get streamingLink(): string {
    return this.setup.streamingLink;
  }

  // The slots as the three lists that callers of this controller know; the controller itself reads the slots.
  get audioFiles(): string[] {
    return slotLists(this.setup.slots).files;
  }

  get audioPaths(): string[] {
    return slotLists(this.setup.slots).paths;
  }

  get audioTitles(): string[] {
    return slotLists(this.setup.slots).titles;
  }

  override onInit(): void {
    super.onInit();
    this.disposers.push(this.persistentStorage.watchInstall());
    this.disposers.push(this.setup.onChangedElsewhere((change) => this.showChangeElsewhere(change)));
    this._initializeStorage().catch((error) => log(`Failed to open saved settings: ${errorText(error)}`));
  }

  override onClose(): void {
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
    this.typingPause.close();
    this.setup.close();
    this.streamingLinkController.dispose();
    for (const controller of this.titleControllers) controller.dispose();
  }

  async _initializeStorage(): Promise<void> {
    try {
      let shown = false;
      const show = (read: Omit<LoadedSetup, "missing">) => {
        shown = true;
        if (read.linkLoaded && this.setup.streamingLink) {
          this.streamingLinkController.text = this.setup.streamingLink;
        }
        this.showTitles();
        if (read.hasSavedSetup) this.openPlayer();
      };
      // The player opens on the saved setup as soon as it is read, before the file system's answer
      // on the stored files: a slot whose file is gone is cleared on the player, with its notice.
      const loaded = await this.setup.open(show);
      if (!shown) show(loaded);
      if (loaded.missing.length > 0) {
        notices.show({
          title: "Audio file missing",
          message: `Pick ${loaded.missing.map((name) => `"${name}"`).join(", ")} again`,
          meaning: "warning",
          durationMs: 5000,
        });
      }
    } finally {
      // In the same step as the push, so the screen goes from black to the player at once.
      runInAction(() => {
        this.isSetupRead = true;
      });
    }
  }

  /** The title fields show the slots' titles; a field whose text shows the same is left alone. */
  private showTitles(): void {
    for (let i = 0; i < SLOT_COUNT && i < this.setup.slots.length; i++) this.showTitle(i);
  }

  private showTitle(index: number): void {
    const field = this.titleControllers[index];
    const title = this.setup.slots[index]?.title ?? "";
    if (visibleTitle(field.text) !== title) field.text = title;
  }

  /**
   * Another window saved the setup: this one shows it, so the operator never edits an old copy. A
   * field being typed in keeps its operator's text until the typing pauses.
   */
  private showChangeElsewhere(change: ChangeElsewhere): void {
    if (change.link) {
      const field = this.streamingLinkController;
      this.typingPause.whenPaused(field, () => {
        field.text = this.setup.streamingLink;
      });
    }
    if (change.slots) {
      this.titleControllers.forEach((field, index) => {
        this.typingPause.whenPaused(field, () => this.showTitle(index));
      });
    }
  }

  /** A pick, a save or the operator's typing is under way: a reload now would cut it off. */
  get isEditing(): boolean {
    return this.picksUnderWay > 0 || this.typingPause.isTyping || this.setup.isSaving;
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

  hasAudioFile(index: number): boolean {
    return this.slot(index).file !== "";
  }

  getAudioDisplayName(index: number): string {
    return this.slot(index).file;
  }

  /** Slot `index` as the setup holds it; an index with no slot is an empty one. */
  private slot(index: number): AudioSlot {
    return (isSlotIndex(index) && this.setup.slots[index]) || EMPTY_SLOT;
  }

  /** The operator is about to type in `field`: another window's change waits for a pause. */
  startTyping(field: TextFieldController): void {
    this.typingPause.typed(field);
  }

  /** The field keeps what was typed; a title with nothing visible is saved as no title. */
  updateAudioTitle(index: number, title: string): void {
    if (!isSlotIndex(index)) return;
    title = cutTitle(title);
    const field = this.titleControllers[index];
    if (field.text !== title) field.text = title;
    this.typingPause.typed(field);
    void this.setup.changeSlot(index, (slot) => ({ ...slot, title: visibleTitle(title) }));
  }

  /** One transaction: the slot's name, path and title go together, or the slot stays as it was on disk. */
  removeAudioFile(index: number): void {
    if (!isSlotIndex(index)) return;
    this.titleControllers[index].text = "";
    void this.setup.removeSlot(index).then(() => this.setup.deleteUnusedAudioFiles());
  }

  async pickAudioFile(index: number): Promise<void> {
    if (!isSlotIndex(index)) return;
    const pick = ++this.lastPick;
    const slot = this.slotPicks[index];
    this.picksUnderWay++;
    runInAction(() => {
      this.isLoading = true;
    });
    try {
      const picking = this.platform.filePicker.pickAudioFile({
        onCopying: () => {
          slot.copying.add(pick);
          this.showCopying(index);
        },
      });
      this.persistentStorage.askOnce();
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
      const name = file.name;
      const path = file.path;
      // "Success" only once the setup that names the copy is on disk, so a kill after it loses nothing.
      const saved = await this.setup.changeSlot(index, (entry) => ({ ...entry, file: name, path }));
      void this.setup.deleteUnusedAudioFiles();
      if (!saved) return;
      notices.show({
        title: "Success",
        message: `Audio file selected: ${displayText(file.name)}`,
        meaning: "success",
        durationMs: 2000,
      });
    } catch (error) {
      const text = errorText(error);
      log(text ? `Failed to pick audio file: ${text}` : "Failed to pick audio file:");
      // Nothing of the copy is kept when the disk is full: the operator only needs what to do.
      const reason = isStorageFull(error)
        ? `${STORAGE_FULL}. Free some space on the device, or pick a smaller file.`
        : text;
      const message = reason ? `Failed to pick audio file: ${reason}` : "Failed to pick audio file:";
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
      runInAction(() => {
        this.isLoading = this.picksUnderWay > 0;
      });
      void this.persistentStorage.tellIfRefused();
    }
  }

  private discardCopy(path: string): void {
    this.platform.filePicker
      .discardFile(path)
      .catch((error) => log(`Failed to delete unused audio files: ${errorText(error)}`));
  }

  updateStreamingLink(link: string): void {
    this.typingPause.typed(this.streamingLinkController);
    void this.setup.setStreamingLink(link);
  }

  launchPlayer(): void {
    const draft = this.streamingLinkController.text;
    const link = draft.trim();
    const valid = link !== "" || this.setup.slots.some((slot) => slot.path !== "");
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
    this.engine.launchedFromSetup();
    // The field is the operator's draft until the launch sets it: what plays is what is saved, even
    // while another window's link waits for the typing here to pause.
    if (draft !== this.setup.streamingLink) void this.setup.setStreamingLink(draft);
    this.setup.handToEngine("trimmed");
    void this.setup.deleteUnusedAudioFiles();
    this.openPlayer();
  }

  /** The setup screen's notices, shown or waiting, would otherwise lie over the player's logo. */
  private openPlayer(): void {
    notices.clear();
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
}

interface SlotPicks {
  /** The pick whose file the slot holds (0: none of this run). */
  applied: number;
  /** Picks into the slot whose copy is being made. */
  copying: Set<number>;
}
