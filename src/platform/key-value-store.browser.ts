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
  // All asked together: on Android each read is a call to the host.
  const read = await Promise.all(keys.map((key) => Preferences.get({ key })));
  keys.forEach((key, index) => {
    const { value } = read[index];
    if (value !== null) values.set(key, decode(value));
  });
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
