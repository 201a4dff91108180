import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../../../kit/kit";
import { advance, forgetCalls, startEngine, startPlayingEngine } from "../../../../testing/engine";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("pads ready before the tap", () => {
  it("readies every slot that has a file as the engine receives them, and again when they change", async () => {
    const t = await startEngine();
    t.engine.setAudioFiles(["a", "", "c"], ["pa", "", "pc"], []);
    expect(t.filePlayer.prepared).toEqual(["pa", "pc"]);
    t.engine.setAudioFiles(["b"], ["pb"], []);
    expect(t.filePlayer.prepared).toEqual(["pb"]);
    expect(t.streamPlayer.prepared).toEqual([]);
    expect(t.filePlayer.calls).toEqual([]);
  });

  it("a pad keeps the foreground service of the stream it replaces, and plays without waiting on it", async () => {
    const t = await startPlayingEngine();
    t.engine.setAudioFiles(["a"], ["pa"], []);
    forgetCalls(t);
    t.foregroundService.holdMethods.add("startForegroundService");
    t.foregroundService.holdMethods.add("stopForegroundService");
    await t.engine.toggleAudioPlayback(0);
    expect(t.filePlayer.calls).toEqual(["stop", "play pa"]);
    expect([t.engine.isAudioPlaying, t.engine.currentAudioIndex]).toEqual([true, 0]);
    expect(t.foregroundService.calls).toEqual([]);
    expect(notices.current).toBeFalsy();
  });

  it("a pad from silence starts the service; one that Android refuses is logged and the pad plays on", async () => {
    const t = await startEngine();
    t.engine.setAudioFiles(["a"], ["pa"], []);
    t.foregroundService.failing.set("startForegroundService", new Error("refused from the background"));
    await t.engine.toggleAudioPlayback(0);
    await advance(0);
    expect(t.foregroundService.calls).toEqual(["startForegroundService"]);
    expect(t.lines()).toContain("Failed to start the foreground service: refused from the background");
    expect([t.engine.isAudioPlaying, t.engine.currentAudioIndex]).toEqual([true, 0]);
    expect(notices.current).toBeFalsy();
  });
});
