/*
 * Drives the player engine through its operator actions (main PLAY, STOP and the cue pads) and
 * checks what reaches the fake stream player, file player and foreground service. A test builds an
 * engine, scripts how a fake will answer, calls an action, then moves fake time past the waits it
 * cares about. Results are read from the fakes' recorded calls in order, the engine's flags, the
 * log lines and the current notice. Many tests let a second action overtake a first one halfway,
 * because the newest action has to own both players and the flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../../../kit/kit";
import { flushPromises } from "../../../../testing/deferred";
import {
  advance,
  type Engine,
  forgetCalls,
  giveUpOnTheStream,
  goOffline,
  startEngine,
  startStream,
} from "../../../../testing/engine";
import { retries } from "../../../../testing/stream-answers";
import { mainButtonLabel } from "../views/play-stop-buttons";

// The waits under test, such as the one-second stream check and the two-second retry delay, run on
// timers. They have to be faked before an engine starts one, and real timers come back after each
// test so that no faked clock leaks into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Picks out the three compared fields, so `toEqual` does not depend on anything else a notice
 * carries. With no notice up, the `&&` hands back the empty value itself instead of failing on a
 * property read.
 */
const noticeOf = () =>
  notices.current && {
    title: notices.current.title,
    message: notices.current.message,
    meaning: notices.current.meaning,
  };

