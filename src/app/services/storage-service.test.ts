import { describe, expect, it } from "vitest";
import { FakeKeyValueStore } from "../../testing/fake-key-value-store";
import { SavesBeforeOpen, StorageService } from "./storage-service";

const storageWith = (values: Record<string, unknown> = {}) => {
  const store = new FakeKeyValueStore(values);
  return { store, storage: new StorageService(store) };
};

describe("the stored setup", () => {
  it("on a first start has no link and three empty lists", () => {
    const { storage } = storageWith();
    expect(storage.getStreamingUrl()).toBeUndefined();
    expect(storage.getAudioFiles()).toEqual([]);
    expect(storage.getAudioPaths()).toEqual([]);
    expect(storage.getAudioTitles()).toEqual([]);
  });

  it("reads an emptied link back as an empty string, not as absent", async () => {
    const { storage } = storageWith();
    await storage.saveStreamingUrl("");
    expect(storage.getStreamingUrl()).toBe("");
  });

  it("keeps the link exactly as typed, spaces included", async () => {
    const { store, storage } = storageWith();
    await storage.saveStreamingUrl("  http://radio.example/live  ");
    expect(store.values.get("streaming_url")).toBe("  http://radio.example/live  ");
  });

  it("reads back lists of empty entries and lists of different lengths unchanged", () => {
    const { storage } = storageWith({
      audio_files: ["a.mp3", "b.mp3", "c.mp3", "d.mp3"],
      audio_paths: ["", "", "", ""],
      audio_titles: ["Intro", ""],
    });
    expect(storage.getAudioFiles()).toEqual(["a.mp3", "b.mp3", "c.mp3", "d.mp3"]);
    expect(storage.getAudioPaths()).toEqual(["", "", "", ""]);
    expect(storage.getAudioTitles()).toEqual(["Intro", ""]);
  });

  it("writes each list under its own key, whole", async () => {
    const { store, storage } = storageWith();
    await storage.saveAudioFiles(["a.mp3"]);
    await storage.saveAudioPaths(["opfs:/audio/x.mp3"]);
    await storage.saveAudioTitles(["", "Jingle"]);
    expect(store.writes).toEqual([
      ["audio_files", ["a.mp3"]],
      ["audio_paths", ["opfs:/audio/x.mp3"]],
      ["audio_titles", ["", "Jingle"]],
    ]);
  });

  it("hands out copies: changing a returned or a saved list reaches nothing stored", async () => {
    const { storage } = storageWith({ audio_titles: ["Intro"] });
    storage.getAudioTitles().push("changed");
    expect(storage.getAudioTitles()).toEqual(["Intro"]);
    const list = ["one"];
    const saving = storage.saveAudioFiles(list);
    list[0] = "changed after the call";
    await saving;
    expect(storage.getAudioFiles()).toEqual(["one"]);
  });

  it.each([
    { key: "streaming_url", value: 42, read: (s: StorageService) => s.getStreamingUrl() },
    { key: "streaming_url", value: ["a"], read: (s: StorageService) => s.getStreamingUrl() },
    { key: "audio_files", value: "a.mp3", read: (s: StorageService) => s.getAudioFiles() },
    { key: "audio_paths", value: [1, 2], read: (s: StorageService) => s.getAudioPaths() },
    { key: "audio_titles", value: { 0: "x" }, read: (s: StorageService) => s.getAudioTitles() },
    { key: "audio_titles", value: null, read: (s: StorageService) => s.getAudioTitles() },
  ])("fails to read $key holding $value", ({ key, value, read }) => {
    const { storage } = storageWith({ [key]: value });
    expect(() => read(storage)).toThrow(`"${key}" holds`);
  });

  it("passes a failed write on to the caller, keeping the value in memory", async () => {
    const { store, storage } = storageWith();
    store.writeError = new Error("disk full");
    await expect(storage.saveStreamingUrl("http://x")).rejects.toThrow("disk full");
    expect(storage.getStreamingUrl()).toBe("http://x");
  });
});

