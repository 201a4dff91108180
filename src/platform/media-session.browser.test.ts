import { describe, expect, it, vi } from "vitest";
import { BrowserMediaSession } from "./media-session.browser";

class MetadataStub {
  constructor(readonly init: MediaMetadataInit) {}
}

function fakeSession(knows: string[] = ["play", "pause", "stop", "seekto", "nexttrack"]) {
  const handlers = new Map<string, unknown>();
  const session = {
    metadata: null as unknown,
    playbackState: "none",
    setActionHandler: vi.fn((action: string, handler: unknown) => {
      if (!knows.includes(action)) throw new TypeError(`unknown action ${action}`);
      handlers.set(action, handler);
    }),
  };
  return { session, handlers, media: new BrowserMediaSession(session as unknown as MediaSession) };
}

describe("the browser's Media Session", () => {
  it("shows the title and Tonvale, playing or paused, and clears when there is nothing to play", () => {
    vi.stubGlobal("MediaMetadata", MetadataStub);
    const { session, media } = fakeSession();
    media.show({ title: "radio.example", artist: "Tonvale", isPlaying: false });
    expect(session.playbackState).toBe("paused");
    media.show({ title: "radio.example", artist: "Tonvale", isPlaying: true });
    expect((session.metadata as MetadataStub).init).toMatchObject({
      title: "radio.example",
      artist: "Tonvale",
    });
    expect(session.playbackState).toBe("playing");
    media.show(null);
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe("none");
    vi.unstubAllGlobals();
  });

  it("wires play, pause and stop each to its own action, and switches every other action off", () => {
    const { handlers, media } = fakeSession();
    const actions = { play: vi.fn(), pause: vi.fn(), stop: vi.fn() };
    media.setActions(actions);
    (handlers.get("play") as () => void)();
    (handlers.get("pause") as () => void)();
    (handlers.get("pause") as () => void)();
    (handlers.get("stop") as () => void)();
    expect([actions.play, actions.pause, actions.stop].map((action) => action.mock.calls.length)).toEqual([
      1, 2, 1,
    ]);
    // Actions the browser does not know are skipped without failing.
    expect(handlers.get("seekto")).toBeNull();
    expect(handlers.get("nexttrack")).toBeNull();
  });

  it("does nothing where the browser has no Media Session", () => {
    const media = new BrowserMediaSession(undefined);
    expect(() => media.show({ title: "x", artist: "Tonvale", isPlaying: true })).not.toThrow();
    expect(() => media.setActions({ play() {}, pause() {}, stop() {} })).not.toThrow();
  });
});
