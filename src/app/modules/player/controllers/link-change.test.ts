import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../../../kit/kit";
import { deferred } from "../../../../testing/deferred";
import {
  advance,
  breakIntoRetries,
  type Engine,
  goOffline,
  startEngine,
  startPlayingEngine,
  TEST_STREAM,
} from "../../../../testing/engine";
import { mediaError4 } from "../../../../testing/stream-answers";
import { mainButtonLabel } from "../views/play-stop-buttons";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const NEW_STREAM = "http://radio/new";

/** The stream's phase, whether it is to come back by itself, and what each player plays. */
function scene(t: Engine) {
  const { phase } = t.engine.streamState;
  return {
    phase: phase.kind,
    cutOff: t.engine.streamInterrupted,
    stream: t.streamPlayer.state === "playing" ? playing(t) : "silent",
    pad: t.filePlayer.state === "playing" ? "plays" : "silent",
  };
}

/** The link the stream player was last asked to play. */
function playing(t: Engine): string | undefined {
  const source = t.streamPlayer.source;
  return source?.kind === "url" ? source.url : undefined;
}

const plays = (t: Engine) => t.streamPlayer.calls.filter((call) => call.startsWith("play "));

/** PLAY on the old link, whose play call is left waiting: its start is under way. */
async function connecting(t: Engine): Promise<void> {
  t.engine.setStreamingUrl(TEST_STREAM);
  t.streamPlayer.nextPlay = "manual";
  void t.engine.playMainAudio();
  await advance(0);
  expect(t.engine.isConnecting).toBe(true);
  t.streamPlayer.nextPlay = "plays";
}

