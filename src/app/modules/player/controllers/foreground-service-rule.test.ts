/*
 * Drives a whole engine on a fake clock and compares the calls that reach the fake
 * foreground-service channel with exact lists, so a start or stop too many fails a test just as a
 * missing one does. A test brings the engine to a state, changes what is heard, then advances past
 * SERVICE_IDLE_STOP_MS to see whether the idle stop comes. Forgetting calls clears the fake's
 * list, not the keeper's memory of what it asked last, so a service already running adds no second
 * start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  advance,
  type Engine,
  forgetCalls,
  goOffline,
  startEngine,
  startPlayingEngine,
} from "../../../../testing/engine";
import { SERVICE_IDLE_STOP_MS } from "./foreground-service-rule";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Whether the service runs, as a host that runs its calls in order has it. */
const serviceRuns = (t: Engine) => t.foregroundService.effects.at(-1) === "startForegroundService";
const stops = (t: Engine) => t.foregroundService.calls.filter((c) => c === "stopForegroundService").length;

/**
 * Gives the engine one pad, index 0, and drops the calls sent so far, so that later lists hold
 * only what the test itself causes.
 */
async function withPad(t: Engine): Promise<Engine> {
  t.engine.setAudioFiles(["a"], ["pa"], []);
  forgetCalls(t);
  return t;
}

