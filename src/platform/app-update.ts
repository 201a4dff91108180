import type { Unsubscribe } from "./subscription";

/** A newer deployment of the app, as its host's service worker finds it. */
export interface AppUpdate {
  /** A newer version is installed and waits for this version's windows to let it in. */
  isWaiting(): Promise<boolean>;
  /** Told each time a newer version has been installed and waits. */
  onWaiting(listener: () => void): Unsubscribe;
  /** Asks the host whether a newer version is deployed. */
  check(): Promise<void>;
  /**
   * Lets the waiting version in and reloads this page on it. Answers whether it does: false when
   * none waits, or when it has not taken over in time (it then starts at the next start).
   */
  apply(): Promise<boolean>;
}

/** Where the app ships inside its installer (the Android app), a new version comes with a new install. */
export const noAppUpdate: AppUpdate = {
  isWaiting: async () => false,
  onWaiting: () => () => {},
  check: async () => {},
  apply: async () => false,
};
