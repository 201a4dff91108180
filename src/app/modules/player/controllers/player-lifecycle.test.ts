import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices, registry } from "../../../../kit/kit";
import { advance, startEngine, startStream } from "../../../../testing/engine";
import { BATTERY_OPTIMIZATION_SETTINGS, HomeController } from "../../home/controllers/home-controller";
import { PlayerController } from "./player-controller";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the engine's start", () => {
  it("asks for the microphone and storage, runs the battery step, then logs each status", async () => {
    const t = await startEngine((f) => {
      f.permissions.answers.set("microphone", "denied");
      f.permissions.answers.set("storage", "permanentlyDenied");
      f.permissions.statuses.set("ignoreBatteryOptimizations", "denied");
    });
    expect(t.fakes.permissions.calls.slice(0, 2)).toEqual([
      "requestAll microphone,storage",
      "status ignoreBatteryOptimizations",
    ]);
    expect(t.fakes.intentLauncher.launched).toEqual([BATTERY_OPTIMIZATION_SETTINGS]);
    expect(t.startupLines.filter((l) => l.startsWith("Permission "))).toEqual([
      "Permission microphone: denied",
      "Permission storage: permanentlyDenied",
    ]);
    expect(registry.isRegistered(HomeController)).toBe(true);
  });

  it("a failing battery step ends the permission step before its lines", async () => {
    const t = await startEngine((f) => {
      f.permissions.statuses.set("ignoreBatteryOptimizations", "denied");
      f.intentLauncher.error = new Error("no settings screen");
    });
    expect(t.startupLines.filter((l) => l.startsWith("Permission "))).toEqual([]);
    expect(t.startupLines).toContain("Failed to request permissions: no settings screen");
  });

  it("watches the network and the app's lifecycle", async () => {
    const t = await startEngine();
    expect(t.fakes.connectivity.listeners.size).toBe(1);
    expect(t.fakes.appLifecycle.observers.size).toBe(1);
    expect(t.engine.connectivitySubscription).toBeTypeOf("function");
  });

  it("onReady with a link set starts the main programme once; without one it starts nothing", async () => {
    const t = await startEngine();
    t.engine.onReady();
    expect(t.streamPlayer.calls).toEqual([]);
    t.engine.setStreamingUrl("http://radio/live");
    t.engine.onReady();
    await advance(1000);
    expect(t.streamPlayer.calls).toEqual(["stop", "play http://radio/live"]);
    expect(t.engine.isStreamPlaying).toBe(true);
  });
});

describe("the app lifecycle", () => {
  it.each([
    { states: ["resumed"], pair: [true, false], lines: ["Cold start"] },
    {
      states: ["resumed", "inactive", "hidden", "paused", "hidden", "inactive", "resumed"],
      pair: [true, true],
      lines: ["Cold start", "App resumed from background"],
    },
    { states: ["resumed", "paused"], pair: [true, false], lines: ["Cold start"] },
    {
      states: ["resumed", "inactive", "resumed"],
      pair: [true, true],
      lines: ["Cold start", "App resumed from background"],
    },
    {
      states: ["resumed", "resumed", "paused"],
      pair: [true, false],
      lines: ["Cold start", "App resumed from background"],
    },
    { states: ["inactive", "hidden", "detached"], pair: [false, false], lines: [] },
  ] as const)(
    "after $states is (hasStartedOnce, isResumingFromBackground) = $pair",
    async ({ states, pair, lines }) => {
      const t = await startEngine();
      for (const state of states) t.fakes.appLifecycle.change(state);
      expect([t.engine.hasStartedOnce, t.engine.isResumingFromBackground]).toEqual(pair);
      expect(t.lines()).toEqual(lines);
    },
  );
});

describe("calls from the host side", () => {
  it.each([
    {
      method: "onAudioLoopbackStarted",
      args: undefined,
      lines: ["Audio loopback started successfully"],
      notice: null,
    },
    { method: "onAudioLoopbackStopped", args: undefined, lines: ["Audio loopback stopped"], notice: null },
    {
      method: "onAudioLoopbackError",
      args: { error: "AudioRecord failed" },
      lines: ["Audio loopback error: AudioRecord failed"],
      notice: { title: "Audio Error", message: "Microphone monitoring failed", meaning: undefined },
    },
    {
      method: "onAudioLoopbackWarning",
      args: { warning: "Android refused the microphone service type" },
      lines: ["Audio loopback warning: Android refused the microphone service type"],
      notice: null,
    },
    { method: "somethingElse", args: 1, lines: [], notice: null },
  ])("$method is answered and logged", async ({ method, args, lines, notice }) => {
    const t = await startEngine();
    await expect(t.loopback.fromHost(method, args)).resolves.toBeNull();
    expect(t.lines()).toEqual(lines);
    expect(
      notices.current && {
        title: notices.current.title,
        message: notices.current.message,
        meaning: notices.current.meaning,
      },
    ).toEqual(notice);
  });
});

describe("the engine's close", () => {
  it("releases in order: network watch, retry, loopback, players, and the lifecycle observer", async () => {
    const t = await startEngine();
    await startStream(t, "silent");
    expect(t.engine.isRetrying).toBe(true);
    registry.delete(PlayerController, { force: true });
    await advance(0);
    expect(t.fakes.connectivity.listeners.size).toBe(0);
    expect(t.fakes.appLifecycle.observers.size).toBe(0);
    expect(t.loopback.calls).toEqual(["stopAudioLoopback"]);
    expect(t.filePlayer.released && t.streamPlayer.released).toBe(true);
    expect(t.lines().at(-1)).toBe("Resources cleaned up successfully");
    const calls = t.streamPlayer.calls.length;
    await advance(60_000);
    expect(t.streamPlayer.calls.length).toBe(calls);
  });

  it("a failing loopback stop skips the releases and is logged", async () => {
    const t = await startEngine();
    t.loopback.failing.set("stopAudioLoopback", new Error("no host"));
    registry.delete(PlayerController, { force: true });
    await advance(0);
    expect(t.filePlayer.released || t.streamPlayer.released).toBe(false);
    expect(t.lines()).toEqual(["Error cleaning up resources: no host"]);
  });

  it("is never done by the route clean-up", async () => {
    const t = await startEngine();
    expect(registry.delete(PlayerController)).toBe(false);
    expect(registry.find(PlayerController)).toBe(t.engine);
  });
});
