import { DurableKeyValueStore } from "./key-value-store.browser";

let store: DurableKeyValueStore | undefined;

/**
 * The page's one setup store. The page's first script opens it while the app's bundle is still
 * being fetched and parsed, and the app's ports are given the same store, so the start finds the
 * saved setup read, or its read under way.
 */
export function pageKeyValueStore(): DurableKeyValueStore {
  store ??= new DurableKeyValueStore();
  return store;
}
