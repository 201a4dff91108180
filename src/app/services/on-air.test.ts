import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../kit/kit";
import { advance, startEngine, TEST_STREAM } from "../../testing/engine";
import type { FakeAirLock } from "../../testing/fake-web-lock";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function scene() {
  const t = await startEngine();
  const lock = t.fakes.airLock as FakeAirLock;
  t.engine.setStreamingUrl(TEST_STREAM);
  t.engine.setAudioFiles(["a.mp3"], ["pa"], []);
  return { ...t, lock };
}

const plays = (calls: string[]) => calls.filter((call) => call.startsWith("play"));

describe("one window on air", () => {
  it.each([
    {
      case: "the player screen's start",
      run: (t: Awaited<ReturnType<typeof scene>>) => t.engine.playMainAudio(),
    },
    { case: "the main button", run: (t: Awaited<ReturnType<typeof scene>>) => t.engine.toggleMainPlayback() },
    { case: "a cue pad", run: (t: Awaited<ReturnType<typeof scene>>) => t.engine.toggleAudioPlayback(0) },
  ])("while another window plays, $case starts nothing and says why, once", async ({ run }) => {
    const t = await scene();
    t.lock.otherWindowPlays = true;
    void run(t);
    void run(t);
    await advance(1500);
    expect(plays(t.streamPlayer.calls)).toEqual([]);
    expect(plays(t.filePlayer.calls)).toEqual([]);
    expect(t.foregroundService.calls).toEqual([]);
    expect(notices.current).toMatchObject({
      title: "Already playing",
      message: "Tonvale is playing in another window.",
      meaning: "warning",
    });
    await advance(3000);
    expect(notices.current).toBeNull();
    expect(t.lines().filter((line) => line === "Another window is playing: nothing started")).toHaveLength(2);
  });

  it("once the other window has closed, the next start plays and keeps the air", async () => {
    const t = await scene();
    t.lock.otherWindowPlays = true;
    await t.engine.playMainAudio();
    t.lock.otherWindowPlays = false;
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lock.isHeld).toBe(true);
    // Held: later starts do not ask again.
    const asked = t.lock.acquireCalls;
    await t.engine.toggleMainPlayback();
    expect(t.lock.acquireCalls).toBe(asked);
  });

  it("a stop while the air is being asked for wins over the start", async () => {
    const t = await scene();
    let grant: (held: boolean) => void = () => {};
    vi.spyOn(t.lock, "acquire").mockReturnValue(new Promise((resolve) => (grant = resolve)));
    const playing = t.engine.playMainAudio();
    await t.engine.stopAllPlayback();
    t.lock.isHeld = true;
    grant(true);
    await advance(1000);
    await playing;
    expect(plays(t.streamPlayer.calls)).toEqual([]);
    expect(t.engine.isConnecting).toBe(false);
  });

  it("a lock that fails does not keep the operator off the air", async () => {
    const t = await scene();
    vi.spyOn(t.lock, "acquire").mockRejectedValue(new Error("locks broken"));
    await t.engine.toggleAudioPlayback(0);
    expect(t.engine.isAudioPlaying).toBe(true);
    expect(t.lines()).toContain("Failed to take the air lock: locks broken");
  });
});

describe("closing the engine", () => {
  it("lets the air go, so another window may play", async () => {
    const t = await scene();
    await t.engine.toggleAudioPlayback(0);
    expect(t.lock.isHeld).toBe(true);
    await t.engine._cleanupResources();
    expect(t.lock.isHeld).toBe(false);
  });
});
