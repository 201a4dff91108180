import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred, flushPromises } from "../testing/deferred";
import { deleteUnusedAudioFiles, storeAudioFile } from "./stored-audio-files";

/** The part of the Origin Private File System the stored files use, in memory; writes can be held. */
class MemoryFolder {
  readonly files = new Map<string, Blob>();
  holdWrites = false;
  readonly heldWrites: (() => void)[] = [];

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
        write: async (data: Blob) => {
          if (this.holdWrites) {
            const held = deferred<void>();
            this.heldWrites.push(() => held.resolve());
            await held.promise;
          }
          this.files.set(name, data);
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
    this.files.delete(name);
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
});
