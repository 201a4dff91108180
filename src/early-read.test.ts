import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DurableKeyValueStore } from "./platform/key-value-store.browser";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("the page's first script", () => {
  it("starts the one read of the saved setup that the app's ports are then given", async () => {
    const databases = new IDBFactory();
    const saved = await new DurableKeyValueStore(() => databases).open();
    await saved.setString("streaming_url", "http://radio.example/live.mp3");
    const opens = vi.spyOn(databases, "open");
    vi.stubGlobal("indexedDB", databases);

    await import("./early-read");
    expect(opens).toHaveBeenCalledTimes(1);
    const { createBrowserPlatform } = await import("./platform/browser-platform");
    const { settings } = await import("./app/settings");
    const store = await createBrowserPlatform(settings).keyValueStore.open();
    expect(store.get("streaming_url")).toBe("http://radio.example/live.mp3");
    expect(opens).toHaveBeenCalledTimes(1);
  });
});
