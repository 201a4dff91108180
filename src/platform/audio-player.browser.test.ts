import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlayerState } from "./audio-player";
import { HtmlAudioPlayer } from "./audio-player.browser";

/** An <audio> element whose play() the test answers. */
function fakeElement() {
  const element = document.createElement("audio");
  let answer: { resolve: () => void; reject: (e: unknown) => void } | undefined;
  let paused = true;
  Object.defineProperty(element, "paused", { get: () => paused });
  element.play = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        answer = {
          resolve: () => {
            paused = false;
            resolve();
          },
          reject,
        };
      }),
  );
  element.pause = vi.fn(() => {
    paused = true;
  });
  element.load = vi.fn();
  return {
    element,
    startPlaying: () => answer?.resolve(),
    refuse: (error: unknown) => answer?.reject(error),
    /** The phone pauses the element for a call, and plays it again after. */
    pauseByPhone: () => {
      paused = true;
      element.dispatchEvent(new Event("pause"));
    },
    playByPhone: () => {
      paused = false;
      element.dispatchEvent(new Event("playing"));
    },
    progress: (seconds: number) => {
      Object.defineProperty(element, "currentTime", { configurable: true, writable: true, value: seconds });
      element.dispatchEvent(new Event("timeupdate"));
    },
  };
}

