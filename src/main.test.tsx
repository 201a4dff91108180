import { act, screen } from "@testing-library/react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HomeController } from "./app/modules/home/controllers/home-controller";
import { PlayerController } from "./app/modules/player/controllers/player-controller";
import { navigation, registry } from "./kit/kit";
import { Navigation } from "./kit/navigation";
import { main } from "./main";
import { flushPromises } from "./testing/deferred";
import type { FakeAudioPlayer } from "./testing/fake-audio-player";
import { createFakePlatform } from "./testing/fake-platform";
import { captureLog } from "./testing/log-capture";

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = "";
});

async function start(prepare: (fakes: ReturnType<typeof createFakePlatform>["fakes"]) => void = () => {}) {
  const { platform, fakes } = createFakePlatform();
  prepare(fakes);
  const container = document.createElement("div");
  document.body.append(container);
  await act(async () => {
    root = await main(platform, container);
  });
  return fakes;
}

describe("start-up", () => {
  it("configures the audio session before the engine activates it, asks for portrait and opens /home", async () => {
    const log = captureLog();
    const fakes = await start();
    // Configured once by start-up, then configured again and activated only by the engine.
    expect(fakes.audioSessionService.session.calls).toEqual(["configure", "configure", "setActive true"]);
    // Music that keeps lasting focus and is ducked, not paused, under a notification's sound.
    expect(fakes.audioSessionService.session.configuration).toMatchObject({
      androidContentType: "music",
      androidUsage: "media",
      // Android's own numbers for them, which the host side passes on: USAGE_MEDIA, AUDIOFOCUS_GAIN.
      androidUsageValue: 1,
      androidAudioFocus: "gain",
      androidAudioFocusValue: 1,
      androidWillPauseWhenDucked: false,
      iosCategory: "playback",
      iosCategoryOptions: ["mixWithOthers"],
    });
    expect(log.lines).toContain("Global audio session configured for background playback");
    expect(fakes.screenOrientation.requested).toEqual(["portraitUp", "portraitDown"]);
    expect(navigation.stack).toEqual(["/home"]);
    expect(screen.getByText("STREAMING LINK")).toBeTruthy();
    expect(document.title).toBe("Tonvale");
  });

  it.each([
    {
      case: "the shared session",
      fail: (f: Fakes) => (f.audioSessionService.instanceError = new Error("no service")),
      text: "no service",
    },
    {
      case: "the configure call",
      fail: (f: Fakes) => (f.audioSessionService.session.configureError = new Error("refused")),
      text: "refused",
    },
  ])("still opens /home when $case fails, and logs why", async ({ fail, text }) => {
    const log = captureLog();
    const fakes = await start((f) => {
      fail(f);
      f.screenOrientation.error = new Error("no lock");
    });
    expect(log.lines).toContain(`Failed to configure global audio session: ${text}`);
    expect(log.lines).not.toContain("Global audio session configured for background playback");
    expect(fakes.screenOrientation.requested).toEqual(["portraitUp", "portraitDown"]);
    expect(navigation.stack).toEqual(["/home"]);
    expect(screen.getByText("STREAMING LINK")).toBeTruthy();
  });

  it("starts the one engine before the routes open, and the setup controller after them, before the first build", async () => {
    const order: string[] = [];
    vi.spyOn(PlayerController.prototype, "onInit").mockImplementation(() => order.push("engine onInit"));
    vi.spyOn(HomeController.prototype, "onInit").mockImplementation(() => order.push("setup onInit"));
    vi.spyOn(navigation, "open").mockImplementation(function (this: typeof navigation, ...args) {
      Navigation.prototype.open.apply(this, args);
      order.push("routes opened");
    });
    await start();
    expect(order).toEqual(["engine onInit", "routes opened", "setup onInit"]);
  });

  it.each([
    { case: "a saved setup", stored: { streaming_url: "http://radio.example/live.mp3" }, first: "/player" },
    { case: "nothing saved", stored: {}, first: "/home" },
  ])(
    "with $case builds nothing until the setup is read, then $first as the first screen",
    async ({ stored, first }) => {
      const { platform, fakes } = createFakePlatform(stored);
      fakes.keyValueStore.holdOpen = true;
      const container = document.createElement("div");
      document.body.append(container);
      // The screen on top each time the page changes: the first is what the operator sees first.
      const shown: (string | null)[] = [];
      new MutationObserver(() => {
        shown.push(container.querySelector(".kit-page:not([hidden])")?.getAttribute("data-route") ?? null);
      }).observe(container, { childList: true, subtree: true, attributes: true });
      let started: Promise<Root | undefined> | undefined;
      await act(async () => {
        started = main(platform, container);
        await flushPromises();
      });
      expect(container.childElementCount).toBe(0);
      await act(async () => {
        fakes.keyValueStore.holdOpen = false;
        fakes.keyValueStore.finishOpening();
        root = await started;
      });
      expect(shown[0]).toBe(first);
      expect(navigation.currentRoute).toBe(first);
    },
  );

  it("a store that never answers does not keep the page black: the setup screen is built, and the player opens once the read comes", async () => {
    vi.useFakeTimers();
    try {
      const { platform, fakes } = createFakePlatform({ streaming_url: "http://radio.example/live.mp3" });
      fakes.keyValueStore.holdOpen = true;
      const container = document.createElement("div");
      document.body.append(container);
      let started: Promise<Root | undefined> | undefined;
      await act(async () => {
        started = main(platform, container);
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(container.childElementCount).toBe(0);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
        root = await started;
      });
      expect(navigation.currentRoute).toBe("/home");
      await act(async () => {
        fakes.keyValueStore.holdOpen = false;
        fakes.keyValueStore.finishOpening();
        await vi.advanceTimersByTimeAsync(100);
      });
      expect(navigation.currentRoute).toBe("/player");
    } finally {
      vi.useRealTimers();
    }
  });

  it("a new version let in at start builds no screen: the page reloads on it", async () => {
    const { platform } = createFakePlatform({ streaming_url: "http://radio.example/live.mp3" });
    const container = document.createElement("div");
    document.body.append(container);
    let started: Root | undefined;
    await act(async () => {
      started = await main(platform, container, Promise.resolve(true));
    });
    expect(started).toBeUndefined();
    expect(container.childElementCount).toBe(0);
  });

  it("opening /player again and again makes no second engine and starts it once", async () => {
    const onInit = vi.spyOn(PlayerController.prototype, "onInit");
    await start();
    const engine = registry.find(PlayerController);
    for (let i = 0; i < 3; i++) {
      act(() => navigation.push("/player"));
      expect(registry.find(PlayerController)).toBe(engine);
      act(() => navigation.back());
    }
    expect(onInit).toHaveBeenCalledTimes(1);
    expect(registry.isRegistered(PlayerController)).toBe(true);
  });

  it("the lock screen follows what the engine plays, and its pause reaches the engine's stop", async () => {
    const fakes = await start();
    const engine = registry.find(PlayerController);
    const stop = vi.spyOn(engine, "stopAllPlayback").mockResolvedValue();
    act(() => {
      engine.setStreamingUrl("http://radio.example/live.mp3");
      // The stream player reports playing.
      (fakes.players[1] as FakeAudioPlayer).emit("playing");
    });
    expect(fakes.mediaSession.shown.at(-1)).toEqual({
      title: "radio.example",
      artist: "Tonvale",
      isPlaying: true,
    });
    fakes.mediaSession.actions?.pause();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("the system back goes through the app's back", async () => {
    const fakes = await start();
    act(() => navigation.push("/player"));
    expect(fakes.backButton.intercepts).toBeGreaterThan(0);
    act(() => {
      expect(fakes.backButton.press()).toBe(true);
    });
    expect(navigation.stack).toEqual(["/home"]);
    expect(fakes.backButton.press()).toBe(false);
  });
});

type Fakes = ReturnType<typeof createFakePlatform>["fakes"];