describe("playMainAudio", () => {
  it("stops everything, starts the foreground service, plays the link and checks it a second later", async () => {
    const t = await startEngine();
    await giveUpOnTheStream(t);
    // Not awaited here: the promise settles only after the one-second check, and that check cannot
    // run until `advance` moves the fake clock. Awaiting at this point would hang the test.
    const playing = t.engine.playMainAudio();
    // The link is resolved before it is played: more steps than a bare play call.
    await flushPromises(40);
    expect(t.filePlayer.calls).toEqual(["stop"]);
    expect(t.streamPlayer.calls).toEqual(["stop", "play http://radio/live"]);
    // The order comes from `silence`, which stops both players and then ends the service, before
    // `playMainAudio` starts it again. The exact lists also rely on the setup helper leaving the
    // call records empty.
    expect(t.foregroundService.calls).toEqual(["stopForegroundService", "startForegroundService"]);
    // Read before time moves: the play call has been made, but the start still counts as
    // connecting until the check at 1000 ms has seen the stream playing.
    expect(t.engine.isConnecting).toBe(true);
    expect(t.engine.retryCount).toBe(0);
    expect(t.engine.lastStreamUrl).toBe("http://radio/live");
    await advance(1000);
    await playing;
    expect(t.engine.isConnecting).toBe(false);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.filePlayer.calls).toEqual(["stop"]);
    expect(notices.current).toBeNull();
  });

  // `playMainAudio` looks at the link first and at slot 0 only when the link is empty. The file
  // player's single "stop" is the silencing that precedes every main start, not a sign that the
  // slot was tried.
  it("with a link set plays the stream and never the first slot", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.engine.setAudioFiles(["a"], ["pa"], []);
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    expect(t.filePlayer.calls).toEqual(["stop"]);
  });

  it("with hasInternet true never runs the internet test; a stream that does not start goes to recovery", async () => {
    const t = await startEngine();
    // "silent" stands for a play call that raises no failure while the stream still does not get
    // going, so it is the one-second check that finds the problem.
    await startStream(t, "silent");
    expect(t.fakes.hostLookup.hosts).toEqual([]);
    expect(t.lines()).toEqual([
      "Initial stream play failed: Stream failed to start",
      "Starting retry 1/5 in 2s",
    ]);
    expect(t.engine.isConnecting).toBe(false);
    expect(t.engine.isRetrying).toBe(true);
    // The service's last call is a start, so it stays up while recovery waits its two seconds.
    // `startStream` gets the failure back as a value instead of a throw, which is why the handler
    // that ends the service and shows "Playback Error" does not run.
    expect(t.foregroundService.calls.at(-1)).toBe("startForegroundService");
    expect(notices.current).toBeNull();
  });

  it("a failing play call goes to recovery with the player's failure in the line", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.streamPlayer.nextPlay = new Error("Media error 4: the source is unreachable");
    // Can be awaited directly, unlike a start that succeeds: the play call itself fails, so the
    // start ends before any one-second check needs the clock to move.
    await t.engine.playMainAudio();
    expect(t.lines()).toEqual([
      "Initial stream play failed: Media error 4: the source is unreachable",
      "Starting retry 1/5 in 2s",
    ]);
  });

  it("offline with a failing internet test shows No Internet and plays nothing", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    // Both conditions are needed for the notice. Being offline only makes the start run the
    // internet test, and the lookup failure set next is what makes that test fail.
    goOffline(t);
    t.fakes.hostLookup.answer = new Error("unreachable");
    await t.engine.playMainAudio();
    expect(noticeOf()).toEqual({
      title: "No Internet",
      message: "Please check your internet connection and try again",
      meaning: "warning",
    });
    // The one "stop" shows that silencing comes before the network question: whatever was playing
    // is already quiet by the time the notice appears.
    expect(t.streamPlayer.calls).toEqual(["stop"]);
    expect(t.engine.isConnecting).toBe(false);
    expect(t.foregroundService.calls.at(-1)).toBe("startForegroundService");
  });

  it("offline with a passing internet test plays the stream", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    goOffline(t);
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    // The engine's own offline state does not block a start by itself. One lookup that answers is
    // enough to go ahead, so exactly one host is asked.
    expect(t.fakes.hostLookup.hosts).toHaveLength(1);
    expect(t.engine.isStreamPlaying).toBe(true);
  });

  it("without a link plays the first slot as the main programme", async () => {
    const t = await startEngine();
    t.engine.setAudioFiles(["a.mp3"], ["opfs:/audio/a.mp3"], []);
    // No clock movement is needed: a slot has no one-second check, and `padState.plays(0)` runs as
    // soon as the file player's play call resolves.
    await t.engine.playMainAudio();
    expect(t.filePlayer.calls).toEqual(["stop", "play opfs:/audio/a.mp3"]);
    expect(t.engine.isAudioPlaying).toBe(true);
    expect(t.engine.currentAudioIndex).toBe(0);
  });

  // Only slot 0 counts as the main programme. With no paths, or with "" in first place,
  // `slots[0]?.path` is falsy and the notice appears; "pb", "pc" and "pd" are not searched for a
  // substitute.
  it.each([
    { case: "no slots", paths: [] },
    { case: "an empty first slot with files after it", paths: ["", "pb", "pc", "pd"] },
  ])("without a link and with $case shows No Audio", async ({ paths }) => {
    const t = await startEngine();
    t.engine.setAudioFiles(["", "b", "c", "d"], paths, []);
    await t.engine.playMainAudio();
    expect(noticeOf()).toEqual({
      title: "No Audio",
      message: "No streaming link or audio files available",
      meaning: "error",
    });
    expect(t.filePlayer.calls).toEqual(["stop"]);
  });

  it("any other failure stops the foreground service and shows Playback Error with the failure", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.foregroundService.failing.set("startForegroundService", new Error("service refused"));
    await t.engine.playMainAudio();
    // The first stop belongs to the silencing, the start is the call that gets refused, and the
    // second stop comes from the failure handler. The refusal happens before the stream branch is
    // entered, so it is reported as a general playback failure and not handed to recovery.
    expect(t.foregroundService.calls).toEqual([
      "stopForegroundService",
      "startForegroundService",
      "stopForegroundService",
    ]);
    expect(noticeOf()).toEqual({
      title: "Playback Error",
      message: "Failed to play audio: service refused",
      meaning: "error",
    });
    expect(t.engine.isConnecting).toBe(false);
  });

  it("a browser that wants a tap first is logged and left idle, without retries", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.streamPlayer.nextPlay = new DOMException(
      "play() failed because the user didn't interact",
      "NotAllowedError",
    );
    await t.engine.playMainAudio();
    // A minute is far beyond the two-second delay of a first retry, so a retry wrongly scheduled
    // after the refusal would show up in the log lines and in the count of play calls.
    await advance(60_000);
    expect(t.lines()).toEqual([
      "Playback needs a tap on PLAY first: NotAllowedError: play() failed because the user didn't interact",
    ]);
    expect(t.engine.isConnecting).toBe(false);
    expect(t.engine.isRetrying).toBe(false);
    expect(t.streamPlayer.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);
  });

  it("resets retryCount at every stream start, also after recovery gave up", async () => {
    const t = await startEngine();
    await giveUpOnTheStream(t);
    const playing = t.engine.playMainAudio();
    // The link is resolved before it is played: more steps than a bare play call.
    await flushPromises(40);
    // The reset is checked while the start is still unproven, before the one-second check. It
    // therefore belongs to starting and does not depend on the stream turning out to play.
    expect(t.engine.retryCount).toBe(0);
    await advance(1000);
    await playing;
  });
});

