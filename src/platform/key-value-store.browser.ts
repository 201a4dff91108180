import { registerPlugin } from "@capacitor/core";
import type { PreferencesPlugin } from "@capacitor/preferences";
import { PreferencesWeb } from "@capacitor/preferences/dist/esm/web";
import type { KeyValueStore, OpenedKeyValueStore } from "./key-value-store";

/**
 * Registered here with its web part in the main bundle: the plugin's own registration loads the
 * web part as a separate chunk, fetched only once the first read asks for it, which held up the
 * start-up by a second round trip before the stored setup could be read.
 */
const Preferences = registerPlugin<PreferencesPlugin>("Preferences", { web: () => new PreferencesWeb() });

export const DATABASE_NAME = "tonvale";
const VALUES = "values";
const META = "meta";
const MOVED_FROM_PREFERENCES = "movedFromPreferences";

/** Where the setup was kept before: read once, moved over, then removed. */
export interface EarlierStore {
  readAll(): Promise<Map<string, unknown>>;
  remove(keys: readonly string[]): Promise<void>;
}

/**
 * `@capacitor/preferences`: localStorage in a browser, SharedPreferences on Android. Neither
 * promises that a value is on disk when the call answers, so it is only read, to move a setup
 * kept there by an earlier version.
 */
export const preferencesStore: EarlierStore = {
  async readAll() {
    const values = new Map<string, unknown>();
    const { keys } = await Preferences.keys();
    // All asked together: on Android each read is a call to the host.
    const read = await Promise.all(keys.map((key) => Preferences.get({ key })));
    keys.forEach((key, index) => {
      const { value } = read[index];
      if (value !== null) values.set(key, decode(value));
    });
    return values;
  },
  async remove(keys) {
    await Promise.all(keys.map((key) => Preferences.remove({ key })));
  },
};

/**
 * The setup in IndexedDB, each write committed with strict durability: a write answers only once
 * it is on disk, so whatever the app has acknowledged survives the browser or the phone being
 * killed a moment later. The same holds in the Android app, whose WebView keeps IndexedDB in the
 * app's own storage. Every key is read into memory when opened.
 */
export class DurableKeyValueStore implements KeyValueStore {
  private opened?: Promise<OpenedKeyValueStore>;

  constructor(
    private readonly databases: () => IDBFactory = () => indexedDB,
    private readonly earlier: EarlierStore = preferencesStore,
  ) {}

  open(): Promise<OpenedKeyValueStore> {
    this.opened ??= this.loadAll();
    return this.opened;
  }

  private async loadAll(): Promise<OpenedKeyValueStore> {
    const db = await openDatabase(this.databases());
    const { values, moved } = await readAll(db);
    if (!moved) await this.moveEarlierSetup(db, values);
    const write = (key: string, value: unknown) => {
      // The in-memory copy changes at once; a failed write leaves it as written.
      values.set(key, value);
      return commit(db, [VALUES], (tx) => tx.objectStore(VALUES).put(value, key));
    };
    return {
      get: (key) => values.get(key),
      setString: (key, value) => write(key, value),
      setStringList: (key, value) => write(key, [...value]),
    };
  }

  /** Moves a setup kept by an earlier version over, in one commit with the mark that it was moved. */
  private async moveEarlierSetup(db: IDBDatabase, values: Map<string, unknown>): Promise<void> {
    const earlier = await this.earlier.readAll();
    // A value already here was written after the move began in an earlier start: it is the newer.
    const moving = [...earlier].filter(([key]) => !values.has(key));
    await commit(db, [VALUES, META], (tx) => {
      for (const [key, value] of moving) tx.objectStore(VALUES).put(value, key);
      tx.objectStore(META).put(true, MOVED_FROM_PREFERENCES);
    });
    for (const [key, value] of moving) values.set(key, value);
    // Only once the move is on disk; a kill before this leaves a copy that the mark makes unread.
    await this.earlier.remove([...earlier.keys()]).catch(() => {});
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DATABASE_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(VALUES);
    req.result.createObjectStore(META);
  };
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      // A newer version opened in another window must not wait on this one.
      req.result.onversionchange = () => req.result.close();
      resolve(req.result);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error("The settings database is held by an older window"));
  });
}

/** Every value, and whether an earlier version's setup was moved over, in one read. */
async function readAll(db: IDBDatabase): Promise<{ values: Map<string, unknown>; moved: boolean }> {
  // One transaction: each is a round trip, and the start-up waits for this read.
  const tx = db.transaction([VALUES, META], "readonly");
  const store = tx.objectStore(VALUES);
  const [keys, entries, moved] = await Promise.all([
    request(store.getAllKeys()),
    request(store.getAll()),
    request(tx.objectStore(META).get(MOVED_FROM_PREFERENCES)),
  ]);
  return { values: new Map(keys.map((key, index) => [String(key), entries[index]])), moved: moved === true };
}

/** Runs the changes in one transaction and answers once it is committed to disk. */
function commit(db: IDBDatabase, stores: string[], change: (tx: IDBTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(stores, "readwrite", { durability: "strict" });
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException("The write was aborted", "AbortError"));
    try {
      change(tx);
    } catch (error) {
      // A value that cannot be stored throws at once; the transaction is then dropped.
      tx.abort();
      reject(error);
    }
  });
}

/** A value written by something else than this app may not be JSON; it then reads as its raw text. */
function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}
