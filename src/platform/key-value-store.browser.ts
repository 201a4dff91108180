import { registerPlugin } from "@capacitor/core";
import type { PreferencesPlugin } from "@capacitor/preferences";
import { PreferencesWeb } from "@capacitor/preferences/dist/esm/web";
import type { KeyValueStore, OpenedKeyValueStore, StoredValue } from "./key-value-store";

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

/** The part of `BroadcastChannel` the store uses, so a test can join two stores by hand. */
export interface ChangeChannel {
  postMessage(message: ChangedKeys): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}
interface ChangedKeys {
  changed: string[];
}

export const CHANGE_CHANNEL_NAME = "tonvale-setup";

function broadcastChannel(): ChangeChannel | undefined {
  return typeof BroadcastChannel === "function"
    ? (new BroadcastChannel(CHANGE_CHANNEL_NAME) as unknown as ChangeChannel)
    : undefined;
}

/**
 * The setup in IndexedDB, each write committed with strict durability: a write answers only once
 * it is on disk, so whatever the app has acknowledged survives the browser or the phone being
 * killed a moment later. The same holds in the Android app, whose WebView keeps IndexedDB in the
 * app's own storage. Every key is read into memory when opened; what another window writes is
 * told over a broadcast channel and read again from the disk.
 */
export class DurableKeyValueStore implements KeyValueStore {
  private opened?: Promise<OpenedKeyValueStore>;

  constructor(
    private readonly databases: () => IDBFactory = () => indexedDB,
    private readonly earlier: EarlierStore = preferencesStore,
    private readonly changeChannel: () => ChangeChannel | undefined = broadcastChannel,
  ) {}

  open(): Promise<OpenedKeyValueStore> {
    this.opened ??= this.loadAll();
    return this.opened;
  }

  private async loadAll(): Promise<OpenedKeyValueStore> {
    const db = await openDatabase(this.databases());
    const { values, moved } = await readAll(db);
    if (!moved) await this.moveEarlierSetup(db, values);
    const channel = this.changeChannel();
    const listeners = new Set<(keys: readonly string[]) => void>();
    // Keys with a write of this window under way: what another window wrote before it is older.
    const writing = new Map<string, number>();
    /** Runs one write of `keys`: the in-memory copy changes at once, and a failure leaves it so. */
    const writingKeys = async <T>(keys: readonly string[], run: () => Promise<T>): Promise<T> => {
      for (const key of keys) writing.set(key, (writing.get(key) ?? 0) + 1);
      try {
        const result = await run();
        channel?.postMessage({ changed: [...keys] });
        return result;
      } finally {
        for (const key of keys) {
          const left = (writing.get(key) ?? 1) - 1;
          if (left > 0) writing.set(key, left);
          else writing.delete(key);
        }
      }
    };
    const write = (entries: [string, unknown][]) => {
      for (const [key, value] of entries) values.set(key, value);
      return writingKeys(
        entries.map(([key]) => key),
        () =>
          commit(db, [VALUES], (tx) => {
            for (const [key, value] of entries) tx.objectStore(VALUES).put(value, key);
          }),
      );
    };
    const update = (
      keys: readonly string[],
      change: (current: ReadonlyMap<string, unknown>) => Readonly<Record<string, StoredValue>>,
    ) => {
      const keep = (entries: Readonly<Record<string, StoredValue>>) => {
        for (const [key, value] of Object.entries(entries)) values.set(key, copyOf(value));
      };
      try {
        keep(change(new Map(keys.map((key) => [key, values.get(key)]))));
      } catch {
        // What the disk holds decides; the in-memory copy follows it once written.
      }
      return writingKeys(keys, async () => {
        const written = await readThenWrite(db, keys, change);
        keep(written);
        return written;
      });
    };
    const readFromDisk = (keys: readonly string[]) => readKeys(db, keys);
    if (channel) {
      channel.onmessage = (event) => {
        const changed = (event.data as Partial<ChangedKeys> | null)?.changed;
        if (!Array.isArray(changed)) return;
        const keys = changed.filter((key): key is string => typeof key === "string");
        void readFromDisk(keys).then(
          (onDisk) => {
            const taken = keys.filter((key) => !writing.has(key));
            for (const key of taken) {
              if (onDisk.has(key)) values.set(key, onDisk.get(key));
              else values.delete(key);
            }
            if (taken.length > 0) for (const listener of listeners) listener(taken);
          },
          () => {},
        );
      };
    }
    return {
      get: (key) => values.get(key),
      setString: (key, value) => write([[key, value]]),
      setStringList: (key, value) => write([[key, [...value]]]),
      updateValues: update,
      setValues: (entries: Readonly<Record<string, StoredValue>>) =>
        write(
          Object.entries(entries).map(([key, value]) => [
            key,
            typeof value === "string" ? value : [...value],
          ]),
        ),
      readFromDisk,
      onChangedElsewhere: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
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

function copyOf(value: StoredValue): StoredValue {
  return typeof value === "string" ? value : [...value];
}

/** Reads the keys and writes what `change` makes of them, in one strict transaction. */
function readThenWrite(
  db: IDBDatabase,
  keys: readonly string[],
  change: (current: ReadonlyMap<string, unknown>) => Readonly<Record<string, StoredValue>>,
): Promise<Readonly<Record<string, StoredValue>>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([VALUES], "readwrite", { durability: "strict" });
    const store = tx.objectStore(VALUES);
    const current = new Map<string, unknown>();
    let written: Readonly<Record<string, StoredValue>> = {};
    let left = keys.length;
    const writeChange = () => {
      try {
        written = change(current);
        for (const [key, value] of Object.entries(written)) store.put(copyOf(value), key);
      } catch (error) {
        tx.abort();
        reject(error);
      }
    };
    tx.oncomplete = () => resolve(written);
    tx.onabort = () => reject(tx.error ?? new DOMException("The write was aborted", "AbortError"));
    if (left === 0) writeChange();
    for (const key of keys) {
      const read = store.get(key);
      read.onsuccess = () => {
        if (read.result !== undefined) current.set(key, read.result);
        if (--left === 0) writeChange();
      };
    }
  });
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

async function readKeys(db: IDBDatabase, keys: readonly string[]): Promise<Map<string, unknown>> {
  const store = db.transaction(VALUES, "readonly").objectStore(VALUES);
  const read = await Promise.all(keys.map((key) => request(store.get(key))));
  const values = new Map<string, unknown>();
  keys.forEach((key, index) => {
    if (read[index] !== undefined) values.set(key, read[index]);
  });
  return values;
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
