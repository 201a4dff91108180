import type { Page } from "playwright-core";

export type StoredSetup = Record<"streaming_url" | "audio_files" | "audio_paths" | "audio_titles", unknown>;

/** The setup as the app keeps it on disk (its IndexedDB), each key null when missing. */
export function readStoredSetup(page: Page): Promise<StoredSetup> {
  return page.evaluate(
    () =>
      new Promise<StoredSetup>((resolve, reject) => {
        const keys = ["streaming_url", "audio_files", "audio_paths", "audio_titles"] as const;
        const empty = Object.fromEntries(keys.map((key) => [key, null])) as StoredSetup;
        const open = indexedDB.open("tonvale");
        // Not there yet: it must not be made here without the app's stores, so it is not made at all.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(empty);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction("values", "readonly").objectStore("values");
          const setup = { ...empty };
          let left = keys.length;
          for (const key of keys) {
            const read = store.get(key);
            read.onsuccess = () => {
              setup[key] = read.result ?? null;
              if (--left === 0) {
                db.close();
                resolve(setup);
              }
            };
            read.onerror = () => reject(read.error);
          }
        };
      }),
  );
}

export async function readStoredPaths(page: Page): Promise<string[]> {
  return ((await readStoredSetup(page)).audio_paths as string[] | null) ?? [];
}

/** Waits until the stored setup meets `done`, asking every 100 ms. */
export async function waitForStoredSetup(
  page: Page,
  done: (setup: StoredSetup) => boolean,
  timeoutMs = 30_000,
): Promise<StoredSetup> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const setup = await readStoredSetup(page);
    if (done(setup)) return setup;
    if (Date.now() > deadline) throw new Error(`The stored setup never came right: ${JSON.stringify(setup)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
