import { describe, expect, it, vi } from "vitest";
import { PluginMethodChannel } from "./method-channel.browser";

function fakePlugin() {
  const listeners = new Map<string, (data: unknown) => void>();
  return {
    listeners,
    startAudioLoopback: vi.fn(async () => "ignored"),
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
    await channel.invokeMethod("startAudioLoopback");
    expect(plugin.startAudioLoopback).toHaveBeenCalledOnce();
    await expect(channel.invokeMethod("nothingLikeIt")).rejects.toThrow(
      "No method nothingLikeIt on channel audio_loopback",
    );
  });

  it("hands the host's events to the handler as calls, an error event with its description", async () => {
    const plugin = fakePlugin();
    const channel = new PluginMethodChannel("audio_loopback", plugin, [
      "onAudioLoopbackStarted",
      "onAudioLoopbackError",
    ]);
    const calls: unknown[] = [];
    channel.setMethodCallHandler(async (call) => calls.push(call));
    plugin.listeners.get("onAudioLoopbackStarted")?.({});
    plugin.listeners.get("onAudioLoopbackError")?.({ error: "microphone lost" });
    expect(calls).toEqual([
      { method: "onAudioLoopbackStarted", arguments: {} },
      { method: "onAudioLoopbackError", arguments: "microphone lost" },
    ]);
    channel.setMethodCallHandler(null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(plugin.listeners.size).toBe(0);
  });
});
