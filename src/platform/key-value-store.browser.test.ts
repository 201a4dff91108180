import { beforeEach, describe, expect, it } from "vitest";
import { PreferencesKeyValueStore } from "./key-value-store.browser";

beforeEach(() => localStorage.clear());

describe("the preferences store", () => {
  it("keeps strings as strings and lists as lists across a reopen (a reload)", async () => {
    const first = await new PreferencesKeyValueStore().open();
    await first.setString("streaming_url", "");
    await first.setStringList("audio_titles", ["", "Intro"]);
    await first.setString("number_like", "42");

    const reopened = await new PreferencesKeyValueStore().open();
    expect(reopened.get("streaming_url")).toBe("");
    expect(reopened.get("audio_titles")).toEqual(["", "Intro"]);
    expect(reopened.get("number_like")).toBe("42");
    expect(reopened.get("missing")).toBeUndefined();
  });

  it("reads every key into memory when opened and sees its own writes at once", async () => {
    localStorage.setItem("CapacitorStorage.audio_files", JSON.stringify(["a.mp3"]));
    const store = await new PreferencesKeyValueStore().open();
    localStorage.clear();
    expect(store.get("audio_files")).toEqual(["a.mp3"]);
    const saving = store.setStringList("audio_files", ["b.mp3"]);
    expect(store.get("audio_files")).toEqual(["b.mp3"]);
    await saving;
  });

  it("reads a value that is not JSON as its raw text", async () => {
    localStorage.setItem("CapacitorStorage.streaming_url", "http://plain");
    const store = await new PreferencesKeyValueStore().open();
    expect(store.get("streaming_url")).toBe("http://plain");
  });

  it("opens the one shared store once", async () => {
    const service = new PreferencesKeyValueStore();
    expect(await service.open()).toBe(await service.open());
  });
});
