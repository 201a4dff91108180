import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startEngine } from "../../testing/engine";
import { FakeMediaSession } from "../../testing/fake-ports";
import { showNowPlaying } from "./now-playing";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function scene() {
  const t = await startEngine();
  const session = new FakeMediaSession();
  const stop = showNowPlaying(t.engine, session);
  return { ...t, session, stop };
}

describe("the lock screen's view of what plays", () => {
  it.each([
    { case: "the stream", link: "http://radio.example:8000/live.mp3", pad: -1, title: "radio.example:8000" },
    { case: "a link that is no URL", link: "not a link", pad: -1, title: "not a link" },
    { case: "a pad with a title", link: "", pad: 1, title: "Jingle" },
    { case: "a pad without a title", link: "", pad: 2, title: "c.mp3" },
  ])("names $case", async ({ link, pad, title }) => {
    const { engine, session } = await scene();
    engine.setStreamingUrl(link);
    engine.setAudioFiles(["a.mp3", "b.mp3", "c.mp3"], ["pa", "pb", "pc"], ["Intro", "Jingle"]);
    if (pad >= 0) {
      engine.currentAudioIndex = pad;
      engine.isAudioPlaying = true;
    } else {
      engine.isStreamPlaying = true;
    }
    expect(session.shown).toEqual([null, { title, artist: "Tonvale" }]);
  });

  it("shows nothing while connecting, and clears when playback stops", async () => {
    const { engine, session } = await scene();
    engine.setStreamingUrl("http://radio/live");
    engine.isConnecting = true;
    expect(session.shown).toEqual([null]);
    engine.isStreamPlaying = true;
    // A rebuild of the same view shows nothing new.
    engine.isConnecting = false;
    engine.isStreamPlaying = false;
    expect(session.shown).toEqual([null, { title: "radio", artist: "Tonvale" }, null]);
  });

  it("offers play/pause as the main toggle and stop as stop-all, and nothing once released", async () => {
    const { engine, session, stop } = await scene();
    const toggle = vi.spyOn(engine, "toggleMainPlayback").mockResolvedValue();
    const stopAll = vi.spyOn(engine, "stopAllPlayback").mockResolvedValue();
    session.actions?.playPause();
    session.actions?.stop();
    expect([toggle.mock.calls.length, stopAll.mock.calls.length]).toEqual([1, 1]);
    expect(Object.keys(session.actions ?? {}).sort()).toEqual(["playPause", "stop"]);
    stop();
    engine.isStreamPlaying = true;
    expect(session.shown).toEqual([null]);
  });

  it("logs a stop that fails", async () => {
    const { engine, session, log } = await scene();
    vi.spyOn(engine, "stopAllPlayback").mockRejectedValue(new Error("player gone"));
    session.actions?.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toContain("Failed to stop playback: player gone");
  });
});