describe("the slots at the store's edge", () => {
  // As an earlier version kept it: lists of different lengths, and a title of spaces only.
  const earlierSetup = {
    streaming_url: "http://radio/live",
    audio_files: ["a.mp3", "b.mp3", "c.mp3"],
    audio_paths: ["opfs:/audio/a.mp3", "opfs:/audio/b.mp3"],
    audio_titles: ["Intro", "   "],
  };

  it("reads an earlier version's lists as slots, an entry a list lacks and a blank title as empty", () => {
    const { storage } = storageWith(earlierSetup);
    expect(storage.hasSavedAudioSlots()).toBe(true);
    expect(storage.getAudioSlots()).toEqual([
      { file: "a.mp3", path: "opfs:/audio/a.mp3", title: "Intro" },
      { file: "b.mp3", path: "opfs:/audio/b.mp3", title: "" },
      { file: "c.mp3", path: "", title: "" },
    ]);
  });

  it.each([
    { case: "nothing", stored: {}, saved: false, slots: 0 },
    { case: "titles alone", stored: { audio_titles: ["Intro"] }, saved: false, slots: 1 },
    { case: "four blanked names", stored: { audio_files: ["", "", "", ""] }, saved: true, slots: 4 },
  ])("with $case stored, counts as a saved setup: $saved", ({ stored, saved, slots }) => {
    const { storage } = storageWith(stored);
    expect(storage.hasSavedAudioSlots()).toBe(saved);
    expect(storage.getAudioSlots()).toHaveLength(slots);
  });

  it("writes a change to an earlier version's setup as three whole lists of one length, in one transaction", async () => {
    const { store, storage } = storageWith(earlierSetup);
    const written = await storage.updateAudioSlots((slots) =>
      slots.map((slot, i) => (i === 2 ? { ...slot, path: "opfs:/audio/c.mp3" } : slot)),
    );
    expect(store.transactions).toEqual([
      {
        audio_files: ["a.mp3", "b.mp3", "c.mp3"],
        audio_paths: ["opfs:/audio/a.mp3", "opfs:/audio/b.mp3", "opfs:/audio/c.mp3"],
        audio_titles: ["Intro", "", ""],
      },
    ]);
    expect(written).toEqual(storage.getAudioSlots());
    expect(store.values.get("streaming_url")).toBe("http://radio/live");
  });

  it("saves slots as the lists the list readers give back, empty entries kept", async () => {
    const { store, storage } = storageWith();
    await storage.saveAudioSlots([
      { file: "", path: "", title: "" },
      { file: "b.mp3", path: "opfs:/audio/b.mp3", title: "Jingle" },
    ]);
    expect(store.transactions).toEqual([
      { audio_files: ["", "b.mp3"], audio_paths: ["", "opfs:/audio/b.mp3"], audio_titles: ["", "Jingle"] },
    ]);
    expect([storage.getAudioFiles(), storage.getAudioPaths(), storage.getAudioTitles()]).toEqual([
      ["", "b.mp3"],
      ["", "opfs:/audio/b.mp3"],
      ["", "Jingle"],
    ]);
  });

  it("refuses to change slots whose stored list holds something else, and writes nothing", async () => {
    const { store, storage } = storageWith({ audio_files: ["a.mp3"], audio_paths: "opfs:/audio/a.mp3" });
    await expect(storage.updateAudioSlots((slots) => slots)).rejects.toThrow(
      '"audio_paths" holds string, not a list of strings',
    );
    expect(store.transactions).toEqual([]);
  });
});

describe("saves asked for before the store is open", () => {
  it("keeps the latest save per key and writes them once the store opens", async () => {
    const pending = new SavesBeforeOpen();
    const first = pending.hold("streaming_url", (s) => s.saveStreamingUrl("h"));
    const titles = pending.hold("audio_titles", (s) => s.saveAudioTitles(["T"]));
    const latest = pending.hold("streaming_url", (s) => s.saveStreamingUrl("http"));
    expect(pending.isHeld("streaming_url")).toBe(true);
    expect(pending.isHeld("audio_files")).toBe(false);
    const { store, storage } = storageWith({ streaming_url: "old" });
    pending.flush(storage);
    // The replaced save ends with the one that replaced it.
    await Promise.all([first, titles, latest]);
    expect(store.writes).toEqual([
      ["streaming_url", "http"],
      ["audio_titles", ["T"]],
    ]);
    expect(pending.isHeld("streaming_url")).toBe(false);
  });

  it("passes a failed write on to every save it stood for", async () => {
    const pending = new SavesBeforeOpen();
    const first = pending.hold("audio_paths", (s) => s.saveAudioPaths(["a"]));
    const latest = pending.hold("audio_paths", (s) => s.saveAudioPaths(["b"]));
    const { store, storage } = storageWith();
    store.writeError = new Error("disk full");
    pending.flush(storage);
    await expect(first).rejects.toThrow("disk full");
    await expect(latest).rejects.toThrow("disk full");
  });
});
