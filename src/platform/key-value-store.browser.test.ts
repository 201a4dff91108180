import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "../testing/deferred";
import {
  type ChangeChannel,
  DurableKeyValueStore,
  type EarlierStore,
  preferencesStore,
} from "./key-value-store.browser";

/** The store an earlier version kept the setup in; records what was removed from it. */
class EarlierSetup implements EarlierStore {
  readonly removed: string[] = [];
  reads = 0;
  removeError?: Error;

  constructor(readonly values = new Map<string, unknown>()) {}

  async readAll() {
    this.reads++;
    return new Map(this.values);
  }

  async remove(keys: readonly string[]) {
    if (this.removeError) throw this.removeError;
    for (const key of keys) {
      this.removed.push(key);
      this.values.delete(key);
    }
  }
}

let databases: IDBFactory;
beforeEach(() => {
  databases = new IDBFactory();
  localStorage.clear();
});

const openStore = (earlier: EarlierStore = new EarlierSetup()) =>
  new DurableKeyValueStore(() => databases, earlier).open();

describe("the durable store", () => {
  it("keeps strings as strings and lists as lists across a reopen (a restart)", async () => {
    const first = await openStore();
    await first.setString("streaming_url", "");
    await first.setStringList("audio_titles", ["", "Intro"]);
    await first.setString("number_like", "42");

    const reopened = await openStore();
    expect(reopened.get("streaming_url")).toBe("");
    expect(reopened.get("audio_titles")).toEqual(["", "Intro"]);
    expect(reopened.get("number_like")).toBe("42");
    expect(reopened.get("missing")).toBeUndefined();
  });

  it("sees its own writes at once, and the last of several writes to a key is the one kept", async () => {
    const store = await openStore();
    const writes = [store.setStringList("audio_paths", ["a"]), store.setStringList("audio_paths", ["b"])];
    expect(store.get("audio_paths")).toEqual(["b"]);
    await Promise.all(writes);
    expect((await openStore()).get("audio_paths")).toEqual(["b"]);
  });

  it("keeps a copy of a list, so a later change of the caller's list is not stored", async () => {
    const store = await openStore();
    const list = ["a.mp3"];
    const saving = store.setStringList("audio_files", list);
    list.push("b.mp3");
    await saving;
    expect(store.get("audio_files")).toEqual(["a.mp3"]);
    expect((await openStore()).get("audio_files")).toEqual(["a.mp3"]);
  });

  it("opens the one shared store once", async () => {
    const service = new DurableKeyValueStore(() => databases, new EarlierSetup());
    expect(await service.open()).toBe(await service.open());
  });

  it("answers a write that cannot be stored with its failure, keeping the value in memory", async () => {
    const store = await openStore();
    const unstorable = [() => {}] as unknown as string[];
    await expect(store.setStringList("audio_titles", unstorable)).rejects.toThrow();
    expect(store.get("audio_titles")).toEqual(unstorable);
    expect((await openStore()).get("audio_titles")).toBeUndefined();
  });
});

describe("several keys in one transaction", () => {
  it("are all on disk, or none is", async () => {
    const store = await openStore();
    await store.setValues({
      audio_files: ["a.mp3"],
      audio_paths: ["opfs:/audio/a.mp3"],
      audio_titles: ["A"],
    });
    const unstorable = [() => {}] as unknown as string[];
    await expect(
      store.setValues({ audio_files: [""], audio_paths: [""], audio_titles: unstorable }),
    ).rejects.toThrow();
    const reopened = await openStore();
    expect(["audio_files", "audio_paths", "audio_titles"].map((key) => reopened.get(key))).toEqual([
      ["a.mp3"],
      ["opfs:/audio/a.mp3"],
      ["A"],
    ]);
    expect(await store.readFromDisk(["audio_files", "missing"])).toEqual(
      new Map([["audio_files", ["a.mp3"]]]),
    );
  });
});

/** Two windows' channels, joined as a broadcast channel joins them. */
function joinedChannels(): [ChangeChannel, ChangeChannel] {
  const a: ChangeChannel = { postMessage: (data) => b.onmessage?.({ data }), onmessage: null };
  const b: ChangeChannel = { postMessage: (data) => a.onmessage?.({ data }), onmessage: null };
  return [a, b];
}

