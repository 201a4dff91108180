import type { Unsubscribe } from "./subscription";

/**
 * Whether the browser keeps the app's storage (the setup and the picked files' copies) when the
 * device runs low on space. Chromium grants this to an installed app.
 */
export interface StoragePersistence {
  /** False in the Android app: its WebView keeps the storage in the app's own data, with nothing to ask. */
  readonly canBeEvicted: boolean;
  /** Asks for persistent storage; answers whether the storage is now kept. */
  persist(): Promise<boolean>;
  /** The app runs installed, in its own window. */
  isInstalled(): boolean;
  /** Called when the operator installs the app from this window. */
  onInstalled(listener: () => void): Unsubscribe;
}

/** In the Android app: nothing to ask, nothing to tell. */
export const appOwnedStorage: StoragePersistence = {
  canBeEvicted: false,
  persist: async () => true,
  isInstalled: () => true,
  onInstalled: () => () => {},
};
