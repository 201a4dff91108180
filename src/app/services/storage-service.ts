import type { OpenedKeyValueStore } from "../../platform/key-value-store";

/** The persisted format of the operator's setup: four keys. */
export const StorageKeys = {
  streamingUrl: "streaming_url",
  audioFiles: "audio_files",
  audioPaths: "audio_paths",
  audioTitles: "audio_titles",
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** The three slot lists as the store keeps them. */
export interface SlotLists {
  files: readonly string[];
  paths: readonly string[];
  titles: readonly string[];
}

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

  /**
   * The three slot lists in one transaction: a slot's name, path and title reach the disk
   * together or not at all.
   */
  saveAudioSlots(lists: SlotLists) {
    return this.prefs.setValues({
      [StorageKeys.audioFiles]: [...lists.files],
      [StorageKeys.audioPaths]: [...lists.paths],
      [StorageKeys.audioTitles]: [...lists.titles],
    });
  }

  /**
   * The three slot lists read from the disk and written again as `change` makes them, in one
   * transaction, so a change of another window's between the two cannot be lost. Answers the
   * lists written.
   */
  async updateAudioSlots(change: (lists: SlotLists) => SlotLists): Promise<SlotLists> {
    const keys = [StorageKeys.audioFiles, StorageKeys.audioPaths, StorageKeys.audioTitles] as const;
    const written = await this.prefs.updateValues(keys, (current) => {
      const [files, paths, titles] = keys.map((key) => listOrThrow(key, current.get(key)));
      const next = change({ files, paths, titles });
      return {
        [StorageKeys.audioFiles]: [...next.files],
        [StorageKeys.audioPaths]: [...next.paths],
        [StorageKeys.audioTitles]: [...next.titles],
      };
    });
    return {
      files: listOrThrow(StorageKeys.audioFiles, written[StorageKeys.audioFiles]),
      paths: listOrThrow(StorageKeys.audioPaths, written[StorageKeys.audioPaths]),
      titles: listOrThrow(StorageKeys.audioTitles, written[StorageKeys.audioTitles]),
    };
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
