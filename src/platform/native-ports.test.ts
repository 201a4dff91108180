import { describe, expect, it, vi } from "vitest";
import {
  NativeAudioSessionService,
  NativeConnectivity,
  NativePermissions,
  nativeWebLauncher,
} from "./native-ports";
import type { AudioSessionPlugin } from "./plugins/audio-session";
import type { ConnectivityWatchPlugin } from "./plugins/connectivity-watch";
import type { SystemPlugin } from "./plugins/system";

/** A plugin whose events the test sends. */
function pluginWithEvents<T>(methods: Record<string, unknown>) {
  const listeners = new Map<string, (data: unknown) => void>();
  const removed: string[] = [];
  const plugin = {
    ...methods,
    addListener: (event: string, listener: (data: unknown) => void) => {
      listeners.set(event, listener);
      return Promise.resolve({ remove: async () => void removed.push(event) });
    },
  } as unknown as T;
  return { plugin, send: (event: string, data?: unknown) => listeners.get(event)?.(data), removed };
}

describe("the Android host side's ports", () => {
  it("the audio session passes the configuration on and delivers interruptions and unplugged headphones", async () => {
    const configure = vi.fn(async () => {});
    const host = pluginWithEvents<AudioSessionPlugin>({
      configure,
      setActive: async () => ({ granted: false }),
    });
    const session = await new NativeAudioSessionService(host.plugin).instance();
    await session.configure({ iosMode: "default" } as never);
    expect(configure).toHaveBeenCalledWith({ configuration: { iosMode: "default" } });
    expect(await session.setActive(true)).toBe(false);
    const interruptions: unknown[] = [];
    const noisy = vi.fn();
    const stop = session.onInterruption((event) => interruptions.push(event));
    session.onBecomingNoisy(noisy);
    host.send("interruption", { begin: true, type: "duck" });
    host.send("becomingNoisy");
    expect(interruptions).toEqual([{ begin: true, type: "duck" }]);
    expect(noisy).toHaveBeenCalledOnce();
    stop();
    await Promise.resolve();
    expect(host.removed).toEqual(["interruption"]);
  });

  it("the network watch answers and reports the kinds", async () => {
    const host = pluginWithEvents<ConnectivityWatchPlugin>({
      checkConnectivity: async () => ({ kinds: ["mobile"] }),
    });
    const connectivity = new NativeConnectivity(host.plugin);
    expect(await connectivity.checkConnectivity()).toEqual(["mobile"]);
    const seen: unknown[] = [];
    connectivity.onConnectivityChanged((kinds) => seen.push(kinds));
    host.send("connectivityChange", { kinds: ["none"] });
    expect(seen).toEqual([["none"]]);
  });

  it("permissions: one status for each asked, a missing answer counting as denied", async () => {
    const system = {
      permissionStatus: async () => ({ status: "permanentlyDenied" }),
      requestPermissions: async () => ({ statuses: { microphone: "granted" } }),
    } as unknown as SystemPlugin;
    const permissions = new NativePermissions(system);
    expect(await permissions.status("microphone")).toBe("permanentlyDenied");
    expect([...(await permissions.requestAll(["microphone", "storage"])).entries()]).toEqual([
      ["microphone", "granted"],
      ["storage", "denied"],
    ]);
    expect(await permissions.request("storage")).toBe("denied");
  });

  it("web pages go to the system's browser", async () => {
    const openUrl = vi.fn(async () => {});
    expect(
      await nativeWebLauncher({ openUrl } as unknown as SystemPlugin).open("https://example.org/help"),
    ).toBe(true);
    expect(openUrl).toHaveBeenCalledWith({ url: "https://example.org/help" });
  });
});
