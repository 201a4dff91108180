/*
 * Brings a start of the stream to a point where an answer is still due, disturbs it with a pad, a
 * stop, a network change or a new link, and lets the clock run past the late answer. The outcome
 * is read from outside: notice titles, the banner, the main button's label, and the play calls and
 * retries seen by the fakes. Starts are often left unawaited, because on the fake clock their
 * promises settle only once advance moves time. Waits of 60 to 90 s show that no retry was left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../../../kit/kit";
import {
  advance,
  breakIntoRetries,
  type Engine,
  startEngine,
  startStream,
  TEST_STREAM,
} from "../../../../testing/engine";
import type { FakeAirLock } from "../../../../testing/fake-web-lock";
import { playCount, retries } from "../../../../testing/stream-answers";
import { connectionBanner } from "../views/connection-banner";
import { mainButtonLabel } from "../views/play-stop-buttons";

/**
 * Answers that come after their start was replaced, and starts that come by another way than
 * PLAY: each must end as PLAY's own start would, and never act for a start that is over.
 */

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds an engine with one pad at index 0; the prepare callback sets the link and its answers
 * before anything starts. Each call of shown reads the whole list so far, so a refusal reported
 * twice appears as two equal titles.
 */
async function withPad(prepare?: (t: Engine) => void) {
  const t = await startEngine();
  t.engine.setAudioFiles(["a.mp3"], ["pa"], []);
  prepare?.(t);
  const titles = vi.spyOn(notices, "show");
  const shown = () => titles.mock.calls.map(([notice]) => notice.title);
  return { ...t, shown };
}

/** The pad plays, ends, and the stream is brought back after it. */
async function padEnds(t: Engine) {
  await t.engine.toggleAudioPlayback(0);
  t.filePlayer.complete();
  // The stream comes back 500 ms after the pad's end; the further 100 ms let that start be refused
  // or play.
  await advance(500 + 100);
}

describe("the stream's return after a pad is refused as PLAY's start is", () => {
  it.each([
    { case: "an ftp:// link", link: "ftp://radio.example/live", title: "Unsupported link" },
    {
      case: "an http:// link on an https:// page",
      link: "http://radio.example/live",
      https: true,
      title: "Stream needs https",
    },
  ])("$case is said at once, with no retries", async ({ link, https, title }) => {
    const t = await withPad((t) => {
      t.fakes.linkResolver.refusesInsecureStreams = https === true;
      t.engine.setStreamingUrl(link);
    });
    await padEnds(t);
    expect(t.shown()).toEqual([title]);
    // The refusal comes before the stream player is asked to play, so there is no failed play call
    // from which a retry could follow.
    expect(playCount(t.streamPlayer.calls)).toBe(0);
    await advance(90_000);
    expect(retries(t)).toEqual([]);
    // The reason, not "Reconnecting", stays on the player.
    expect(connectionBanner(t.engine)?.kind).toBe("unavailable");
    expect(t.engine.standingNotice?.kind).toBe("refused");
  });

  it("a link whose 404 PLAY reported is reported again at once, not retried for a minute", async () => {
    const t = await withPad((t) => {
      t.engine.setStreamingUrl(TEST_STREAM);
      t.fakes.linkResolver.probes.set(TEST_STREAM, {
        kind: "answered",
        status: 404,
        contentType: "text/plain",
        isPlaylist: false,
      });
      t.streamPlayer.nextPlay = new Error("Media error 4: the source is unreachable");
    });
    await t.engine.playMainAudio();
    expect(t.shown()).toEqual(["Stream not found"]);
    await padEnds(t);
    await advance(1000);
    expect(t.shown()).toEqual(["Stream not found", "Stream not found"]);
    await advance(90_000);
    expect(retries(t)).toEqual([]);
    expect(t.shown()).not.toContain("Stream Unavailable");
  });
});

