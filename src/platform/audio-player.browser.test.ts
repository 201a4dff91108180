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
    progress: (seconds: number) => {
      Object.defineProperty(element, "currentTime", { configurable: true, value: seconds });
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
