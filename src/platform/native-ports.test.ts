import type { AppPlugin } from "@capacitor/app";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigation } from "../kit/navigation";
import { Notices } from "../kit/notices";
import { Registry } from "../kit/registry";
import {
  NativeAudioSessionService,
  NativeConnectivity,
  NativePermissions,
  nativeBackButton,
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

describe("Android's back, as Capacitor's App plugin sends it", () => {
  afterEach(() => vi.useRealTimers());

  /** The app's wiring (main.tsx): the back goes to the navigation, on the given pages. */
  function appOn(pages: string[]) {
    vi.useFakeTimers();
    const minimizeApp = vi.fn(async () => {});
    const exitApp = vi.fn(async () => {});
    const host = pluginWithEvents<AppPlugin>({ minimizeApp, exitApp });
    const notices = new Notices();
    const navigation = new Navigation(new Registry(), notices);
    navigation.open(
      ["/player", "/home"].map((name) => ({ name, page: () => null })),
      pages[0],
    );
    for (const page of pages.slice(1)) navigation.push(page);
    const stop = nativeBackButton(host.plugin).onBack(() => navigation.back());
    const back = () => host.send("backButton", { canGoBack: false });
    return { host, notices, navigation, minimizeApp, exitApp, back, stop };
  }

  it.each([
    {
      on: "the setup screen reached by the gear",
      pages: ["/player", "/home"],
      // After each back: the pages left, and how often the app went to the background.
      after: [
        { stack: ["/player", "/home"], minimized: 0 },
        { stack: ["/player"], minimized: 0 },
        { stack: ["/player"], minimized: 1 },
      ],
    },
    {
      on: "the first screen",
      pages: ["/player"],
      after: [
        { stack: ["/player"], minimized: 0 },
        { stack: ["/player"], minimized: 1 },
      ],
    },
  ])("on $on, back first closes an open notice, then leaves the page", ({ pages, after }) => {
    const app = appOn(pages);
    app.notices.show({ title: "Saved", message: "The title is saved", durationMs: 60_000 });
    for (const expected of after) {
      app.back();
      expect(app.notices.isShowing).toBe(false);
      expect({ stack: app.navigation.stack, minimized: app.minimizeApp.mock.calls.length }).toEqual(expected);
    }
    // With no page below, the app goes to the background and plays on: it is never closed.
    expect(app.exitApp).not.toHaveBeenCalled();
  });

  it("a notice shown on the player after leaving the setup screen is closed before the app goes to the background", () => {
    const app = appOn(["/player", "/home"]);
    app.back();
    app.notices.show({ title: "Playback Stopped", message: "Tap PLAY to start again", durationMs: 60_000 });
    app.back();
    expect(app.notices.isShowing).toBe(false);
    expect(app.minimizeApp).not.toHaveBeenCalled();
    app.back();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it("stops listening when the app unsubscribes", async () => {
    const app = appOn(["/player"]);
    app.stop();
    await Promise.resolve();
    expect(app.host.removed).toEqual(["backButton"]);
  });
});
