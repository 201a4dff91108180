import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../../../kit/kit";
import { flushPromises } from "../../../../testing/deferred";
import { advance, startEngine } from "../../../../testing/engine";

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

  it("a pad plays without waiting for the foreground service to stop", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.engine.setAudioFiles(["a"], ["pa"], []);
    t.streamPlayer.emit("playing");
    t.foregroundService.holdMethods.add("stopForegroundService");
    const tapped = t.engine.toggleAudioPlayback(0);
    await flushPromises();
    expect(t.streamPlayer.calls).toEqual(["stop"]);
    expect(t.filePlayer.calls).toEqual(["stop", "play pa"]);
    expect([t.engine.isAudioPlaying, t.engine.currentAudioIndex]).toEqual([true, 0]);

    t.foregroundService.held.get("stopForegroundService")?.resolve(null);
    await tapped;
    expect(notices.current).toBeFalsy();
  });

  it("a service that fails to stop is reported after the pad started; the pad goes on and the stream stays off", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.engine.setAudioFiles(["a"], ["pa"], []);
    t.foregroundService.failing.set("stopForegroundService", new Error("host gone"));
    await t.engine.toggleAudioPlayback(0);
    await advance(2000);
    expect([t.engine.isAudioPlaying, t.engine.currentAudioIndex]).toEqual([true, 0]);
    expect(t.streamPlayer.calls).toEqual(["stop"]);
    expect(notices.current).toMatchObject({ title: "Playback Error", message: "Failed to play audio" });
  });
});
