import type { OpenedKeyValueStore } from "../../platform/key-value-store";
import { type AudioSlot, slotLists, slotsFromLists } from "./audio-slots";

/** The persisted format of the operator's setup: four keys. */
export const StorageKeys = {
  streamingUrl: "streaming_url",
  audioFiles: "audio_files",
  audioPaths: "audio_paths",
  audioTitles: "audio_titles",
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** The keys of the three slot lists: a slot is stored as entry i of each. */
export const SlotKeys = [StorageKeys.audioFiles, StorageKeys.audioPaths, StorageKeys.audioTitles] as const;
type SlotKey = (typeof SlotKeys)[number];

/** A typed layer over the key-value store; the one place where the persisted format is fixed. */
export class StorageService {
  constructor(readonly prefs: OpenedKeyValueStore) {}

  /** The link exactly as typed, or undefined when none was ever saved. */
  getStreamingUrl(): string | undefined {
    const value = this.prefs.get(StorageKeys.streamingUrl);
    if (value === undefined) return undefined;
    if (typeof value !== "string") throw wrongType(StorageKeys.streamingUrl, "a string", value);
    return value;
  }

  getAudioFiles(): string[] {
    return this.getList(StorageKeys.audioFiles);
  }

  getAudioPaths(): string[] {
    return this.getList(StorageKeys.audioPaths);
  }

  getAudioTitles(): string[] {
    return this.getList(StorageKeys.audioTitles);
  }

  saveStreamingUrl(url: string): Promise<void> {
    return this.prefs.setString(StorageKeys.streamingUrl, url);
  }

  saveAudioFiles(list: readonly string[]): Promise<void> {
    return this.prefs.setStringList(StorageKeys.audioFiles, [...list]);
  }

  saveAudioPaths(list: readonly string[]): Promise<void> {
    return this.prefs.setStringList(StorageKeys.audioPaths, [...list]);
  }

  saveAudioTitles(list: readonly string[]): Promise<void> {
    return this.prefs.setStringList(StorageKeys.audioTitles, [...list]);
  }

  /** The slots as stored; lists that an earlier version kept at different lengths read as empty entries. */
  getAudioSlots(): AudioSlot[] {
    return slotsOf((key) => this.prefs.get(key));
  }

  /** A name list with entries, empty ones too, is a saved setup; titles alone (kept by an earlier version) are not. */
  hasSavedAudioSlots(): boolean {
    return this.getAudioFiles().length > 0;
  }

  /**
   * The slots in one transaction of the three lists: a slot's name, path and title reach the
   * disk together or not at all.
   */
  saveAudioSlots(slots: readonly AudioSlot[]): Promise<void> {
    return this.prefs.setValues(storedSlots(slots));
  }

  /**
   * The slots read from the disk and written again as `change` makes them, in one transaction,
   * so a change of another window's between the two cannot be lost. Answers the slots written.
   */
  async updateAudioSlots(
    change: (slots: readonly AudioSlot[]) => readonly AudioSlot[],
  ): Promise<AudioSlot[]> {
    const written = await this.prefs.updateValues(SlotKeys, (current) =>
      storedSlots(change(slotsOf((key) => current.get(key)))),
    );
    return slotsOf((key) => written[key]);
  }

  /** The slot paths as the disk holds them now, whichever window wrote them. */
  async readAudioPathsFromDisk(): Promise<string[]> {
    const value = (await this.prefs.readFromDisk([StorageKeys.audioPaths])).get(StorageKeys.audioPaths);
    return listOrThrow(StorageKeys.audioPaths, value);
  }

  /** A new list each call, so the caller may change it freely. */
  private getList(key: StorageKey): string[] {
    return listOrThrow(key, this.prefs.get(key));
  }
}

/** The slots of the three lists under their keys, each checked to be a list of strings. */
function slotsOf(read: (key: SlotKey) => unknown): AudioSlot[] {
  const [files, paths, titles] = SlotKeys.map((key) => listOrThrow(key, read(key)));
  return slotsFromLists(files, paths, titles);
}

/** The slots as the three lists are stored, each as long as the slots. */
function storedSlots(slots: readonly AudioSlot[]): Record<SlotKey, string[]> {
  const { files, paths, titles } = slotLists(slots);
  return {
    [StorageKeys.audioFiles]: files,
    [StorageKeys.audioPaths]: paths,
    [StorageKeys.audioTitles]: titles,
  };
}

function listOrThrow(key: StorageKey, value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) {
    throw wrongType(key, "a list of strings", value);
  }
  return [...value];
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  const found = Array.isArray(value) ? "a list with other entries" : value === null ? "null" : typeof value;
  return new TypeError(`"${key}" holds ${found}, not ${expected}`);
}

type Save = (storage: StorageService) => Promise<void>;
type HeldSave = { save: Save; written: Promise<void>; resolve: () => void; reject: (error: unknown) => void };

/**
 * Saves asked for before the store is open: the latest one per kind is kept and written once the
 * store opens, and those kinds are not overwritten by what the store held. A save replaced by a
 * later one of its kind ends when that later one is written. When the store cannot open, each
 * fails with the store's reason.
 */
export class SavesBeforeOpen<Kind extends string = StorageKey> {
  private readonly pending = new Map<Kind, HeldSave>();

  hold(kind: Kind, save: Save): Promise<void> {
    const held = this.pending.get(kind);
    if (held) {
      held.save = save;
      return held.written;
    }
    let resolve = () => {};
    let reject: (error: unknown) => void = () => {};
    const written = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.pending.set(kind, { save, written, resolve, reject });
    return written;
  }

  isHeld(kind: Kind): boolean {
    return this.pending.has(kind);
  }

  /** Writes the held saves in the order they were first asked for; each is started, not awaited. */
  flush(storage: StorageService): void {
    const saves = [...this.pending.values()];
    this.pending.clear();
    for (const held of saves) held.save(storage).then(held.resolve, held.reject);
  }

  /** The store will not open: every held save ends with its reason. */
  fail(reason: unknown): void {
    const saves = [...this.pending.values()];
    this.pending.clear();
    for (const held of saves) held.reject(reason);
  }
}
