import type { Unsubscribe } from "./subscription";

/** What the store keeps under a key. */
export type StoredValue = string | readonly string[];

/** The opened store: synchronous reads from an in-memory copy, asynchronous writes. */
export interface OpenedKeyValueStore {
  /** The value under key as stored (any JSON value), or undefined when the key is missing. */
  get(key: string): unknown;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Writes every entry in one transaction: all of them reach the disk, or none does. */
  setValues(entries: Readonly<Record<string, StoredValue>>): Promise<void>;
  /**
   * Reads `keys` from the disk and writes what `change` makes of them, in one transaction: a
   * write of another window lands wholly before or after it, never between the read and the
   * write. Answers the values written. Until then the in-memory copy holds `change` applied to it.
   */
  updateValues(
    keys: readonly string[],
    change: (current: ReadonlyMap<string, unknown>) => Readonly<Record<string, StoredValue>>,
  ): Promise<Readonly<Record<string, StoredValue>>>;
  /** The values as the disk holds them now, which another window may have written. */
  readFromDisk(keys: readonly string[]): Promise<Map<string, unknown>>;
  /**
   * Called with the keys that another window of the app has written, once the in-memory copy
   * holds their new values. A key this window is itself writing keeps this window's value.
   */
  onChangedElsewhere(listener: (keys: readonly string[]) => void): Unsubscribe;
}

export interface KeyValueStore {
  /** Opens the shared store, reading every key into memory. */
  open(): Promise<OpenedKeyValueStore>;
}
