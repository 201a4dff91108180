import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMediaSession, FakeMethodChannel } from "../testing/fake-ports";
import { captureLog } from "../testing/log-capture";
import { NativeMediaSession } from "./media-session.native";
import type { ChannelMethods } from "./method-channel";
import type { ForegroundServicePlugin } from "./plugins/foreground-service";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function scene() {
  const page = new FakeMediaSession();
  const channel = new FakeMethodChannel<ChannelMethods<ForegroundServicePlugin>, Record<never, never>>(
    "foreground_service",
  );
  return { page, channel, session: new NativeMediaSession(page, channel) };
}

describe("the Android app's view of what plays", () => {
  it("names the song and the station in the service's notification, and keeps the page's session too", () => {
    const { page, channel, session } = scene();
    const song = { title: "Artist - Song", artist: "radio.example", isPlaying: true };
    session.show(song);
    session.show(null);
    expect(page.shown).toEqual([song, null]);
    expect(channel.calls).toEqual(["showNowPlaying", "showNowPlaying"]);
    expect(channel.args).toEqual([
      [{ title: "Artist - Song", artist: "radio.example" }],
      [{ title: "", artist: "" }],
    ]);
  });

  it("logs a notification that cannot be told, and goes on", async () => {
    const log = captureLog();
    const { channel, session } = scene();
    channel.failing.set("showNowPlaying", new Error("service gone"));
    session.show({ title: "Song", artist: "radio", isPlaying: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toContain("Failed to show what plays: service gone");
  });
});