describe("a new link supersedes the start under way, and the stream is left in a phase that is true", () => {
  it.each<{
    during: string;
    /** Brings the engine to the moment; the old link is TEST_STREAM. */
    scene: () => Promise<Engine>;
    /** The phase and what plays at once after the new link is set. */
    atOnce: ReturnType<typeof scene>;
    /** What brings the stream back, if anything is needed, before it is read again. */
    meanwhile?: (t: Engine) => Promise<void> | void;
    /** The phase and what plays once that is over. */
    after: ReturnType<typeof scene>;
  }>([
    {
      during: "a start's play call (connecting)",
      scene: async () => {
        const t = await startEngine();
        await connecting(t);
        return t;
      },
      // Restarted for the new link, as the reconnect restarts a start under way.
      atOnce: { phase: "connecting", cutOff: true, stream: "silent", pad: "silent" },
      after: { phase: "playing", cutOff: false, stream: NEW_STREAM, pad: "silent" },
    },
    {
      during: "a start's check, with the old link already heard",
      scene: async () => {
        const t = await startEngine();
        t.engine.setStreamingUrl(TEST_STREAM);
        void t.engine.playMainAudio();
        await advance(200);
        expect({ connecting: t.engine.isConnecting, heard: t.engine.isStreamPlaying }).toEqual({
          connecting: true,
          heard: true,
        });
        return t;
      },
      // Its restart stops the old link at once.
      atOnce: { phase: "connecting", cutOff: true, stream: "silent", pad: "silent" },
      after: { phase: "playing", cutOff: false, stream: NEW_STREAM, pad: "silent" },
    },
    {
      during: "a retry's wait",
      scene: async () => {
        const t = await startPlayingEngine();
        await breakIntoRetries(t);
        return t;
      },
      // The new link is tried at once, as a fresh series, instead of at the old link's retry.
      atOnce: { phase: "connecting", cutOff: true, stream: "silent", pad: "silent" },
      after: { phase: "playing", cutOff: false, stream: NEW_STREAM, pad: "silent" },
    },
    {
      during: "the wait for the network",
      scene: async () => {
        const t = await startPlayingEngine();
        goOffline(t);
        t.streamPlayer.complete();
        await advance(0);
        return t;
      },
      // The player broke off while the phase still holds the stream it played, cut off.
      atOnce: { phase: "playing", cutOff: true, stream: "silent", pad: "silent" },
      meanwhile: (t) => t.fakes.connectivity.change(["wifi"]),
      after: { phase: "playing", cutOff: false, stream: NEW_STREAM, pad: "silent" },
    },
    {
      during: "a start's internet test while offline",
      scene: async () => {
        const t = await startEngine();
        t.engine.setStreamingUrl(TEST_STREAM);
        goOffline(t);
        t.fakes.hostLookup.manual = true;
        void t.engine.playMainAudio();
        await advance(0);
        return t;
      },
      // The new link's start finds no network either, and is marked to come back with it.
      atOnce: { phase: "interrupted", cutOff: true, stream: "silent", pad: "silent" },
      meanwhile: async (t) => {
        for (const lookup of [...t.fakes.hostLookup.waiting]) lookup.reject(new Error("DNS failure"));
        t.fakes.hostLookup.manual = false;
        await advance(0);
        expect(scene(t).phase).toBe("interrupted");
        t.fakes.connectivity.change(["wifi"]);
      },
      after: { phase: "playing", cutOff: false, stream: NEW_STREAM, pad: "silent" },
    },
    {
      during: "playing",
      scene: () => startPlayingEngine(),
      // Nothing is started or stopped: the old link plays on until the operator's next start.
      atOnce: { phase: "playing", cutOff: false, stream: TEST_STREAM, pad: "silent" },
      after: { phase: "playing", cutOff: false, stream: TEST_STREAM, pad: "silent" },
    },
    {
      during: "a pad on the air",
      scene: async () => {
        const t = await startPlayingEngine();
        t.engine.setAudioFiles(["a.mp3"], ["pa"], []);
        await t.engine.toggleAudioPlayback(0);
        return t;
      },
      atOnce: { phase: "idle", cutOff: false, stream: "silent", pad: "plays" },
      // After the pad, the stream that comes back is the new link.
      meanwhile: (t) => t.filePlayer.complete(),
      after: { phase: "playing", cutOff: false, stream: NEW_STREAM, pad: "silent" },
    },
  ])("during $during", async ({ scene: setUp, atOnce, meanwhile, after }) => {
    const t = await setUp();
    t.engine.setStreamingUrl(NEW_STREAM);
    await advance(0);
    expect(scene(t)).toEqual(atOnce);
    await meanwhile?.(t);
    await advance(10_000);
    expect(scene(t)).toEqual(after);
    expect(t.engine.lastStreamUrl).toBe(after.stream);
    // Once the new link plays, nothing of the old link starts again.
    const sinceSettled = plays(t).length;
    await advance(60_000);
    expect(plays(t).length).toBe(sinceSettled);
    expect(scene(t)).toEqual(after);
  });

  it.each([
    { during: "a start's play call", scene: connecting },
    {
      during: "a retry's wait",
      scene: async (t: Engine) => {
        t.engine.setStreamingUrl(TEST_STREAM);
        t.streamPlayer.nextPlay = "plays";
        const playing = t.engine.playMainAudio();
        await advance(1000);
        await playing;
        await breakIntoRetries(t);
      },
    },
  ])(
    "the link cleared during $during: the stream is idle, nothing plays or comes back",
    async ({ scene: setUp }) => {
      const t = await startEngine();
      await setUp(t);
      const before = plays(t).length;
      t.engine.setStreamingUrl("");
      await advance(60_000);
      expect(scene(t)).toEqual({ phase: "idle", cutOff: false, stream: "silent", pad: "silent" });
      expect(mainButtonLabel(t.engine)).toBe("PLAY");
      expect(plays(t).length).toBe(before);
    },
  );

  it("a diagnosis under way asks nothing more of the old link, and says nothing of it", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl(TEST_STREAM);
    // The old link answers 404, but the network's sign-in check is slow: the refusal would come
    // after the new link was set.
    t.fakes.linkResolver.probes.set(TEST_STREAM, {
      kind: "answered",
      status: 404,
      contentType: "text/plain",
      isPlaylist: false,
    });
    const signIn = deferred<boolean>();
    vi.spyOn(t.fakes.connectivity, "asksSignIn").mockReturnValueOnce(signIn.promise);
    t.streamPlayer.nextPlay = mediaError4();
    void t.engine.playMainAudio();
    await advance(1000);
    expect(t.engine.streamState.phase).toMatchObject({ kind: "connecting", diagnosing: true });
    const show = vi.spyOn(notices, "show");
    t.streamPlayer.nextPlay = "plays";
    t.engine.setStreamingUrl(NEW_STREAM);
    expect(t.engine.streamState.phase).toMatchObject({ kind: "connecting", diagnosing: false });
    signIn.resolve(false);
    await advance(10_000);
    expect(show.mock.calls.map(([notice]) => notice.title)).toEqual([]);
    expect(scene(t)).toEqual({ phase: "playing", cutOff: false, stream: NEW_STREAM, pad: "silent" });
  });

  it("a new link refused at once: the old link's play call that still waits never plays", async () => {
    const t = await startPlayingEngine();
    // The return after a pad, whose play call takes a while.
    t.engine.setAudioFiles(["a.mp3"], ["pa"], []);
    await t.engine.toggleAudioPlayback(0);
    t.streamPlayer.startDelayMs = 100;
    t.filePlayer.complete();
    await advance(500);
    expect(t.streamPlayer.playPending).toBe(true);
    t.engine.setStreamingUrl("ftp://radio.example/live");
    await advance(1000);
    expect(t.engine.standingNotice?.kind).toBe("refused");
    // At rest, the window lets the air go, and the start it was is dropped with it.
    expect(t.engine.isAtRest).toBe(true);
    expect(scene(t)).toEqual({ phase: "refused", cutOff: false, stream: "silent", pad: "silent" });
  });

  it("the same link set again changes nothing of a start under way", async () => {
    const t = await startEngine();
    await connecting(t);
    t.engine.setStreamingUrl(TEST_STREAM);
    t.streamPlayer.pendingPlay?.resolve();
    await advance(1000);
    expect(plays(t)).toEqual([`play ${TEST_STREAM}`]);
    expect(scene(t)).toEqual({ phase: "playing", cutOff: false, stream: TEST_STREAM, pad: "silent" });
  });
});

