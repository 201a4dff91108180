import { Preferences } from "@capacitor/preferences";
import type { KeyValueStore, OpenedKeyValueStore } from "./key-value-store";

/**
 * `@capacitor/preferences` (localStorage in a browser, SharedPreferences on Android), every value
 * JSON-encoded so that a string stays a string and a list a list.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  private opened?: Promise<OpenedKeyValueStore>;

  open(): Promise<OpenedKeyValueStore> {
    this.opened ??= loadAll();
    return this.opened;
  }
}

async function loadAll(): Promise<OpenedKeyValueStore> {
  const values = new Map<string, unknown>();
  const { keys } = await Preferences.keys();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) values.set(key, decode(value));
  }
  const write = async (key: string, value: unknown) => {
    // The in-memory copy changes at once; a failed device write leaves it as written.
    values.set(key, value);
    await Preferences.set({ key, value: JSON.stringify(value) });
  };
  return {
    get: (key) => values.get(key),
    setString: (key, value) => write(key, value),
    setStringList: (key, value) => write(key, [...value]),
  };
}

/** A value written by something else than this store may not be JSON; it then reads as its raw text. */
function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}
