import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred, flushPromises } from "../testing/deferred";
import {
  deleteUnusedAudioFiles,
  discardAudioFile,
  keepPlayedAudioFiles,
  storeAudioFile,
} from "./stored-audio-files";

/** The part of the Origin Private File System the stored files use, in memory; writes can be held. */
class MemoryFolder {
  readonly files = new Map<string, Blob>();
  holdWrites = false;
  readonly heldWrites: (() => void)[] = [];
  /** Entries a writer holds open, as Chromium holds a copy's swap file while it writes. */
  readonly locked = new Set<string>();

  async getDirectoryHandle(): Promise<MemoryFolder> {
    return this;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException("no such file", "NotFoundError");
      this.files.set(name, new Blob());
    }
    return {
      getFile: async () => this.files.get(name),
      createWritable: async () => ({
        write: async (data: ArrayBuffer) => {
          const swap = `${name}.crswap`;
          this.files.set(swap, new Blob());
          this.locked.add(swap);
          if (this.holdWrites) {
            const held = deferred<void>();
            this.heldWrites.push(() => held.resolve());
            await held.promise;
          }
          this.locked.delete(swap);
          this.files.delete(swap);
          this.files.set(name, new Blob([this.files.get(name) ?? new Blob(), data]));
        },
        close: async () => {},
        abort: async () => {},
      }),
    };
  }

  async *keys(): AsyncIterable<string> {
    yield* [...this.files.keys()];
  }

  async removeEntry(name: string): Promise<void> {
    if (this.locked.has(name)) throw new DOMException("held by a writer", "NoModificationAllowedError");
    if (!this.files.delete(name)) throw new DOMException("no such file", "NotFoundError");
  }
}

let folder: MemoryFolder;
const original = Object.getOwnPropertyDescriptor(navigator, "storage");

beforeEach(() => {
  folder = new MemoryFolder();
  Object.defineProperty(navigator, "storage", {
    configurable: true,
    value: { getDirectory: async () => folder },
  });
});

afterEach(() => {
  if (original) Object.defineProperty(navigator, "storage", original);
  else Reflect.deleteProperty(navigator, "storage");
});

const audio = (name: string) => new File(["RIFF"], name, { type: "audio/wav" });
const stored = () => [...folder.files.keys()].map((name) => `opfs:/audio/${name}`);

describe("the clean-up of stored copies", () => {
  it("deletes a copy that nothing uses any more, and keeps those in use", async () => {
    const first = await storeAudioFile(audio("one.wav"));
    const second = await storeAudioFile(audio("two.wav"));
    await deleteUnusedAudioFiles([first, second]);
    await deleteUnusedAudioFiles([second]);
    expect(stored()).toEqual([second]);
  });

  it("leaves alone a copy that another pick is still writing, or has written but not yet named in use", async () => {
    const first = await storeAudioFile(audio("one.wav"));
    folder.holdWrites = true;
    const copying = storeAudioFile(audio("two.wav"));
    await flushPromises();

    // The first pick's clean-up runs while the second copy is being written...
    await deleteUnusedAudioFiles([first]);
    for (const release of folder.heldWrites) release();
    const second = await copying;
    // ...and once more after it is written, before the setup has taken it in.
    await deleteUnusedAudioFiles([first]);
    expect(stored().sort()).toEqual([first, second].sort());

    // Named in use once, the copy is an ordinary one: dropped, it is deleted.
    await deleteUnusedAudioFiles([first, second]);
    await deleteUnusedAudioFiles([first]);
    expect(stored()).toEqual([first]);
  });

  it("an older clean-up still under way never deletes a copy that a newer one has claimed", async () => {
    const first = await storeAudioFile(audio("one.wav"));
    const second = await storeAudioFile(audio("two.wav"));
    // Both start at once: the older does not name the second copy, the newer claims it.
    await Promise.all([deleteUnusedAudioFiles([first]), deleteUnusedAudioFiles([first, second])]);
    expect(stored().sort()).toEqual([first, second].sort());
  });

  it("never touches the swap file of a copy being made", async () => {
    const first = await storeAudioFile(audio("one.wav"));
    folder.holdWrites = true;
    const copying = storeAudioFile(audio("two.wav"));
    await flushPromises();
    expect(stored().some((path) => path.endsWith(".crswap"))).toBe(true);

    await expect(deleteUnusedAudioFiles([first])).resolves.toBeUndefined();
    for (const release of folder.heldWrites) release();
    const second = await copying;
    expect(stored().sort()).toEqual([first, second].sort());
  });

  it("removes what a kill cut off: an empty target and its swap file", async () => {
    const kept = await storeAudioFile(audio("one.wav"));
    folder.files.set("0b1e-cut.wav", new Blob());
    folder.files.set("0b1e-cut.wav.crswap", new Blob(["half"]));
    await deleteUnusedAudioFiles([kept]);
    expect(stored()).toEqual([kept]);
  });

  it("goes on past an entry it cannot delete, and then reports it", async () => {
    const kept = await storeAudioFile(audio("one.wav"));
    folder.files.set("a-held.wav", new Blob());
    folder.locked.add("a-held.wav");
    folder.files.set("b-unused.wav", new Blob());
    await expect(deleteUnusedAudioFiles([kept])).rejects.toThrow("held by a writer");
    expect(stored().sort()).toEqual([kept, "opfs:/audio/a-held.wav"].sort());
  });

  it("discards the copy of a pick that lost to a later one, with no clean-up to name it", async () => {
    const lost = await storeAudioFile(audio("one.wav"));
    const won = await storeAudioFile(audio("two.wav"));
    await discardAudioFile(lost);
    await discardAudioFile("not/a/stored/path");
    expect(stored()).toEqual([won]);
  });
});

describe("copies that other windows hold", () => {
  /** Web Locks as the browser shares them between windows: these names are held elsewhere. */
  function locksHeldElsewhere(names: string[]) {
    const requested: string[] = [];
    Object.defineProperty(navigator, "locks", {
      configurable: true,
      value: {
        request: (name: string) => {
          requested.push(name);
          return new Promise(() => {});
        },
        query: async () => ({ held: names.map((name) => ({ name, mode: "shared" })), pending: [] }),
      },
    });
    return requested;
  }
  afterEach(() => Reflect.deleteProperty(navigator, "locks"));

  it("leaves alone a copy another window is making or plays from; what no window holds goes", async () => {
    const made = await storeAudioFile(audio("made.wav"));
    const played = await storeAudioFile(audio("played.wav"));
    const unused = await storeAudioFile(audio("unused.wav"));
    await deleteUnusedAudioFiles([made, played, unused]);
    const name = (path: string) => path.replace("opfs:/audio/", "");
    locksHeldElsewhere([`tonvale-copy-being-made:${name(made)}`, `tonvale-copy-playing:${name(played)}`]);
    await deleteUnusedAudioFiles([]);
    expect(stored().sort()).toEqual([made, played].sort());
  });

  it("holds a lock on each copy this window's player plays from, for every window to see", async () => {
    const requested = locksHeldElsewhere([]);
    keepPlayedAudioFiles(["opfs:/audio/a.mp3", "", "content://elsewhere"]);
    keepPlayedAudioFiles(["opfs:/audio/a.mp3", "opfs:/audio/b.mp3"]);
    expect(requested).toEqual(["tonvale-copy-playing:a.mp3", "tonvale-copy-playing:b.mp3"]);
    keepPlayedAudioFiles([]);
  });
});