describe("the foreground service runs whenever something is heard or will start by itself", () => {
  it("through a pad and the stream's return after it, with no stop between", async () => {
    const t = await withPad(await startPlayingEngine());
    await t.engine.toggleAudioPlayback(0);
    expect(serviceRuns(t)).toBe(true);
    t.filePlayer.complete();
    await advance(3000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lines()).toContain("Streaming resumed automatically");
    // A stop timer left over from the gap between pad and stream would come due within this wait.
    await advance(SERVICE_IDLE_STOP_MS);
    expect(t.foregroundService.calls).toEqual([]);
    expect(serviceRuns(t)).toBe(true);
  });

  it("started by a pad from silence, and kept for the stream that comes back after it", async () => {
    const t = await withPad(await startEngine());
    t.engine.setStreamingUrl("http://radio/live");
    await t.engine.toggleAudioPlayback(0);
    expect(t.foregroundService.calls).toEqual(["startForegroundService"]);
    t.filePlayer.complete();
    await advance(3000 + SERVICE_IDLE_STOP_MS);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.foregroundService.calls).toEqual(["startForegroundService"]);
  });

  it("kept while the stream waits to retry, and stopped a while after it gave up", async () => {
    const t = await startPlayingEngine();
    forgetCalls(t);
    t.streamPlayer.nextPlay = new Error("Media error 4");
    t.streamPlayer.complete();
    await advance(1000);
    expect(t.engine.isRetrying).toBe(true);
    // After this wait 16 s have passed since the stream broke off, more than the 10 s idle limit,
    // yet isRetrying counts as heard and holds the stop back.
    await advance(15_000);
    expect(stops(t)).toBe(0);

    // The five retries fail: nothing will start by itself once it gave up.
    let gaveUpAt = 0;
    // Steps of 100 ms find the give-up at most 100 ms late; the bound of two minutes ends the loop
    // if it never comes, and gaveUpAt then stays 0.
    for (let ms = 0; ms < 120_000 && gaveUpAt === 0; ms += 100) {
      await advance(100);
      if (t.engine.standingNotice?.kind === "gave up") gaveUpAt = Date.now();
    }
    expect(gaveUpAt).toBeGreaterThan(0);
    expect(stops(t)).toBe(0);
    // The idle timer began at the give-up, up to 100 ms before gaveUpAt. This wait therefore ends
    // 9,800 to 9,900 ms into it, just short of 10,000, and the 200 ms after it end at 10,000 to
    // 10,100, when the stop must be out.
    await advance(SERVICE_IDLE_STOP_MS - 200);
    expect(stops(t)).toBe(0);
    await advance(200);
    expect(t.foregroundService.calls).toEqual(["stopForegroundService"]);
  });

  it("kept while the stream waits for the network", async () => {
    const t = await startPlayingEngine();
    forgetCalls(t);
    goOffline(t);
    t.streamPlayer.complete();
    await advance(5 * SERVICE_IDLE_STOP_MS);
    expect(t.engine.streamInterrupted).toBe(true);
    expect(t.foregroundService.calls).toEqual([]);
  });

  it("started for an announcement held in silence, with the microphone's type, and stopped a while after its release", async () => {
    const t = await startEngine();
    await t.engine.startAnnouncement();
    // The service is asked for before the loopback, so it starts with the microphone type.
    expect(t.foregroundService.calls).toEqual(["startForegroundService"]);
    expect(t.loopback.calls).toEqual(["startAudioLoopback"]);
    await t.engine.stopAnnouncement();
    await advance(SERVICE_IDLE_STOP_MS);
    expect(t.foregroundService.calls).toEqual(["startForegroundService", "stopForegroundService"]);
  });

  it("stopped after a second announcement while the host still holds the first stop unanswered", async () => {
    const t = await startEngine();
    // The fake leaves the stop's promise pending, as a slow host would. The keeper notes the stop
    // as asked when it sends it, so the next announcement still sends a start.
    t.foregroundService.holdMethods.add("stopForegroundService");
    await t.engine.startAnnouncement();
    await t.engine.stopAnnouncement();
    await advance(SERVICE_IDLE_STOP_MS);
    expect(t.foregroundService.calls).toEqual(["startForegroundService", "stopForegroundService"]);
    // Only a start waiting for its answer holds the idle stop back; a stop still waiting is none.
    await t.engine.startAnnouncement();
    await t.engine.stopAnnouncement();
    await advance(SERVICE_IDLE_STOP_MS);
    expect(t.foregroundService.calls).toEqual([
      "startForegroundService",
      "stopForegroundService",
      "startForegroundService",
      "stopForegroundService",
    ]);
  });

  it("kept while the phone holds the stream paused for a call", async () => {
    const t = await startPlayingEngine();
    forgetCalls(t);
    t.fakes.audioSessionService.session.interrupt({ type: "pause", begin: true });
    // somethingIsHeard takes the player state "paused" as a stream the phone may hand back, so the
    // 50 s of silence below bring no stop.
    t.streamPlayer.pauseForCall();
    await advance(5 * SERVICE_IDLE_STOP_MS);
    expect(t.foregroundService.calls).toEqual([]);
  });

  it("stopped at once by the operator's stop, and a refused start is asked again by the next thing heard", async () => {
    const t = await withPad(await startPlayingEngine());
    await t.engine.stopAllPlayback();
    expect(t.foregroundService.calls).toEqual(["stopForegroundService"]);
    t.foregroundService.failing.set("startForegroundService", new Error("refused"));
    // The refused start clears what the keeper asked last. Lifting the refusal before the pad ends
    // lets the stream's return send a second start, which succeeds.
    await t.engine.toggleAudioPlayback(0);
    t.foregroundService.failing.delete("startForegroundService");
    t.filePlayer.complete();
    await advance(3000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.foregroundService.calls).toEqual([
      "stopForegroundService",
      "startForegroundService",
      "startForegroundService",
    ]);
    expect(serviceRuns(t)).toBe(true);
  });

  it("passes the channel's other methods through with their arguments, and they count as no start or stop", async () => {
    const t = await startPlayingEngine();
    forgetCalls(t);
    await t.engine.foregroundService.invokeMethod("showNowPlaying", { title: "Song", artist: "Station" });
    expect(t.foregroundService.calls).toEqual(["showNowPlaying"]);
    expect(t.foregroundService.args.at(-1)).toEqual([{ title: "Song", artist: "Station" }]);
    await t.engine.toggleMainPlayback();
    expect(t.foregroundService.calls).toEqual(["showNowPlaying", "stopForegroundService"]);
  });
});