// `stopAllPlayback` begins a new entry in `playbackStarts`, and that makes an earlier start out of
// date. The tests place the stop in different waits of a start: the service's stop, the service's
// start, the reading of a link, the play call and the one-second check. After each of them the old
// start must do nothing more.
describe("the operator's stop wins", () => {
  it("a stop during the one-second check cancels that start: no failure line, no retry", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    const playing = t.engine.playMainAudio();
    // Lets the start get as far as its play call, which is why one play is expected at the end.
    // The stop then falls inside the one-second check, and the check must not report the silence
    // it finds as a failed stream.
    await flushPromises();
    await t.engine.stopAllPlayback();
    await advance(1000);
    await playing;
    await advance(60_000);
    expect(t.lines()).toEqual([]);
    expect(t.engine.isConnecting).toBe(false);
    expect(t.engine.isRetrying).toBe(false);
    expect(t.streamPlayer.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);
  });

  it("a STOP while a start waits for the foreground service to stop leaves the service stopped", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.foregroundService.holdMethods.add("stopForegroundService");
    const playing = t.engine.playMainAudio();
    await flushPromises();
    const stopping = t.engine.stopAllPlayback();
    await flushPromises();
    // Both the start and the STOP are now waiting for their own "stopForegroundService" reply.
    // Once answered, the overtaken start must end there; if it went on, a "startForegroundService"
    // would follow and leave the service running after STOP.
    for (const call of t.foregroundService.heldCalls) call.reply.resolve(null);
    await Promise.all([playing, stopping]);
    await advance(10_000);
    expect(t.foregroundService.calls).toEqual(["stopForegroundService", "stopForegroundService"]);
    expect(t.streamPlayer.calls.filter((c) => c.startsWith("play"))).toEqual([]);
  });

  it("a STOP while the foreground service is slow to start: its late answer plays nothing", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.foregroundService.holdMethods.add("startForegroundService");
    const playing = t.engine.playMainAudio();
    await flushPromises();
    // Proves that the start has passed the silencing and is waiting on the service when STOP
    // arrives. Without this check the test could pass because the stop had simply come earlier.
    expect(t.foregroundService.calls).toEqual(["stopForegroundService", "startForegroundService"]);
    const stopping = t.engine.stopAllPlayback();
    await flushPromises();
    for (const call of t.foregroundService.heldCalls) call.reply.resolve(null);
    await Promise.all([playing, stopping]);
    await advance(10_000);
    expect(t.streamPlayer.calls.filter((c) => c.startsWith("play"))).toEqual([]);
    expect(t.engine.isConnecting).toBe(false);
  });

  it("a stop while the play call still waits leaves the late answer alone", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.streamPlayer.nextPlay = "manual";
    const playing = t.engine.playMainAudio();
    await flushPromises();
    await t.engine.stopAllPlayback();
    // Browsers reject a pending `play()` with AbortError when a pause interrupts it. Here the
    // rejection is a result of the stop, so treating it like any other play failure would log it
    // and start retries against the operator's wish.
    t.streamPlayer.pendingPlay?.reject(new DOMException("interrupted by a call to pause()", "AbortError"));
    await playing;
    await advance(60_000);
    expect(t.lines()).toEqual([]);
    expect(t.engine.isConnecting).toBe(false);
  });

  it("a stop while a playlist link is still read: the reading's late answer plays nothing", async () => {
    const t = await startEngine();
    const link = "http://radio.example/live.m3u";
    t.fakes.linkResolver.resolveDelays.set(link, 3000);
    t.engine.setStreamingUrl(link);
    const playing = t.engine.playMainAudio();
    await advance(1000);
    // Confirms that the reading is under way at 1000 ms of its 3000 ms. The stop comes in between,
    // and the ten seconds that follow carry the clock past the late answer.
    expect(t.fakes.linkResolver.calls).toContain(`resolve ${link}`);
    await t.engine.stopAllPlayback();
    await advance(10_000);
    await playing;
    expect(t.streamPlayer.calls.filter((call) => call.startsWith("play"))).toEqual([]);
    expect(t.streamPlayer.state).toBe("stopped");
    expect(t.engine.isConnecting).toBe(false);
  });

  it("a stop while a retry is pending cancels it and clears the interrupted mark", async () => {
    const t = await startEngine();
    await startStream(t, "silent");
    expect(t.engine.isRetrying).toBe(true);
    expect(t.engine.streamInterrupted).toBe(true);
    await t.engine.stopAllPlayback();
    expect(t.engine.isRetrying).toBe(false);
    expect(t.engine.streamInterrupted).toBe(false);
    // Counts every call to the stream player, stops included, not just plays. The empty slice
    // after 120 seconds therefore means the player was not touched again in any way.
    const playsBefore = t.streamPlayer.calls.length;
    await advance(120_000);
    expect(t.streamPlayer.calls.slice(playsBefore)).toEqual([]);
    expect(t.lines()).toEqual([
      "Initial stream play failed: Stream failed to start",
      "Starting retry 1/5 in 2s",
    ]);
  });

  it("a stop while the stream is marked interrupted does not hand over to recovery", async () => {
    const t = await startEngine();
    await startStream(t);
    // The phone took the audio for a moment: marked, nothing stopped.
    t.fakes.audioSessionService.session.interrupt({ type: "pause", begin: true });
    expect(t.engine.streamInterrupted).toBe(true);
    t.forgetLines();
    // `dropAutomaticRestarts` clears the interruption mark before the players are stopped. If the
    // mark were still set when the stream goes quiet, the silence could be taken for a break that
    // needs recovery.
    await t.engine.stopAllPlayback();
    await advance(60_000);
    expect(t.lines()).toEqual([]);
    expect(t.streamPlayer.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);
  });

  it("of two starts at once only the newer one owns the player and the flags", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    const first = t.engine.playMainAudio();
    // Called in the same turn, so the first start is already out of date when its first wait, the
    // file player's stop, returns. It never reaches the play call, which leaves one play in total.
    const second = t.engine.playMainAudio();
    await advance(1000);
    await Promise.all([first, second]);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.engine.isConnecting).toBe(false);
    expect(t.streamPlayer.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);
    expect(t.lines()).toEqual([]);
  });
});