function newPlayer() {
  const fake = fakeElement();
  const player = new HtmlAudioPlayer({
    playTimeoutMs: 15_000,
    stallLimitMs: 8_000,
    resolveFile: async () => new Blob(["x"]),
    createElement: () => fake.element,
  });
  const states: PlayerState[] = [];
  const completions = vi.fn();
  player.onPlayerStateChanged((state) => states.push(state));
  player.onPlayerComplete(completions);
  return { player, fake, states, completions };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the browser audio player", () => {
  it("reports a live stream that stops making progress as completed, once", async () => {
    const { player, fake, states, completions } = newPlayer();
    const playing = player.play({ kind: "url", url: "http://radio/live" });
    await vi.advanceTimersByTimeAsync(0);
    fake.startPlaying();
    await playing;
    fake.progress(1);
    await vi.advanceTimersByTimeAsync(5000);
    fake.progress(6);
    await vi.advanceTimersByTimeAsync(7000);
    expect(states).toEqual(["playing"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(states).toEqual(["playing", "completed"]);
    expect(completions).toHaveBeenCalledOnce();
    expect(fake.element.getAttribute("src")).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(completions).toHaveBeenCalledOnce();
  });

  it.each([
    { case: "emptied by the browser", event: "emptied", readyState: 0, breaks: true },
    { case: "stalled once it has run dry", event: "stalled", readyState: 2, breaks: true },
    { case: "stalled while it still plays what it has", event: "stalled", readyState: 4, breaks: false },
    {
      case: "in HLS, stalled once it has run dry",
      event: "stalled",
      readyState: 2,
      breaks: false,
      hls: true,
    },
  ])("a live stream $case is broken off at once: $breaks", async ({ event, readyState, breaks, hls }) => {
    const { player, fake, states, completions } = newPlayer();
    fake.element.canPlayType = vi.fn(() => "maybe") as never;
    const playing = player.play({ kind: "url", url: "http://radio/live", hls });
    await vi.advanceTimersByTimeAsync(0);
    fake.startPlaying();
    await playing;
    fake.progress(1);
    Object.defineProperty(fake.element, "readyState", { configurable: true, value: readyState });
    fake.element.dispatchEvent(new Event(event));
    expect(states).toEqual(breaks ? ["playing", "completed"] : ["playing"]);
    expect(completions).toHaveBeenCalledTimes(breaks ? 1 : 0);
  });

  it("an element emptied by the player's own next play or stop is no break", async () => {
    const { player, fake, states, completions } = newPlayer();
    const first = player.play({ kind: "url", url: "http://radio/live" });
    await vi.advanceTimersByTimeAsync(0);
    fake.startPlaying();
    await first;
    const second = player.play({ kind: "url", url: "http://radio/other" });
    fake.element.dispatchEvent(new Event("emptied"));
    await vi.advanceTimersByTimeAsync(0);
    fake.startPlaying();
    await second;
    await player.stop();
    fake.element.dispatchEvent(new Event("emptied"));
    expect(states).toEqual(["playing", "stopped"]);
    expect(completions).not.toHaveBeenCalled();
  });

  it("does not count the time the phone held a stream paused as stalled", async () => {
    const { player, fake, states, completions } = newPlayer();
    const playing = player.play({ kind: "url", url: "http://radio/live" });
    await vi.advanceTimersByTimeAsync(0);
    fake.startPlaying();
    await playing;
    fake.progress(1);
    await vi.advanceTimersByTimeAsync(2000);
    fake.pauseByPhone();
    await vi.advanceTimersByTimeAsync(20_000);
    fake.playByPhone();
    await vi.advanceTimersByTimeAsync(3000);
    expect(states).toEqual(["playing", "paused", "playing"]);
    expect(completions).not.toHaveBeenCalled();
    // Counted again from the moment it plays: no progress for the limit is a break.
    await vi.advanceTimersByTimeAsync(6000);
    expect(states).toEqual(["playing", "paused", "playing", "completed"]);
  });

  it("fails a play that does not start within its time limit and lets the source go", async () => {
    const { player, fake } = newPlayer();
    const playing = player.play({ kind: "url", url: "http://radio/live" });
    const failed = expect(playing).rejects.toThrow("Playback did not start within 15s");
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    expect(fake.element.getAttribute("src")).toBeNull();
  });

  it("passes a refusal to play on with its name, so the engine can tell it from a broken stream", async () => {
    const { player, fake } = newPlayer();
    const playing = player.play({ kind: "url", url: "http://radio/live" });
    await vi.advanceTimersByTimeAsync(0);
    fake.refuse(new DOMException("needs a gesture", "NotAllowedError"));
    await expect(playing).rejects.toMatchObject({ name: "NotAllowedError" });
  });

  it("a stop while a play waits supersedes it and always reports stopped", async () => {
    const { player, fake, states } = newPlayer();
    const playing = player.play({ kind: "url", url: "http://radio/live" });
    await vi.advanceTimersByTimeAsync(0);
    await player.stop();
    await player.stop();
    fake.startPlaying();
    await expect(playing).rejects.toMatchObject({ name: "AbortError" });
    expect(states).toEqual(["stopped", "stopped"]);
  });

  it("a file's end is completed, and a released player refuses to play", async () => {
    const { player, fake, states } = newPlayer();
    const playing = player.play({ kind: "file", path: "opfs:/audio/a.mp3" });
    await vi.advanceTimersByTimeAsync(0);
    fake.startPlaying();
    await playing;
    fake.element.dispatchEvent(new Event("ended"));
    expect(states).toEqual(["playing", "completed"]);
    await player.release();
    await expect(player.play({ kind: "url", url: "http://radio/live" })).rejects.toThrow("released");
  });
});

describe("prepared files", () => {
  /** A player whose every element is a fake of its own; object URLs name the blob's text. */
  function preparingPlayer() {
    const elements: ReturnType<typeof fakeElement>[] = [];
    const revoked: string[] = [];
    let urls = 0;
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:${++urls}`);
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => revoked.push(url));
    const resolveFile = vi.fn(async (path: string) => {
      if (path.includes("missing")) throw new Error("not found");
      return new Blob([path]);
    });
    const player = new HtmlAudioPlayer({
      playTimeoutMs: 15_000,
      stallLimitMs: 8_000,
      resolveFile,
      createElement: () => {
        const fake = fakeElement();
        elements.push(fake);
        return fake.element;
      },
    });
    const states: PlayerState[] = [];
    player.onPlayerStateChanged((state) => states.push(state));
    /** Plays and lets the element that was asked start. */
    const play = async (path: string) => {
      const playing = player.play({ kind: "file", path });
      await vi.advanceTimersByTimeAsync(0);
      for (const fake of elements) fake.startPlaying();
      await playing;
    };
    const file = (path: string) => ({ kind: "file" as const, path });
    return { player, elements, revoked, resolveFile, states, play, file };
  }

  it("a prepared file plays on its own loaded element, without reading the file again", async () => {
    const { player, elements, resolveFile, states, play, file } = preparingPlayer();
    await player.prepare([file("opfs:/audio/a.mp3"), file("opfs:/audio/b.mp3")]);
    expect(elements).toHaveLength(3);
    const [main, a, b] = elements.map((fake) => fake.element);
    expect([a.preload, a.getAttribute("src"), b.getAttribute("src")]).toEqual(["auto", "blob:1", "blob:2"]);
    expect(main.preload).toBe("none");
    resolveFile.mockClear();

    await play("opfs:/audio/b.mp3");
    expect(resolveFile).not.toHaveBeenCalled();
    expect(b.play).toHaveBeenCalledOnce();
    expect(main.play).not.toHaveBeenCalled();
    expect(states).toEqual(["playing"]);
  });

  it("a stop rewinds a prepared file and keeps it loaded; its end does the same and reports completed", async () => {
    const { player, elements, states, play, file } = preparingPlayer();
    await player.prepare([file("opfs:/audio/a.mp3")]);
    const a = elements[1];
    await play("opfs:/audio/a.mp3");
    a.progress(42);
    await player.stop();
    expect(a.element.currentTime).toBe(0);
    expect(a.element.getAttribute("src")).toBe("blob:1");

    await play("opfs:/audio/a.mp3");
    a.progress(12);
    a.element.dispatchEvent(new Event("ended"));
    expect(states).toEqual(["playing", "stopped", "playing", "completed"]);
    expect(a.element.currentTime).toBe(0);
    expect(a.element.getAttribute("src")).toBe("blob:1");
  });

  it("a file left out of a later prepare is let go; the one in use only once another plays", async () => {
    const { player, elements, revoked, play, file } = preparingPlayer();
    await player.prepare([file("opfs:/audio/a.mp3"), file("opfs:/audio/b.mp3")]);
    const [, a, b] = elements.map((fake) => fake.element);
    await play("opfs:/audio/a.mp3");

    await player.prepare([file("opfs:/audio/c.mp3")]);
    expect(b.getAttribute("src")).toBeNull();
    expect(revoked).toEqual(["blob:2"]);
    // Slot a's file changed while it plays: it goes on playing until something else is played.
    expect(a.paused).toBe(false);
    expect(a.getAttribute("src")).toBe("blob:1");

    await play("opfs:/audio/c.mp3");
    expect(a.getAttribute("src")).toBeNull();
    expect(revoked).toEqual(["blob:2", "blob:1"]);
    expect(elements[3].element.play).toHaveBeenCalledOnce();
  });

  it("a file that cannot be read, or whose element failed to load, plays the usual way", async () => {
    const { player, elements, resolveFile, play, file } = preparingPlayer();
    await player.prepare([file("opfs:/audio/missing.mp3"), file("opfs:/audio/a.mp3")]);
    expect(elements).toHaveLength(2);
    const [main, a] = elements.map((fake) => fake.element);
    Object.defineProperty(a, "error", { value: { code: 4 } });
    resolveFile.mockClear();

    await play("opfs:/audio/a.mp3");
    expect(resolveFile).toHaveBeenCalledWith("opfs:/audio/a.mp3");
    expect(main.play).toHaveBeenCalledOnce();
    expect(a.getAttribute("src")).toBeNull();
  });

  it("the volume reaches every element, also one prepared later; the stream element drops its source on stop", async () => {
    const { player, elements, play, file } = preparingPlayer();
    await player.setVolume(0);
    await player.prepare([file("opfs:/audio/a.mp3")]);
    expect(elements.map((fake) => fake.element.volume)).toEqual([0, 0]);
    await player.setVolume(1);
    expect(elements.map((fake) => fake.element.volume)).toEqual([1, 1]);

    await play("opfs:/audio/a.mp3");
    const streaming = player.play({ kind: "url", url: "http://radio/live" });
    await vi.advanceTimersByTimeAsync(0);
    elements[0].startPlaying();
    await streaming;
    expect(elements[1].element.paused).toBe(true);
    await player.stop();
    expect(elements[0].element.getAttribute("src")).toBeNull();
  });
});

describe("a stream link readied before its play", () => {
  const LINK = "http://radio/live";
  const OTHER = "http://radio/other";

  /** The player with the source settings of its own element counted. */
  function readyingPlayer() {
    const { player, fake, states } = newPlayer();
    const { get, set } = Object.getOwnPropertyDescriptor(
      HTMLMediaElement.prototype,
      "src",
    ) as PropertyDescriptor;
    const sources: string[] = [];
    Object.defineProperty(fake.element, "src", {
      configurable: true,
      get() {
        return get?.call(this);
      },
      set(value: string) {
        sources.push(value);
        set?.call(this, value);
      },
    });
    const play = async (url: string) => {
      const playing = player.play({ kind: "url", url });
      await vi.advanceTimersByTimeAsync(0);
      fake.startPlaying();
      await playing;
    };
    return { player, fake, states, sources, play, held: () => fake.element.getAttribute("src") };
  }

  it("is held by the silent element, and its play gives no new source: the request goes in the call's own turn", async () => {
    const { player, fake, sources } = readyingPlayer();
    await player.prepare([{ kind: "url", url: LINK }]);
    expect(sources).toEqual([LINK]);
    expect(fake.element.preload).toBe("none");
    expect(fake.element.play).not.toHaveBeenCalled();

    const playing = player.play({ kind: "url", url: LINK });
    expect(fake.element.play).toHaveBeenCalledOnce();
    fake.startPlaying();
    await playing;
    expect(sources).toEqual([LINK]);
    expect(fake.element.load).not.toHaveBeenCalled();
  });

  it("after a stop the connection closes and the element holds the link again, unplayed", async () => {
    const { player, fake, sources, play, held } = readyingPlayer();
    await player.prepare([{ kind: "url", url: LINK }]);
    await play(LINK);
    await player.stop();
    expect(fake.element.load).toHaveBeenCalledOnce();
    // Held again once the stop's own task is over.
    expect(held()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(held()).toBe(LINK);
    expect(fake.element.play).toHaveBeenCalledOnce();
    // The next play of it starts the held element again, with no source set anew.
    await play(LINK);
    expect(sources).toEqual([LINK, LINK]);
    expect(fake.element.play).toHaveBeenCalledTimes(2);
  });

  it("a stop of the silent player leaves the held link as it is", async () => {
    const { player, fake, sources, held } = readyingPlayer();
    await player.prepare([{ kind: "url", url: LINK }]);
    await player.stop();
    expect(held()).toBe(LINK);
    expect(sources).toEqual([LINK]);
    expect(fake.element.load).not.toHaveBeenCalled();
  });

  it("another link plays as before, and the readied one is held again after its stop", async () => {
    const { player, sources, play, held } = readyingPlayer();
    await player.prepare([{ kind: "url", url: LINK }]);
    await play(OTHER);
    expect(held()).toBe(OTHER);
    await player.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(sources).toEqual([LINK, OTHER, LINK]);
  });

  it.each([
    ["no link", [], null],
    ["a new link", [{ kind: "url" as const, url: OTHER }], OTHER],
    ["an HLS link, which hls.js may have to play", [{ kind: "url" as const, url: OTHER, hls: true }], null],
  ])("readying %s lets the held one go", async (_case, sources, expected) => {
    const { player, fake, held } = readyingPlayer();
    await player.prepare([{ kind: "url", url: LINK }]);
    await player.prepare(sources);
    expect(held()).toBe(expected);
    expect(fake.element.load).toHaveBeenCalledOnce();
  });

  it("a link readied while the stream plays leaves it playing, and is held after the stop", async () => {
    const { player, fake, states, play, held } = readyingPlayer();
    await play(OTHER);
    await player.prepare([{ kind: "url", url: LINK }]);
    expect(held()).toBe(OTHER);
    expect(fake.element.paused).toBe(false);
    await player.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(held()).toBe(LINK);
    expect(states).toEqual(["playing", "stopped"]);
  });

  it("a link that failed while held is given afresh at its play; a released player holds nothing", async () => {
    const { player, fake, sources, play, held } = readyingPlayer();
    await player.prepare([{ kind: "url", url: LINK }]);
    Object.defineProperty(fake.element, "error", { configurable: true, value: { code: 4 } });
    const playing = player.play({ kind: "url", url: LINK });
    Object.defineProperty(fake.element, "error", { configurable: true, value: null });
    fake.startPlaying();
    await playing;
    expect(sources).toEqual([LINK, LINK]);
    await play(LINK);
    await player.stop();
    await player.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(held()).toBeNull();
  });
});

describe("HLS and finite sources", () => {
  /** hls.js as the player uses it, recording what it was asked. */
  function fakeHls() {
    const made: { loaded: string[]; attached: HTMLMediaElement[]; destroyed: boolean }[] = [];
    class Hls {
      static isSupported = () => true;
      static Events = { ERROR: "hlsError" };
      private readonly record = {
        loaded: [] as string[],
        attached: [] as HTMLMediaElement[],
        destroyed: false,
      };
      constructor() {
        made.push(this.record);
      }
      on() {}
      loadSource(url: string) {
        this.record.loaded.push(url);
      }
      attachMedia(element: HTMLMediaElement) {
        this.record.attached.push(element);
      }
      destroy() {
        this.record.destroyed = true;
      }
    }
    const load = vi.fn(async () => Hls as never);
    return { made, load };
  }

  function hlsPlayer(nativeHls: boolean) {
    const fake = fakeElement();
    fake.element.canPlayType = vi.fn(() => (nativeHls ? "maybe" : "")) as never;
    const hls = fakeHls();
    const player = new HtmlAudioPlayer({
      playTimeoutMs: 15_000,
      stallLimitMs: 8_000,
      resolveFile: async () => new Blob(["x"]),
      createElement: () => fake.element,
      loadHls: hls.load,
    });
    return { player, fake, hls };
  }

  it("plays HLS natively where the browser can, without loading hls.js", async () => {
    const { player, fake, hls } = hlsPlayer(true);
    const playing = player.play({ kind: "url", url: "http://radio/live.m3u8", hls: true });
    await vi.advanceTimersByTimeAsync(0);
    fake.startPlaying();
    await playing;
    expect(fake.element.getAttribute("src")).toBe("http://radio/live.m3u8");
    expect(hls.load).not.toHaveBeenCalled();
  });

  describe("where the browser's own HLS fails before a sound (a master playlist whose first variant is gone)", () => {
    const LINK = "http://radio/master.m3u8";
    const mediaError = () => {
      Object.defineProperty(fake().element, "error", { configurable: true, value: { code: 4 } });
      fake().element.dispatchEvent(new Event("error"));
    };
    let scene: ReturnType<typeof hlsPlayer> & { states: PlayerState[]; completions: () => number };
    const fake = () => scene.fake;
    beforeEach(() => {
      const made = hlsPlayer(true);
      const states: PlayerState[] = [];
      let completions = 0;
      made.player.onPlayerStateChanged((state) => states.push(state));
      made.player.onPlayerComplete(() => completions++);
      scene = { ...made, states, completions: () => completions };
    });
    const startNatively = async () => {
      const playing = scene.player.play({ kind: "url", url: LINK, hls: true });
      await vi.advanceTimersByTimeAsync(0);
      return { playing };
    };

    it("a play the browser fails is played by hls.js in the same call, and by hls.js from then on", async () => {
      const { playing } = await startNatively();
      expect(fake().element.getAttribute("src")).toBe(LINK);
      mediaError();
      await vi.advanceTimersByTimeAsync(0);
      Object.defineProperty(fake().element, "error", { configurable: true, value: null });
      fake().startPlaying();
      await playing;
      expect(scene.hls.made.map((hls) => hls.loaded)).toEqual([[LINK]]);
      expect(scene.states).toEqual(["playing"]);
      await scene.player.stop();
      const again = scene.player.play({ kind: "url", url: LINK, hls: true });
      await vi.advanceTimersByTimeAsync(0);
      fake().startPlaying();
      await again;
      expect(scene.hls.made.map((hls) => hls.loaded)).toEqual([[LINK], [LINK]]);
    });

    it("a stream the browser reported playing and failed before any progress goes on with hls.js, not as a break", async () => {
      const { playing } = await startNatively();
      fake().startPlaying();
      await playing;
      mediaError();
      await vi.advanceTimersByTimeAsync(0);
      Object.defineProperty(fake().element, "error", { configurable: true, value: null });
      fake().startPlaying();
      await vi.advanceTimersByTimeAsync(0);
      expect(scene.hls.made.map((hls) => hls.loaded)).toEqual([[LINK]]);
      expect(scene.states).toEqual(["playing"]);
      expect(scene.completions()).toBe(0);
    });

    it("a stream heard before its error is a break, as any", async () => {
      const { playing } = await startNatively();
      fake().startPlaying();
      await playing;
      fake().progress(3);
      mediaError();
      await vi.advanceTimersByTimeAsync(0);
      expect(scene.hls.load).not.toHaveBeenCalled();
      expect(scene.states).toEqual(["playing", "completed"]);
      expect(scene.completions()).toBe(1);
    });

    it("where hls.js fails too, the browser's own failure is the answer, and the next play tries the browser again", async () => {
      const { playing } = await startNatively();
      mediaError();
      await vi.advanceTimersByTimeAsync(0);
      const failed = expect(playing).rejects.toThrow("Media error 4");
      mediaError();
      await failed;
      const again = scene.player.play({ kind: "url", url: LINK, hls: true });
      await vi.advanceTimersByTimeAsync(0);
      expect(fake().element.getAttribute("src")).toBe(LINK);
      Object.defineProperty(fake().element, "error", { configurable: true, value: null });
      fake().startPlaying();
      await again;
    });
  });

  it("loads hls.js only for HLS in a browser that cannot play it, and lets it go at the stop", async () => {
    const { player, fake, hls } = hlsPlayer(false);
    const mp3 = player.play({ kind: "url", url: "http://radio/a.mp3" });
    await vi.advanceTimersByTimeAsync(0);
    fake.startPlaying();
    await mp3;
    expect(hls.load).not.toHaveBeenCalled();
    const playing = player.play({ kind: "url", url: "http://radio/live.m3u8", hls: true });
    await vi.advanceTimersByTimeAsync(0);
    fake.startPlaying();
    await playing;
    expect(hls.load).toHaveBeenCalledOnce();
    expect(hls.made).toEqual([
      { loaded: ["http://radio/live.m3u8"], attached: [fake.element], destroyed: false },
    ]);
    await player.stop();
    expect(hls.made[0].destroyed).toBe(true);
  });

  it.each([
    { case: "a file of finite length that played to its end", atStart: 30, atEnd: 30, finished: true },
    {
      case: "a live stream that ended",
      atStart: Number.POSITIVE_INFINITY,
      atEnd: Number.POSITIVE_INFINITY,
      finished: false,
    },
    // Chromium gives a stream that breaks off the length it had buffered.
    {
      case: "a live stream that broke off with a length",
      atStart: Number.POSITIVE_INFINITY,
      atEnd: 12.5,
      finished: false,
    },
  ])("$case completes with finished $finished", async ({ atStart, atEnd, finished }) => {
    const { player, fake, completions } = newPlayer();
    const playing = player.play({ kind: "url", url: "http://radio/song.mp3" });
    await vi.advanceTimersByTimeAsync(0);
    Object.defineProperty(fake.element, "duration", { configurable: true, value: atStart });
    fake.startPlaying();
    await playing;
    Object.defineProperty(fake.element, "duration", { configurable: true, value: atEnd });
    Object.defineProperty(fake.element, "ended", { configurable: true, value: true });
    fake.element.dispatchEvent(new Event("ended"));
    expect(completions).toHaveBeenCalledExactlyOnceWith({ finished });
  });
});
