import { describe, expect, it, vi } from "vitest";
import { PluginMethodChannel } from "./method-channel.browser";

function fakePlugin() {
  const listeners = new Map<string, (data: unknown) => void>();
  return {
    listeners,
    startAudioLoopback: vi.fn(async (_options?: { quality: string }) => "ignored"),
    addListener: vi.fn(async (event: string, listener: (data: unknown) => void) => {
      listeners.set(event, listener);
      return { remove: async () => void listeners.delete(event) };
    }),
  };
}

describe("a method channel over a Capacitor plugin", () => {
  it("calls the plugin's method and refuses one it lacks", async () => {
    const plugin = fakePlugin();
    const channel = new PluginMethodChannel("audio_loopback", plugin);
    await channel.invokeMethod("startAudioLoopback", { quality: "low" });
    // No argument is dropped on the way to the plugin.
    expect(plugin.startAudioLoopback).toHaveBeenCalledWith({ quality: "low" });
    // A plugin that failed to register has none of its methods: each call is refused.
    const missing = new PluginMethodChannel("audio_loopback", {} as typeof plugin);
    await expect(missing.invokeMethod("startAudioLoopback")).rejects.toThrow(
      "No method startAudioLoopback on channel audio_loopback",
    );
  });

  it("hands the host's events to the handler as calls, each with the data it carries", async () => {
    const plugin = fakePlugin();
    const channel = new PluginMethodChannel<
      typeof plugin,
      { onAudioLoopbackStarted: object; onAudioLoopbackError: { error: string } }
    >("audio_loopback", plugin, ["onAudioLoopbackStarted", "onAudioLoopbackError"]);
    const calls: unknown[] = [];
    channel.setMethodCallHandler(async (call) => calls.push(call));
    plugin.listeners.get("onAudioLoopbackStarted")?.({});
    plugin.listeners.get("onAudioLoopbackError")?.({ error: "microphone lost" });
    expect(calls).toEqual([
      { method: "onAudioLoopbackStarted", arguments: {} },
      { method: "onAudioLoopbackError", arguments: { error: "microphone lost" } },
    ]);
    channel.setMethodCallHandler(null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(plugin.listeners.size).toBe(0);
  });
});