/** The store opened in two windows whose channels are joined. */
function openWindows() {
  return Promise.all(
    joinedChannels().map((channel) =>
      new DurableKeyValueStore(
        () => databases,
        new EarlierSetup(),
        () => channel,
      ).open(),
    ),
  );
}

describe("two windows on one store", () => {
  it("a write in one is read from the disk by the other, which says which keys changed", async () => {
    const [one, two] = await openWindows();
    const told: (readonly string[])[] = [];
    two.onChangedElsewhere((keys) => told.push(keys));
    await one.setValues({ audio_files: ["a.mp3"], audio_paths: ["p"] });
    await vi.waitFor(() => expect(told).toEqual([["audio_files", "audio_paths"]]));
    expect(two.get("audio_files")).toEqual(["a.mp3"]);
  });

  it("an update reads the disk in its own transaction: what the other window wrote is kept", async () => {
    const one = await openStore();
    const two = await openStore();
    await two.setStringList("audio_files", ["a.mp3", "b.mp3"]);
    const written = await one.updateValues(["audio_files", "audio_titles"], (current) => ({
      audio_files: (current.get("audio_files") as string[] | undefined) ?? [],
      audio_titles: ["", "Jingle"],
    }));
    expect(written).toEqual({ audio_files: ["a.mp3", "b.mp3"], audio_titles: ["", "Jingle"] });
    expect(one.get("audio_files")).toEqual(["a.mp3", "b.mp3"]);
    const reopened = await openStore();
    expect([reopened.get("audio_files"), reopened.get("audio_titles")]).toEqual([
      ["a.mp3", "b.mp3"],
      ["", "Jingle"],
    ]);
  });

  it("a key the other window is writing itself keeps its own value", async () => {
    const [one, two] = await openWindows();
    const told: (readonly string[])[] = [];
    two.onChangedElsewhere((keys) => told.push(keys));
    const own = two.setString("streaming_url", "http://two");
    await one.setString("streaming_url", "http://one");
    await flushPromises();
    await own;
    expect(two.get("streaming_url")).toBe("http://two");
  });
});

describe("moving a setup kept by an earlier version", () => {
  const keptEarlier = () =>
    new EarlierSetup(
      new Map<string, unknown>([
        ["streaming_url", "http://radio/live"],
        ["audio_files", ["a.mp3"]],
        ["audio_paths", ["opfs:/audio/a.mp3"]],
        ["audio_titles", ["Intro"]],
      ]),
    );

  it("moves all four keys over at the first start, then removes them from where they were", async () => {
    const earlier = keptEarlier();
    const store = await openStore(earlier);
    expect(
      ["streaming_url", "audio_files", "audio_paths", "audio_titles"].map((key) => store.get(key)),
    ).toEqual(["http://radio/live", ["a.mp3"], ["opfs:/audio/a.mp3"], ["Intro"]]);
    expect(earlier.removed.sort()).toEqual(["audio_files", "audio_paths", "audio_titles", "streaming_url"]);
    expect((await openStore(new EarlierSetup())).get("audio_files")).toEqual(["a.mp3"]);
  });

  it("moves once: a copy left behind where the removal failed is never read again", async () => {
    const earlier = keptEarlier();
    earlier.removeError = new Error("busy");
    const first = await openStore(earlier);
    await first.setStringList("audio_files", []);

    const again = await openStore(earlier);
    expect(again.get("audio_files")).toEqual([]);
    expect(earlier.reads).toBe(1);
  });

  it("reads the earlier store's own format: JSON, or raw text that is not", async () => {
    localStorage.setItem("CapacitorStorage.audio_files", JSON.stringify(["a.mp3"]));
    localStorage.setItem("CapacitorStorage.streaming_url", "http://plain");
    const store = await openStore(preferencesStore);
    expect(store.get("audio_files")).toEqual(["a.mp3"]);
    expect(store.get("streaming_url")).toBe("http://plain");
    expect(localStorage.getItem("CapacitorStorage.audio_files")).toBeNull();
  });
});
