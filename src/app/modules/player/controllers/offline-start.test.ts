import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../../../kit/kit";
import type { Notice } from "../../../../kit/notices";
import { advance, startEngine, TEST_STREAM } from "../../../../testing/engine";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a start with no network", () => {
  it("the engine's own start and the player screen's, one after the other, give one No Internet notice", async () => {
    const t = await startEngine((fakes) => {
      fakes.connectivity.current = ["none"];
      fakes.hostLookup.answer = new Error("offline");
    });
    expect(t.engine.hasInternet).toBe(false);
    t.engine.setStreamingUrl(TEST_STREAM);
    const seen: Notice[] = [];
    const record = () => {
      if (notices.current && seen.at(-1) !== notices.current) seen.push(notices.current);
    };
    await t.engine.toggleMainPlayback();
    record();
    await t.engine.playMainAudio();
    for (let ms = 0; ms < 8000; ms += 500) {
      record();
      await advance(500);
    }
    expect(seen.map((notice) => [notice.title, notice.message, notice.meaning])).toEqual([
      ["No Internet", "Please check your internet connection and try again", "warning"],
    ]);
    expect(t.streamPlayer.calls.filter((call) => call.startsWith("play"))).toEqual([]);
  });
});
