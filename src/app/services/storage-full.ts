/**
 * The browser's answer when the device, or the room it gives the app, is full. Its own words
 * ("would cause the application to exceed its storage quota") tell an operator nothing to do.
 */
export function isStorageFull(error: unknown): boolean {
  // A DOMException, which is not an Error in every realm.
  return (
    typeof error === "object" && error !== null && (error as { name?: unknown }).name === "QuotaExceededError"
  );
}

export const STORAGE_FULL = "the device's storage is full";