describe("a link of finite length", () => {
  it("that ends within the first second of its start is played once, not retried", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio.example/jingle.mp3");
    // Not awaited: the start is still checking the stream when the link ends 300 ms in, and its
    // promise settles only as the clock moves.
    const starting = t.engine.playMainAudio();
    await advance(300);
    // The finished flag marks an end that the link's own length explains; complete without it is a
    // break, which leads to restarts and retries.
    t.streamPlayer.complete({ finished: true });
    await advance(1000);
    await starting;
    await advance(60_000);
    expect(playCount(t.streamPlayer.calls)).toBe(1);
    expect(retries(t)).toEqual([]);
    expect(t.lines()).toContain("Stream ended: the link has a length and played to its end");
    expect(t.lines().filter((l) => l.startsWith("Initial stream play failed"))).toEqual([]);
    expect(mainButtonLabel(t.engine)).toBe("PLAY");
  });

  it("that played to its end is not started again from its beginning after a pad", async () => {
    const t = await withPad((t) => t.engine.setStreamingUrl("http://radio.example/show.mp3"));
    await startStream(t);
    t.engine.setStreamingUrl("http://radio.example/show.mp3");
    await advance(5000);
    t.streamPlayer.complete({ finished: true });
    await padEnds(t);
    await advance(5000);
    expect(playCount(t.streamPlayer.calls)).toBe(1);
    // PLAY still plays it again, on the operator's word.
    const again = t.engine.playMainAudio();
    await advance(1000);
    await again;
    expect(playCount(t.streamPlayer.calls)).toBe(2);
  });

  it("leaves nothing to come back after a pad: a link set just after the pad's end is not started by itself", async () => {
    const t = await withPad();
    t.engine.setStreamingUrl("http://radio.example/show.mp3");
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    t.streamPlayer.complete({ finished: true });
    await t.engine.toggleAudioPlayback(0);
    t.filePlayer.complete();
    // Runs only what is due now, so the link below is set inside the 500 ms before the stream
    // would return; the 5 s after it cover that return.
    await advance(0);
    // At rest: the window may have let the air go, so nothing may start without the operator.
    expect(t.engine.isAtRest).toBe(true);
    t.engine.setStreamingUrl(TEST_STREAM);
    await advance(5000);
    expect(playCount(t.streamPlayer.calls)).toBe(1);
  });

  it("stays ended only itself: a newer link cut off after a pad comes back with the network", async () => {
    const t = await withPad();
    t.engine.setStreamingUrl("http://radio.example/show.mp3");
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    t.streamPlayer.complete({ finished: true });
    // The operator's stop lets the air go; a new link is set, and its start is stopped while it
    // still waits for the air again.
    await t.engine.stopAllPlayback();
    // With the air granted only after 50 ms, the stop sent in the same tick as PLAY meets a start
    // that has not reached the player.
    (t.fakes.airLock as FakeAirLock).grantAfterMs = 50;
    t.engine.setStreamingUrl(TEST_STREAM);
    void t.engine.playMainAudio();
    void t.engine.stopAllPlayback();
    await advance(100);
    t.fakes.connectivity.change(["none"]);
    t.fakes.hostLookup.answer = new Error("offline");
    t.fakes.linkResolver.unreachable.add(TEST_STREAM);
    // A pad whose file cannot be played gives the air back to the stream.
    t.filePlayer.nextPlay = new Error("Media error 3");
    void t.engine.toggleAudioPlayback(0);
    // The first 100 ms cover the 50 ms wait for the air, the 500 ms are the delay before the
    // stream's return, and the last 100 ms leave room for its internet test, which fails here.
    await advance(100 + 500 + 100);
    expect(t.lines()).toContain("Cannot resume streaming: no internet connection");
    t.fakes.hostLookup.answer = [{ rawAddress: "127.0.0.1" }];
    t.fakes.linkResolver.unreachable.delete(TEST_STREAM);
    // The change of network comes last because it sets off the reconnect, which must find the
    // lookup and the link answering again.
    t.fakes.connectivity.change(["wifi"]);
    await advance(5000);
    expect(t.streamPlayer.calls.at(-1)).toBe(`play ${TEST_STREAM}`);
    expect(t.engine.isStreamPlaying).toBe(true);
  });
});

describe("a diagnosis under way", () => {
  // The play call fails at once, but the probe that explains it answers only after 1,000 ms, which
  // leaves a second in which a test can interfere with the diagnosis.
  function notFound(t: Engine) {
    t.engine.setStreamingUrl(TEST_STREAM);
    t.fakes.linkResolver.probeDelayMs = 1000;
    t.fakes.linkResolver.probes.set(TEST_STREAM, {
      kind: "answered",
      status: 404,
      contentType: "text/plain",
      isPlaylist: false,
    });
    t.streamPlayer.nextPlay = new Error("Media error 4: the source is unreachable");
  }

  it("is not lost to a network flap: the 404 is said, not a minute of retries", async () => {
    const t = await withPad(notFound);
    const starting = t.engine.playMainAudio();
    await advance(200);
    // The flap falls 200 ms into the start, while the probe still waits; the next wait ends at
    // 1,200 ms, after its 404.
    t.fakes.connectivity.change(["none"]);
    t.fakes.connectivity.change(["wifi"]);
    await advance(1000);
    await starting;
    expect(t.shown()).toEqual(["Stream not found"]);
    await advance(90_000);
    expect(retries(t)).toEqual([]);
    expect(t.shown()).toEqual(["Stream not found"]);
  });

  it("whose start a pad replaced says nothing and leaves the pad's foreground service alone", async () => {
    const t = await withPad(notFound);
    const starting = t.engine.playMainAudio();
    await advance(200);
    await t.engine.toggleAudioPlayback(0);
    // Counted after the pad's tap has been handled, so the slice below holds only what comes with
    // the late 404; a stop there would take the service from a pad still playing.
    const serviceCalls = t.foregroundService.calls.length;
    await advance(1000);
    await starting;
    expect(t.shown()).toEqual([]);
    expect(t.foregroundService.calls.slice(serviceCalls)).toEqual([]);
    expect(t.engine.isAudioPlaying).toBe(true);
  });

  it("of a start whose resolution timed out asks about that start's link, not the one before", async () => {
    const t = await withPad();
    await startStream(t);
    const older = TEST_STREAM;
    // The 404 is set on the older link only once that link plays. A probe of the wrong link would
    // then show as "Stream not found" instead of passing unnoticed.
    t.fakes.linkResolver.probes.set(older, {
      kind: "answered",
      status: 404,
      contentType: "text/plain",
      isPlaylist: false,
    });
    const newer = "http://radio.example/other";
    // The link would resolve after 60 s, but the start gives up on it within the 20 s advanced
    // below, so the diagnosis has no resolved address for the newer link.
    t.fakes.linkResolver.resolveDelays.set(newer, 60_000);
    // The first start asked about the older link beside its play call; only what comes after counts.
    const before = t.fakes.linkResolver.calls.length;
    t.engine.setStreamingUrl(newer);
    const starting = t.engine.playMainAudio();
    await advance(20_000);
    await starting;
    const probes = t.fakes.linkResolver.calls.slice(before).filter((c) => c.startsWith("probe"));
    // Repeated probes fold into one entry: the number of asks is free, but there must be at least
    // one, and none may name another link.
    expect([...new Set(probes)]).toEqual([`probe ${newer}`]);
    expect(t.shown()).not.toContain("Stream not found");
  });
});

