import type { StoragePersistence } from "./storage-persistence";

export const browserStoragePersistence: StoragePersistence = {
  canBeEvicted: true,
  persist: async () => (await navigator.storage?.persist?.()) === true,
  isInstalled: () =>
    ["standalone", "fullscreen", "minimal-ui"].some(
      (mode) => window.matchMedia?.(`(display-mode: ${mode})`).matches === true,
    ),
  onInstalled(listener) {
    window.addEventListener("appinstalled", listener);
    return () => window.removeEventListener("appinstalled", listener);
  },
};
