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
  it("shows the title and Tonvale while something plays, and clears when nothing does", () => {
    vi.stubGlobal("MediaMetadata", MetadataStub);
    const { session, media } = fakeSession();
    media.show({ title: "radio.example", artist: "Tonvale" });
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

  it("wires play and pause to the toggle and stop to stop, and switches every other action off", () => {
    const { handlers, media } = fakeSession();
    const actions = { playPause: vi.fn(), stop: vi.fn() };
    media.setActions(actions);
    for (const action of ["play", "pause"]) (handlers.get(action) as () => void)();
    (handlers.get("stop") as () => void)();
    expect([actions.playPause.mock.calls.length, actions.stop.mock.calls.length]).toEqual([2, 1]);
    // Actions the browser does not know are skipped without failing.
    expect(handlers.get("seekto")).toBeNull();
    expect(handlers.get("nexttrack")).toBeNull();
  });

  it("does nothing where the browser has no Media Session", () => {
    const media = new BrowserMediaSession(undefined);
    expect(() => media.show({ title: "x", artist: "Tonvale" })).not.toThrow();
    expect(() => media.setActions({ playPause() {}, stop() {} })).not.toThrow();
  });
});
