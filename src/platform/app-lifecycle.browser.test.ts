import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppState } from "./app-lifecycle";

const appStateListeners: ((state: { isActive: boolean }) => void)[] = [];
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: (_event: string, listener: (state: { isActive: boolean }) => void) => {
      appStateListeners.push(listener);
      return Promise.resolve({ remove: async () => {} });
    },
  },
}));

const { CapacitorAppLifecycle } = await import("./app-lifecycle.browser");

afterEach(() => {
  appStateListeners.length = 0;
});

describe("the app lifecycle in a browser", () => {
  it("reports one resumed change at start when visible, then steps through to and from the background", async () => {
    const lifecycle = new CapacitorAppLifecycle();
    const seen: [AppState, AppState | undefined][] = [];
    lifecycle.addObserver({
      didChangeAppLifecycleState: (state) => seen.push([state, lifecycle.currentState]),
    });
    await Promise.resolve();
    for (const listener of appStateListeners) listener({ isActive: false });
    for (const listener of appStateListeners) listener({ isActive: true });
    expect(seen.map(([state]) => state)).toEqual([
      "resumed",
      "inactive",
      "hidden",
      "paused",
      "hidden",
      "inactive",
      "resumed",
    ]);
    // The new state is recorded before observers hear of it.
    expect(seen.every(([state, current]) => state === current)).toBe(true);
  });

  it("a removed observer hears nothing more", async () => {
    const lifecycle = new CapacitorAppLifecycle();
    const observer = { didChangeAppLifecycleState: vi.fn() };
    const remove = lifecycle.addObserver(observer);
    remove();
    await Promise.resolve();
    for (const listener of appStateListeners) listener({ isActive: false });
    expect(observer.didChangeAppLifecycleState).not.toHaveBeenCalled();
  });
});
