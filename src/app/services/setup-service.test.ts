import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../kit/kit";
import { browserTimers } from "../../platform/timers";
import { flushPromises } from "../../testing/deferred";
import { FakeKeyValueStore } from "../../testing/fake-key-value-store";
import { FakeFilePicker } from "../../testing/fake-ports";
import { captureLog } from "../../testing/log-capture";
import { SetupService } from "./setup-service";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function newSetup(stored: Record<string, unknown> = {}) {
  const store = new FakeKeyValueStore(stored);
  const filePicker = new FakeFilePicker();
  const setup = new SetupService({
    keyValueStore: store,
    filePicker,
    timers: browserTimers,
    engine: () => undefined,
  });
  return { setup, store, filePicker };
}

const twoSlots = {
  streaming_url: "http://radio/live",
  audio_files: ["a.mp3", "b.mp3"],
  audio_paths: ["opfs:/audio/a.mp3", "opfs:/audio/b.mp3"],
  audio_titles: ["A", "B"],
};

describe("a setup changed in another window", () => {
  it("shows here, link and slots, and tells the screen what changed", async () => {
    const { setup, store } = newSetup(twoSlots);
    await setup.open();
    const changes: unknown[] = [];
    setup.onChangedElsewhere((change) => changes.push(change));
    store.writeElsewhere({
      audio_files: ["a.mp3", "c.mp3"],
      audio_paths: ["opfs:/audio/a.mp3", "opfs:/audio/c.mp3"],
      audio_titles: ["A", ""],
    });
    store.writeElsewhere({ streaming_url: "http://other/live" });
    expect(setup.slots).toEqual([
      { file: "a.mp3", path: "opfs:/audio/a.mp3", title: "A" },
      { file: "c.mp3", path: "opfs:/audio/c.mp3", title: "" },
    ]);
    expect(setup.streamingLink).toBe("http://other/live");
    expect(changes).toEqual([
      { link: false, slots: true },
      { link: true, slots: false },
    ]);
  });

  it("a clean-up here keeps the copy that the other window's save names, though this window never saw it", async () => {
    const { setup, store, filePicker } = newSetup(twoSlots);
    await setup.open();
    await flushPromises();
    // The other window's save lands on disk; this window has not heard of it yet.
    store.onDisk.set("audio_paths", ["opfs:/audio/a.mp3", "opfs:/audio/new.mp3"]);
    filePicker.deletions.length = 0;
    await setup.deleteUnusedAudioFiles();
    expect(filePicker.deletions).toEqual([["opfs:/audio/a.mp3", "opfs:/audio/new.mp3", "opfs:/audio/b.mp3"]]);
  });
});

describe("a slot change", () => {
  it("reads the disk in its own transaction: another window's change that landed first is kept", async () => {
    const { setup, store } = newSetup(twoSlots);
    await setup.open();
    // The other window replaced slot 2; this window has not heard of it yet.
    store.onDisk.set("audio_files", ["a.mp3", "c.mp3"]);
    store.onDisk.set("audio_paths", ["opfs:/audio/a.mp3", "opfs:/audio/c.mp3"]);
    expect(await setup.changeSlot(0, (slot) => ({ ...slot, title: "Intro" }))).toBe(true);
    expect(Object.fromEntries(store.onDisk)).toMatchObject({
      audio_files: ["a.mp3", "c.mp3"],
      audio_paths: ["opfs:/audio/a.mp3", "opfs:/audio/c.mp3"],
      audio_titles: ["Intro", "B"],
    });
    expect(setup.slots).toEqual([
      { file: "a.mp3", path: "opfs:/audio/a.mp3", title: "Intro" },
      { file: "c.mp3", path: "opfs:/audio/c.mp3", title: "B" },
    ]);
  });

  it("made before the store opened, each is made again on what the store held, and written once it opens", async () => {
    const { setup, store } = newSetup(twoSlots);
    store.holdOpen = true;
    const opening = setup.open();
    const first = setup.changeSlot(0, (slot) => ({ ...slot, title: "One" }));
    const second = setup.changeSlot(1, (slot) => ({ ...slot, title: "Two" }));
    store.finishOpening();
    await opening;
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(Object.fromEntries(store.onDisk)).toMatchObject({ ...twoSlots, audio_titles: ["One", "Two"] });
  });
});

describe("a store that will not open", () => {
  it("says so at once in the storage's own words, and the setup works from memory", async () => {
    const log = captureLog();
    const { setup, store, filePicker } = newSetup();
    store.openError = new DOMException("The user denied permission to access the database.", "UnknownError");
    const editedBefore = setup.setStreamingLink("http://typed/early");
    const loaded = await setup.open();
    expect(loaded.hasSavedSetup).toBe(false);
    expect(await editedBefore).toBe(false);
    expect(notices.current).toMatchObject({
      title: "Setup cannot be saved",
      message:
        "UnknownError: The user denied permission to access the database. This setup works until the app closes.",
      meaning: "error",
    });
    expect(log.lines).toContain(
      "Failed to open saved settings: UnknownError: The user denied permission to access the database.",
    );

    // A pick's slot change answers at once, unsaved, and lives in memory; nothing is deleted.
    notices.close();
    await expect(
      setup.changeSlot(0, (slot) => ({ ...slot, file: "a.mp3", path: "opfs:/audio/a.mp3" })),
    ).resolves.toBe(false);
    expect(setup.slots).toEqual([{ file: "a.mp3", path: "opfs:/audio/a.mp3", title: "" }]);
    expect(setup.streamingLink).toBe("http://typed/early");
    await setup.deleteUnusedAudioFiles();
    expect(filePicker.deletions).toEqual([]);
    // Told once: no "Not saved" for every keystroke.
    expect(notices.current).toBeNull();
    expect(log.lines.filter((line) => line.startsWith("Failed to save"))).toEqual([]);
  });
});
