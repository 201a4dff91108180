/** The opened store: synchronous reads from an in-memory copy, asynchronous writes. */
export interface OpenedKeyValueStore {
  /** The value under key as stored (any JSON value), or undefined when the key is missing. */
  get(key: string): unknown;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

export interface KeyValueStore {
  /** Opens the shared store, reading every key into memory. */
  open(): Promise<OpenedKeyValueStore>;
}