// The toggle chooses by `isAudioPlaying` and `isStreamPlaying` alone. A start that is still
// connecting counts as nothing playing, so a press at that moment starts again instead of
// stopping.
describe("toggleMainPlayback", () => {
  it.each([
    { case: "the stream plays", player: "stream" as const },
    { case: "a slot plays", player: "file" as const },
  ])("stops everything when $case", async ({ player }) => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    // Reports playback straight from the fake player, without a start. The stream player's list
    // then holds just the stop made by the toggle.
    (player === "stream" ? t.streamPlayer : t.filePlayer).emit("playing");
    await t.engine.toggleMainPlayback();
    expect(t.streamPlayer.calls).toEqual(["stop"]);
    // What played had the service started for it; the stop ends it.
    expect(t.foregroundService.calls).toEqual(["startForegroundService", "stopForegroundService"]);
  });

  it("starts the main programme when nothing plays, even while a start is still connecting", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.streamPlayer.nextPlay = "manual";
    // Its play call is left unanswered on purpose, so nothing waits for this promise. The toggle's
    // newer start takes over, and `nextPlay` is switched back first so that its own play call goes
    // through.
    void t.engine.playMainAudio();
    await flushPromises(40);
    expect(t.engine.isConnecting).toBe(true);
    t.streamPlayer.nextPlay = "plays";
    const toggling = t.engine.toggleMainPlayback();
    await advance(1000);
    await toggling;
    expect(t.engine.isStreamPlaying).toBe(true);
  });

  it("shows Failed to toggle playback when the stop fails", async () => {
    const t = await startEngine();
    t.streamPlayer.emit("playing");
    t.streamPlayer.stopError = new Error("player gone");
    await t.engine.toggleMainPlayback();
    expect(noticeOf()).toEqual({
      title: "Playback Error",
      message: "Failed to toggle playback",
      meaning: "error",
    });
  });

  it("a stopAllPlayback failure reaches its caller, with the flags set before it kept", async () => {
    const t = await startEngine();
    t.filePlayer.emit("playing");
    t.streamPlayer.emit("playing");
    t.streamPlayer.stopError = new Error("player gone");
    await expect(t.engine.stopAllPlayback()).rejects.toThrow("player gone");
    // `silencePlayers` stops the file player, then the stream player, and clears the flags only
    // after both. The stream's stop throws in between, so the clearing is skipped and the flag
    // goes on saying that the stream plays.
    expect(t.engine.isStreamPlaying).toBe(true);
  });
});