describe("the old link that plays on after a new one was set", () => {
  it("breaks: the new link is tried at once, although the old one's restarts at once were used up", async () => {
    const t = await startPlayingEngine();
    // A server that drops every listener: three restarts at once in a minute, then the retries.
    for (let i = 0; i < 3; i++) {
      t.streamPlayer.complete();
      await advance(3000);
    }
    expect(t.lines().filter((line) => line === "Starting the stream again at once")).toHaveLength(3);
    t.fakes.linkResolver.probes.set(NEW_STREAM, {
      kind: "answered",
      status: 404,
      contentType: "text/plain",
      isPlaylist: false,
    });
    t.engine.setStreamingUrl(NEW_STREAM);
    t.streamPlayer.nextPlay = mediaError4();
    t.forgetLines();
    t.streamPlayer.complete();
    await advance(5000);
    // Tried, and said at once: never RETRY for a link that was never tried.
    expect(t.lines()).toContain("Starting the stream again at once");
    expect(t.lines().some((line) => line.startsWith("Starting retry"))).toBe(false);
    expect(t.engine.standingNotice?.kind).toBe("refused");
  });
});

describe("the link given to the stream player before PLAY", () => {
  it.each([
    ["a link as typed, cleaned", "  http://radio/new  ", ["http://radio/new"]],
    ["a link without its scheme", "radio.example.org:8000/live", ["http://radio.example.org:8000/live"]],
    ["no link", "", []],
    ["a link of another scheme", "ftp://radio/live", []],
    ["a plain link on a page that needs https", "http://radio.example.org/live", [], true],
  ])("%s: %j", async (_case, typed, readied, needsHttps = false) => {
    const t = await startEngine((fakes) => {
      fakes.linkResolver.refusesInsecureStreams = needsHttps;
    });
    t.engine.setStreamingUrl(TEST_STREAM);
    t.engine.setStreamingUrl(typed);
    await advance(0);
    expect(t.streamPlayer.prepared).toEqual(readied);
    // Readying asks nothing of the network and plays nothing.
    expect(t.fakes.linkResolver.calls).toEqual([]);
    expect(plays(t)).toEqual([]);
  });
});