describe("one window on air: the newer tap wins", () => {
  it("a pad tapped while PLAY still asks for the air plays, and the stream does not", async () => {
    const t = await withPad((t) => t.engine.setStreamingUrl(TEST_STREAM));
    (t.fakes.airLock as FakeAirLock).grantAfterMs = 300;
    void t.engine.toggleMainPlayback();
    // The pad is tapped 100 ms in, while PLAY's grant is due at 300 ms; the 2 s after the tap let
    // that grant arrive with the pad already chosen.
    await advance(100);
    void t.engine.toggleAudioPlayback(0);
    await advance(2000);
    expect(playCount(t.streamPlayer.calls)).toBe(0);
    expect(t.engine.isAudioPlaying).toBe(true);
    expect(t.engine.currentAudioIndex).toBe(0);
  });
});

describe("a pad that takes the air while a retry waits", () => {
  it("takes the retry's banner with it, and the stream comes back after the pad", async () => {
    const t = await withPad();
    await startStream(t);
    t.streamPlayer.nextPlay = "silent";
    await breakIntoRetries(t);
    expect(connectionBanner(t.engine)?.text).toBe("Reconnecting... (1/5)");
    await t.engine.toggleAudioPlayback(0);
    expect(connectionBanner(t.engine)).toBeNull();
    expect(mainButtonLabel(t.engine)).toBe("PAUSE");
    await advance(10_000);
    // The waiting retry would have come due in these 10 s; firing under the pad, it would raise
    // the count above two.
    expect(playCount(t.streamPlayer.calls)).toBe(2);
    t.streamPlayer.nextPlay = "plays";
    t.filePlayer.complete();
    await advance(500 + 1000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(connectionBanner(t.engine)).toBeNull();
  });

  it("handed back by the phone while a retry waits: the retry's banner goes, and the stream returns after the pad", async () => {
    const t = await withPad();
    t.engine.setStreamingUrl(TEST_STREAM);
    await t.engine.toggleAudioPlayback(0);
    // A call pauses the pad; when it ends the stream is tried, and its server does not answer.
    t.filePlayer.pauseForCall();
    t.fakes.audioSessionService.session.interrupt({ type: "pause", begin: true });
    t.fakes.hostLookup.answer = new Error("no answer");
    t.fakes.audioSessionService.session.interrupt({ type: "pause", begin: false });
    await advance(0);
    // Neither the stream's server nor the internet test's address answers.
    expect(connectionBanner(t.engine)?.text).toBe("No Internet Connection");
    expect(t.engine.isRetrying).toBe(true);
    // The phone plays the pad again by itself; the retry finds it on air.
    t.filePlayer.handBack();
    t.fakes.hostLookup.answer = [{ rawAddress: "10.0.0.1" }];
    // Lets the waiting retry come due while the pad is on air: it must neither take the air from
    // the pad nor leave its banner standing.
    await advance(2000 + 100);
    expect(t.engine.isAudioPlaying).toBe(true);
    expect(connectionBanner(t.engine)).toBeNull();
    expect(mainButtonLabel(t.engine)).toBe("PAUSE");
    t.filePlayer.complete();
    await advance(500 + 1000);
    expect(t.engine.isStreamPlaying).toBe(true);
  });
});