describe("cue pads", () => {
  // Gives the pads three kinds of index: 0 and 1 have a path, 2 has an empty one, and 3 or more
  // lies past the end. The link is set so that there is a stream to come back after a pad.
  async function withSlots() {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.engine.setAudioFiles(["a", "b", "c"], ["pa", "pb", ""], []);
    return t;
  }

  it("a pad tapped while the stream plays stops the stream but keeps the service, then plays its slot", async () => {
    const t = await withSlots();
    await startStream(t);
    forgetCalls(t);
    await t.engine.toggleAudioPlayback(1);
    expect(t.streamPlayer.calls).toEqual(["stop"]);
    expect(t.filePlayer.calls).toEqual(["stop", "play pb"]);
    // With the screen locked, a stopped service could not be started again for the stream's return.
    expect(t.foregroundService.calls).toEqual([]);
    expect(t.engine.isAudioPlaying).toBe(true);
    expect(t.engine.currentAudioIndex).toBe(1);
    expect(t.engine.isStreamPlaying).toBe(false);
  });

  it("the same pad again stops its slot and brings the stream back", async () => {
    const t = await withSlots();
    await t.engine.toggleAudioPlayback(0);
    // A second tap on the playing pad stops the file, sets the index to -1 for "no pad", and then
    // resumes the stream. The resume includes the one-second check, hence the clock step before
    // awaiting.
    const stopping = t.engine.toggleAudioPlayback(0);
    await advance(1000);
    await stopping;
    expect(t.engine.isAudioPlaying).toBe(false);
    expect(t.engine.currentAudioIndex).toBe(-1);
    expect(t.streamPlayer.calls.at(-1)).toBe("play http://radio/live");
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lines()).toEqual(["Streaming resumed automatically"]);
  });

  it("another pad switches slots", async () => {
    const t = await withSlots();
    await t.engine.toggleAudioPlayback(0);
    await t.engine.toggleAudioPlayback(1);
    // Each pad start silences the players before it plays, so a stop stands before each play.
    // Since the tapped index differs from the playing one, the switch skips the branch that would
    // bring the stream back in between.
    expect(t.filePlayer.calls).toEqual(["stop", "play pa", "stop", "play pb"]);
    expect(t.engine.currentAudioIndex).toBe(1);
    expect(t.engine.isAudioPlaying).toBe(true);
  });

  it.each([2, 3, 7])(
    "a pad without a playable path (%s) shows the error and stops nothing",
    async (index) => {
      const t = await withSlots();
      await startStream(t);
      forgetCalls(t);
      await t.engine.toggleAudioPlayback(index);
      expect(noticeOf()).toEqual({
        title: "Error",
        message: "No audio file at this position",
        meaning: "error",
      });
      // The path is looked up before anything is silenced, so a tap on an empty pad cannot take
      // the stream off the air.
      expect(t.streamPlayer.calls).toEqual([]);
    },
  );

  it("a failing play shows Failed to play audio, without the failure's text", async () => {
    const t = await withSlots();
    t.filePlayer.nextPlay = new Error("decode error");
    await t.engine.toggleAudioPlayback(0);
    // The message is fixed, while the main start appends the failure's text. `playPad` rethrows
    // after arranging the stream's return, and the catch in `toggleAudioPlayback` shows this
    // notice.
    expect(noticeOf()).toEqual({
      title: "Playback Error",
      message: "Failed to play audio",
      meaning: "error",
    });
    expect(t.engine.isAudioPlaying).toBe(false);
  });

  it("a break reported while a pad has the air is no retry over the pad: stopping the pad brings the stream back, a later break is started again", async () => {
    const t = await withSlots();
    await startStream(t);
    await t.engine.toggleAudioPlayback(0);
    // A break of the stream reported just as the pad took over.
    t.engine._handleStreamInterruption();
    // The break is remembered but not acted on while the pad is heard. Two seconds, the delay of a
    // first retry, then pass without one; the stream's return is left to the end of the pad.
    expect(t.engine.isRetrying).toBe(false);
    expect(t.engine.streamInterrupted).toBe(true);
    t.fakes.hostLookup.manual = true;
    await advance(2000);
    expect(retries(t)).toEqual([]);
    const stopping = t.engine.toggleAudioPlayback(0);
    await advance(1000);
    await stopping;
    expect(t.engine.isRetrying).toBe(false);
    expect(mainButtonLabel(t.engine)).toBe("PAUSE");
    t.fakes.hostLookup.manual = false;
    await advance(60_000);
    t.forgetLines();
    t.streamPlayer.complete();
    // Read with no clock step after the stream ends, so the restart is decided immediately. It
    // also shows that the earlier break left nothing behind that keeps recovery from handling a
    // new one.
    expect(t.lines()).toEqual([
      "Stream completed unexpectedly, checking connection...",
      "Starting the stream again at once",
    ]);
  });

  it("a pad whose file cannot be played brings the stream back as after the file's end", async () => {
    const t = await withSlots();
    await startStream(t);
    t.forgetLines();
    t.filePlayer.nextPlay = new Error("decode error");
    await t.engine.toggleAudioPlayback(0);
    expect(noticeOf()).toEqual({
      title: "Playback Error",
      message: "Failed to play audio",
      meaning: "error",
    });
    const playsBefore = t.streamPlayer.calls.filter((c) => c.startsWith("play")).length;
    await advance(499);
    expect(t.streamPlayer.calls.filter((c) => c.startsWith("play"))).toHaveLength(playsBefore);
    // The return is due 500 ms after the failure: nothing has happened at 499 ms, one more
    // millisecond triggers the play call, and the further 1000 ms cover the check that confirms
    // the stream.
    await advance(1 + 1000);
    expect(t.streamPlayer.calls.filter((c) => c.startsWith("play"))).toHaveLength(playsBefore + 1);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lines()).toEqual(["Streaming resumed automatically"]);
  });

  it("stopping the pad that plays cancels the start under way: only the stream comes back", async () => {
    const t = await withSlots();
    await t.engine.toggleAudioPlayback(0);
    t.filePlayer.holdStops = true;
    // Pad 2 starts and waits for pad 1 to stop; pad 1, still playing, is tapped to stop it.
    const otherPad = t.engine.toggleAudioPlayback(1);
    await flushPromises();
    // Kept in a variable because the next tap makes a stop of its own, and `pendingStop` is read
    // again for that one below. The two stops are then answered in the order they were made.
    const otherPadsStop = t.filePlayer.pendingStop;
    // Pad 0 still counts as playing, because pad 1's start clears the index only after its stops
    // have answered. This tap therefore takes the stopping branch, whose `cancelAll` ends pad 1's
    // start before it can play.
    const stopping = t.engine.toggleAudioPlayback(0);
    await flushPromises();
    t.filePlayer.holdStops = false;
    otherPadsStop?.resolve();
    await flushPromises();
    t.filePlayer.pendingStop?.resolve();
    await advance(1000);
    await Promise.all([otherPad, stopping]);
    expect(t.filePlayer.calls).not.toContain("play pb");
    expect([t.filePlayer.state, t.streamPlayer.state]).toEqual(["stopped", "playing"]);
  });

  it("a stop overtaken by a newer tap leaves that tap's stream alone when its wait ends", async () => {
    const t = await withSlots();
    await t.engine.toggleAudioPlayback(0);
    t.filePlayer.holdStops = true;
    const stop = t.engine.stopAllPlayback();
    await flushPromises();
    const stopsWait = t.filePlayer.pendingStop;
    t.filePlayer.holdStops = false;
    const stopping = t.engine.toggleAudioPlayback(0);
    await advance(1000);
    // The old STOP wakes up after the stream is back. `silencePlayers` checks `owner.isCurrent`
    // after the file player's stop and returns, so it does not go on to stop the stream that the
    // newer tap started.
    stopsWait?.resolve();
    await Promise.all([stop, stopping]);
    await advance(1000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.streamPlayer.state).toBe("playing");
  });

  it.each([
    { by: "STOP", overtake: (t: Engine) => t.engine.stopAllPlayback(), pad: "stopped", stream: "stopped" },
    {
      by: "another pad",
      overtake: (t: Engine) => t.engine.toggleAudioPlayback(1),
      pad: "playing",
      stream: "stopped",
    },
  ])(
    "a pad overtaken by $by while its file starts ends quietly, and its failure brings no stream back",
    async ({ overtake, pad, stream }) => {
      const t = await withSlots();
      await startStream(t);
      // Watches every call to `show`, because `notices.current` at the end would miss a notice
      // that had come and gone in the meantime.
      const shown = vi.spyOn(notices, "show");
      t.filePlayer.nextPlay = "manual";
      const first = t.engine.toggleAudioPlayback(0);
      await flushPromises();
      expect(t.filePlayer.calls.at(-1)).toBe("play pa");
      t.filePlayer.nextPlay = "plays";
      await overtake(t);
      // The test never settles the first pad's play itself, so this wait also shows that an
      // overtaken start comes to an end and does not reject to its caller.
      await first;
      await advance(10_000);
      expect(shown).not.toHaveBeenCalled();
      expect(t.lines()).toEqual([]);
      expect([t.filePlayer.state, t.streamPlayer.state]).toEqual([pad, stream]);
      expect(t.streamPlayer.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);
    },
  );

  it("a pad tapped while STOP waits for the stream to stop keeps playing, with its service, once that stop answers", async () => {
    const t = await withSlots();
    await startStream(t);
    forgetCalls(t);
    t.streamPlayer.holdStops = true;
    const stop = t.engine.stopAllPlayback();
    await flushPromises();
    const stopsWait = t.streamPlayer.pendingStop;
    t.streamPlayer.holdStops = false;
    await t.engine.toggleAudioPlayback(1);
    expect(t.engine.isAudioPlaying).toBe(true);
    // STOP had passed the file player and was waiting on the stream player. On waking it finds
    // that the pad is newer and leaves out all the rest: clearing the flags, resetting the index
    // to -1 and ending the service the pad still needs.
    stopsWait?.resolve();
    await stop;
    await advance(1000);
    expect([t.filePlayer.state, t.streamPlayer.state]).toEqual(["playing", "stopped"]);
    expect(t.engine.isAudioPlaying).toBe(true);
    expect(t.engine.currentAudioIndex).toBe(1);
    expect(t.foregroundService.calls).not.toContain("stopForegroundService");
  });

  it("a pad cancels a pending stream retry, so the stream does not start over the pad", async () => {
    const t = await withSlots();
    await startStream(t, "silent");
    expect(t.engine.isRetrying).toBe(true);
    // Makes the next stream start able to succeed, so a retry that survived the pad would really
    // be heard over it and would raise the play count above the one from the first attempt.
    t.streamPlayer.nextPlay = "plays";
    await t.engine.toggleAudioPlayback(0);
    await advance(60_000);
    expect(t.streamPlayer.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);
    expect(t.engine.isAudioPlaying).toBe(true);
  });
});
