import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../../../kit/kit";
import { flushPromises } from "../../../../testing/deferred";
import {
  advance,
  BREAK_INTO_RETRIES,
  breakIntoRetries,
  type Engine,
  forgetCalls,
  giveUpOnTheStream,
  goOffline,
  startEngine,
  startPlayingEngine,
  TEST_STREAM,
} from "../../../../testing/engine";
import { FakeMediaSession } from "../../../../testing/fake-ports";
import { playCount, retries } from "../../../../testing/stream-answers";
import { showNowPlaying } from "../../../services/now-playing";
import { connectionBanner } from "../views/connection-banner";
import { mainButtonLabel } from "../views/play-stop-buttons";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The stream plays and the phone took the audio for a moment: marked cut off, nothing stopped. */
async function cutOffByThePhone(): Promise<Engine> {
  const t = await startPlayingEngine();
  t.fakes.audioSessionService.session.interrupt({ type: "pause", begin: true });
  if (!t.engine.streamInterrupted) throw new Error("The stream was not marked");
  forgetCalls(t);
  return t;
}

describe("the connectivity watch", () => {
  it("an offline start logs the loss once and marks nothing when no stream plays", async () => {
    const t = await startEngine((f) => {
      f.connectivity.current = ["none"];
    });
    expect(t.engine.hasInternet).toBe(false);
    expect(t.startupLines.filter((l) => l.startsWith("Internet"))).toEqual(["Internet connection lost"]);
    expect(t.engine.streamInterrupted).toBe(false);
  });

  it("an online start logs nothing", async () => {
    const t = await startEngine();
    expect(t.startupLines.filter((l) => l.startsWith("Internet"))).toEqual([]);
  });

  it("logs a failing first query and keeps hasInternet", async () => {
    const t = await startEngine((f) => {
      f.connectivity.checkError = new Error("no network service");
    });
    expect(t.startupLines).toContain("Error checking initial connectivity: no network service");
    expect(t.engine.hasInternet).toBe(true);
  });

  it.each([
    { results: [["none"], ["none"]], lines: ["Internet connection lost"], online: false },
    { results: [["wifi"], ["mobile", "wifi"]], lines: [], online: true },
    { results: [[]], lines: ["Internet connection lost"], online: false },
    { results: [["none", "vpn"]], lines: [], online: true },
    {
      results: [["none"], ["ethernet"]],
      lines: ["Internet connection lost", "Internet connection restored"],
      online: true,
    },
  ] as const)("results $results log $lines", async ({ results, lines, online }) => {
    const t = await startEngine();
    for (const kinds of results) t.fakes.connectivity.change([...kinds]);
    expect(t.lines()).toEqual(lines);
    expect(t.engine.hasInternet).toBe(online);
  });

  it("a loss while the stream plays marks it interrupted and stops nothing", async () => {
    const t = await startPlayingEngine();
    t.fakes.connectivity.change(["none"]);
    expect(t.engine.streamInterrupted).toBe(true);
    expect(t.engine.lastStreamUrl).toBe("http://radio/live");
    expect(t.streamPlayer.calls.at(-1)).toBe("play http://radio/live");
  });

  it("a loss and return while nothing plays start no attempt", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.fakes.connectivity.change(["none"]);
    t.fakes.connectivity.change(["wifi"]);
    await advance(10_000);
    expect(t.engine.streamInterrupted).toBe(false);
    expect(t.lines()).toEqual(["Internet connection lost", "Internet connection restored"]);
    expect(t.streamPlayer.calls).toEqual([]);
  });

  it("the network's return brings an interrupted stream back at once", async () => {
    const t = await startPlayingEngine();
    t.fakes.connectivity.change(["none"]);
    t.streamPlayer.complete();
    t.fakes.connectivity.change(["wifi"]);
    await advance(2500);
    expect(t.lines()).toEqual([
      "Internet connection lost",
      "Stream completed unexpectedly, checking connection...",
      "Stream interrupted due to no internet connection",
      "Internet connection restored",
      "Attempting to resume streaming after connection restored",
      "Attempting to resume stream...",
      "Stream resumed successfully",
    ]);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.engine.streamInterrupted).toBe(false);
    expect(t.engine.isConnecting).toBe(false);
  });

  it("a stream that failed to start while the network went away comes back with the network", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.streamPlayer.nextPlay = new Error("Media error 4");
    t.fakes.connectivity.change(["none"]);
    await t.engine.playMainAudio();
    expect(t.engine.streamInterrupted).toBe(true);
    t.streamPlayer.nextPlay = "plays";
    t.fakes.connectivity.change(["wifi"]);
    await advance(2500);
    expect(t.engine.isStreamPlaying).toBe(true);
  });

  it.each([
    {
      start: "the main programme's start",
      begin: async (t: Engine) => {
        t.engine.setStreamingUrl("http://radio/live");
        void t.engine.playMainAudio();
      },
    },
    {
      start: "the stream's return after a pad",
      begin: async (t: Engine) => {
        t.engine.setStreamingUrl("http://radio/live");
        t.engine.setAudioFiles(["a"], ["pa"], []);
        await t.engine.toggleAudioPlayback(0);
        void t.engine.toggleAudioPlayback(0);
      },
    },
    {
      start: "a start begun offline",
      begin: async (t: Engine) => {
        t.engine.setStreamingUrl("http://radio/live");
        t.fakes.connectivity.change(["none"]);
        void t.engine.playMainAudio();
      },
    },
  ])("$start that hangs across a network flap is restarted by the reconnect", async ({ begin }) => {
    const t = await startEngine();
    t.streamPlayer.nextPlay = "hangs";
    await begin(t);
    await advance(1000);
    expect(t.engine.isConnecting).toBe(true);
    t.fakes.connectivity.change(["none"]);
    t.streamPlayer.nextPlay = "plays";
    t.fakes.connectivity.change(["wifi"]);
    await advance(3000);
    expect(t.lines()).toContain("Attempting to resume streaming after connection restored");
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.engine.isConnecting).toBe(false);
    await advance(30_000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.engine.isRetrying).toBe(false);
  });

  it("a reconnect's attempt that finds no internet stops the play call of the start it superseded", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.streamPlayer.nextPlay = "hangs";
    void t.engine.playMainAudio();
    await advance(1000);
    t.fakes.hostLookup.answer = new Error("DNS not ready");
    t.fakes.connectivity.change(["none"]);
    t.fakes.connectivity.change(["wifi"]);
    await flushPromises();
    expect(t.lines().slice(-2)).toEqual([
      "Failed to resume stream: No internet connection: neither the station's server nor the internet test's address answers",
      "Starting retry 1/5 in 2s",
    ]);
    // Otherwise the stream would start behind the screen's back, with no start to check it.
    expect(t.streamPlayer.playPending).toBe(false);
    expect(mainButtonLabel(t.engine)).toBe("RETRY");
    t.fakes.hostLookup.answer = [{ rawAddress: "10.0.0.1" }];
    t.streamPlayer.nextPlay = "plays";
    await advance(5000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(mainButtonLabel(t.engine)).toBe("PAUSE");
  });

  it("a reconnect while a retry is pending cancels it, resets the count and resumes at once", async () => {
    const t = await startPlayingEngine();
    await breakIntoRetries(t);
    expect(t.engine.isRetrying).toBe(true);
    expect(t.engine.retryCount).toBe(1);
    t.fakes.connectivity.change(["none"]);
    t.fakes.connectivity.change(["wifi"]);
    expect(t.engine.retryCount).toBe(0);
    expect(t.engine.isRetrying).toBe(false);
    await advance(500);
    expect(playCount(t.streamPlayer.calls)).toBe(3);
    await advance(60_000);
    expect(playCount(t.streamPlayer.calls)).toBe(3);
    expect(t.engine.isStreamPlaying).toBe(true);
  });
});

describe("recovery while the device reports a connection", () => {
  const works = [{ rawAddress: "10.0.0.1" }];

  it("a reconnect asks the stream's server during the settle after the stop, so its answer adds nothing", async () => {
    const t = await startPlayingEngine();
    t.fakes.connectivity.change(["none"]);
    t.fakes.hostLookup.manual = true;
    t.fakes.connectivity.change(["wifi"]);
    await flushPromises();
    // The stop comes at once, before the server has answered; its answer takes 300 ms of the settle.
    expect(t.streamPlayer.calls.at(-1)).toBe("stop");
    await advance(300);
    t.fakes.hostLookup.pending?.resolve(works);
    await advance(199);
    expect(playCount(t.streamPlayer.calls)).toBe(1);
    await advance(1);
    expect(playCount(t.streamPlayer.calls)).toBe(2);
    await advance(2000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lines().slice(-2)).toEqual(["Attempting to resume stream...", "Stream resumed successfully"]);
  });

  it("a reconnect whose internet test fails keeps retrying on the schedule until the lookup works", async () => {
    const t = await startPlayingEngine();
    await breakIntoRetries(t);
    t.fakes.connectivity.change(["none"]);
    t.fakes.hostLookup.answer = new Error("DNS not ready");
    t.fakes.connectivity.change(["wifi"]);
    await flushPromises();
    expect(t.engine.isRetrying).toBe(true);
    expect(t.engine.streamInterrupted).toBe(true);
    await advance(10_000);
    t.fakes.hostLookup.answer = works;
    await advance(30_000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lines()).toEqual([
      ...BREAK_INTO_RETRIES,
      "Internet connection lost",
      "Internet connection restored",
      "Attempting to resume streaming after connection restored",
      "Failed to resume stream: No internet connection: neither the station's server nor the internet test's address answers",
      "Starting retry 1/5 in 2s",
      "Failed to resume stream: No internet connection: neither the station's server nor the internet test's address answers",
      "Starting retry 2/5 in 5s",
      "Failed to resume stream: No internet connection: neither the station's server nor the internet test's address answers",
      "Starting retry 3/5 in 10s",
      "Attempting to resume stream...",
      "Stream resumed successfully",
    ]);
    expect([t.engine.isRetrying, t.engine.streamInterrupted, t.engine.retryCount]).toEqual([false, false, 0]);
  });

  it("a break with the lookup failing for 15 s is retried with the banner, then plays", async () => {
    const t = await startPlayingEngine();
    t.fakes.hostLookup.answer = new Error("captive Wi-Fi");
    t.streamPlayer.complete();
    await advance(15_000);
    // Neither the stream's server nor the internet test's address answers: that is no internet.
    expect(connectionBanner(t.engine)).toEqual({ kind: "offline", text: "No Internet Connection" });
    t.fakes.hostLookup.answer = works;
    await advance(5000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(connectionBanner(t.engine)).toBeNull();
    expect(t.lines().filter((l) => l.startsWith("Starting retry"))).toEqual([
      "Starting retry 1/5 in 2s",
      "Starting retry 2/5 in 5s",
      "Starting retry 3/5 in 10s",
    ]);
  });

  it("a connectivity change while such a retry is pending brings the stream back at once", async () => {
    const t = await startPlayingEngine();
    t.fakes.hostLookup.answer = new Error("dead Wi-Fi");
    t.streamPlayer.complete();
    await advance(2000);
    expect(t.engine.retryCount).toBe(2);
    t.fakes.hostLookup.answer = works;
    t.fakes.connectivity.change(["none"]);
    t.fakes.connectivity.change(["mobile"]);
    await advance(2500);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lines().slice(-3)).toEqual([
      "Attempting to resume streaming after connection restored",
      "Attempting to resume stream...",
      "Stream resumed successfully",
    ]);
  });
});

describe("a stream that played and broke off (a relay's drop, a decoder that stopped)", () => {
  it("starts again at once when its server answers: within the settle, without a retry's wait", async () => {
    const t = await startPlayingEngine();
    t.streamPlayer.complete();
    await advance(499);
    expect(playCount(t.streamPlayer.calls)).toBe(1);
    await advance(1);
    expect(playCount(t.streamPlayer.calls)).toBe(2);
    await advance(2000);
    expect(t.lines()).toEqual([
      "Stream completed unexpectedly, checking connection...",
      "Starting the stream again at once",
      "Attempting to resume stream...",
      "Stream resumed successfully",
    ]);
    expect([t.engine.isStreamPlaying, t.engine.streamInterrupted, t.engine.retryCount]).toEqual([
      true,
      false,
      0,
    ]);
    expect(connectionBanner(t.engine)).toBeNull();
  });

  it("goes to the retry schedule when its server does not answer, without a play", async () => {
    const t = await startPlayingEngine();
    t.fakes.linkResolver.unreachable.add(TEST_STREAM);
    t.streamPlayer.complete();
    await advance(500);
    expect(t.lines()).toEqual([
      "Stream completed unexpectedly, checking connection...",
      "Starting the stream again at once",
      "Failed to resume stream: The station's server does not answer, though the internet test's address does",
      "Starting retry 1/5 in 2s",
    ]);
    expect(playCount(t.streamPlayer.calls)).toBe(1);
    t.fakes.linkResolver.unreachable.clear();
    await advance(2000 + 2500);
    expect(t.engine.isStreamPlaying).toBe(true);
  });

  it("each break of a stream that came back and played on is started again at once; a break during the retries waits its turn", async () => {
    const t = await startPlayingEngine();
    for (let i = 0; i < 3; i++) {
      t.streamPlayer.complete();
      await advance(2500);
      expect(t.engine.isStreamPlaying).toBe(true);
    }
    expect(t.lines().filter((l) => l === "Starting the stream again at once")).toHaveLength(3);
    // A minute of playing on, so that the next break is started again at once too.
    await advance(60_000);
    await breakIntoRetries(t);
    t.streamPlayer.emit("playing");
    t.streamPlayer.complete();
    expect(t.lines().at(-1)).toBe("Stream completed unexpectedly, checking connection...");
    expect(t.lines().filter((l) => l === "Starting the stream again at once")).toHaveLength(4);
    expect(t.engine.retryCount).toBe(1);
  });

  it("a server that drops every listener soon after the start gets the retry schedule after three restarts in a minute, not restarts without end", async () => {
    const t = await startPlayingEngine();
    const restartsAtOnce = () => t.lines().filter((l) => l === "Starting the stream again at once").length;
    for (let i = 0; i < 3; i++) {
      t.streamPlayer.complete();
      await advance(2500);
      expect(t.engine.isStreamPlaying).toBe(true);
    }
    t.streamPlayer.complete();
    await advance(0);
    expect(restartsAtOnce()).toBe(3);
    expect(t.lines().at(-1)).toBe("Starting retry 1/5 in 2s");
    await advance(2000 + 2500);
    expect(t.engine.isStreamPlaying).toBe(true);
    // A stop ends the series: the next break of a new start is started again at once.
    void t.engine.stopAllPlayback();
    await advance(0);
    void t.engine.playMainAudio();
    await advance(2500);
    expect(t.engine.isStreamPlaying).toBe(true);
    t.streamPlayer.complete();
    await advance(0);
    expect(restartsAtOnce()).toBe(4);
  });
});

describe("the retry schedule", () => {
  it("retries five times after 2, 5, 10, 20 and 30 s, then gives up", async () => {
    const t = await startPlayingEngine();
    t.streamPlayer.nextPlay = "silent";
    const schedule = [2, 5, 10, 20, 30];
    await breakIntoRetries(t);
    for (const [i, delay] of schedule.entries()) {
      const n = i + 1;
      expect(t.lines().at(-1)).toBe(`Starting retry ${n}/5 in ${delay}s`);
      expect(t.engine.retryCount).toBe(n);
      expect(t.engine.isRetrying).toBe(true);
      const playsBefore = playCount(t.streamPlayer.calls);
      await advance(delay * 1000 - 1);
      expect(playCount(t.streamPlayer.calls)).toBe(playsBefore);
      await advance(1);
      await advance(2500);
      expect(playCount(t.streamPlayer.calls)).toBe(playsBefore + 1);
    }
    expect(t.engine.retryCount).toBe(5);
    expect(t.engine.isRetrying).toBe(false);
    expect(t.engine.streamInterrupted).toBe(false);
    // The break's restart at once, then the five retries.
    expect(t.lines().filter((l) => l.startsWith("Failed to resume stream: "))).toHaveLength(6);
    expect(t.lines().at(-1)).toBe("Failed to resume stream: Stream failed to start");
    t.streamPlayer.emit("playing");
    t.streamPlayer.complete();
    expect(t.lines().at(-1)).toBe("Max retry attempts reached, giving up");
    await advance(120_000);
    expect(t.engine.isRetrying).toBe(false);
  });

  it("a break during the last wait but one is no give-up: the fifth retry still comes", async () => {
    const t = await startPlayingEngine();
    t.streamPlayer.nextPlay = "silent";
    await breakIntoRetries(t);
    for (const delay of [2, 5, 10]) await advance(delay * 1000 + 2500);
    expect(t.lines().at(-1)).toBe("Starting retry 4/5 in 20s");
    t.streamPlayer.emit("playing");
    t.streamPlayer.complete();
    expect(t.lines()).not.toContain("Max retry attempts reached, giving up");
    await advance(20_000 + 2500);
    expect(t.lines().at(-1)).toBe("Starting retry 5/5 in 30s");
    expect(t.engine.isRetrying).toBe(true);
  });

  it("a link that never plays ends in the give-up notice about a minute after the tap, on PLAY", async () => {
    const t = await startEngine();
    const shown = vi.spyOn(notices, "show");
    t.engine.setStreamingUrl("http://radio/nowhere");
    t.streamPlayer.nextPlay = new Error("Media error 4: the source is unreachable");
    await t.engine.toggleMainPlayback();
    // Five attempts, each 500 ms after its timer: 2 + 5 + 10 + 20 + 30 s of waits.
    const givesUpAt = 67_000 + 5 * 500;
    await advance(givesUpAt - 1);
    expect(shown).not.toHaveBeenCalled();
    await advance(1);
    expect(shown.mock.calls).toEqual([
      [
        {
          title: "Stream Unavailable",
          message: "The stream could not be reached. Tap PLAY to try again.",
          meaning: "error",
        },
      ],
    ]);
    expect(t.lines().filter((l) => l.startsWith("Starting retry"))).toHaveLength(5);
    expect(t.lines().at(-1)).toBe("Failed to resume stream: Media error 4: the source is unreachable");
    expect(mainButtonLabel(t.engine)).toBe("PLAY");
    expect(t.engine.isConnecting).toBe(false);
    await advance(120_000);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it("an interruption after the engine gave up shows the notice again", async () => {
    const t = await startEngine();
    await giveUpOnTheStream(t);
    t.engine._handleStreamInterruption();
    expect(t.lines()).toEqual(["Max retry attempts reached, giving up"]);
    expect(notices.current?.title).toBe("Stream Unavailable");
  });

  it("a retry that succeeds resets the count and ends the series", async () => {
    const t = await startPlayingEngine();
    t.streamPlayer.nextPlay = "silent";
    await breakIntoRetries(t);
    await advance(2000 + 2500);
    expect(t.engine.retryCount).toBe(2);
    t.streamPlayer.nextPlay = "plays";
    await advance(5000 + 2500);
    expect(t.lines().slice(-2)).toEqual(["Attempting to resume stream...", "Stream resumed successfully"]);
    expect(t.engine.retryCount).toBe(0);
    expect(t.engine.isRetrying).toBe(false);
    expect(t.engine.isStreamPlaying).toBe(true);
  });

  it("a schedule request while a retry is pending changes nothing", async () => {
    const t = await startPlayingEngine();
    t.streamPlayer.nextPlay = "silent";
    await breakIntoRetries(t);
    const linesBefore = t.lines().length;
    t.engine._startRetryProcess();
    t.engine._handleStreamInterruption();
    expect(t.lines()).toHaveLength(linesBefore);
    expect(t.engine.retryCount).toBe(1);
  });

  it("a retry that fires while the stream plays again does nothing to it", async () => {
    const t = await startPlayingEngine();
    t.streamPlayer.nextPlay = "silent";
    await breakIntoRetries(t);
    t.streamPlayer.emit("playing");
    await advance(2000 + 2500);
    expect(playCount(t.streamPlayer.calls)).toBe(2);
    expect(t.streamPlayer.calls.at(-1)).toBe("play http://radio/live");
    expect(t.engine.isRetrying).toBe(false);
  });
});

describe("at most one pending retry, and the operator's stop cancels it", () => {
  /** Brings an attempt that did not come from the retry timer to fail while a retry is pending. */
  const twoWaysIn: { way: string; failBesideRetry: (t: Engine) => Promise<void> }[] = [
    {
      way: "a reconnect whose stream breaks again during its check",
      failBesideRetry: async (t) => {
        t.fakes.connectivity.change(["none"]);
        t.fakes.connectivity.change(["wifi"]);
        await advance(600);
        expect(t.engine.isStreamPlaying).toBe(true);
        t.streamPlayer.complete();
        expect(t.engine.isRetrying).toBe(true);
        await advance(1950);
      },
    },
    {
      way: "a call that ends while a retry is pending and the source is still down",
      failBesideRetry: async (t) => {
        const session = t.fakes.audioSessionService.session;
        session.interrupt({ type: "pause", begin: true });
        t.streamPlayer.emit("paused");
        await breakIntoRetries(t);
        expect(t.engine.isRetrying).toBe(true);
        t.streamPlayer.nextPlay = new Error("Media error 4");
        session.interrupt({ type: "pause", begin: false });
        await advance(600);
      },
    },
  ];

  it.each(twoWaysIn)("$way: nothing plays after a STOP", async ({ failBesideRetry }) => {
    const t = await startPlayingEngine();
    await failBesideRetry(t);
    expect(t.lines().some((l) => l.startsWith("Failed to resume stream: "))).toBe(true);
    await t.engine.stopAllPlayback();
    t.streamPlayer.nextPlay = "plays";
    const playsAtStop = playCount(t.streamPlayer.calls);
    await advance(120_000);
    expect(playCount(t.streamPlayer.calls)).toBe(playsAtStop);
    expect(t.streamPlayer.state).toBe("stopped");
    expect(t.engine.isRetrying).toBe(false);
  });

  it.each(twoWaysIn)("$way: the one pending retry is the newer one", async ({ failBesideRetry }) => {
    const t = await startPlayingEngine();
    await failBesideRetry(t);
    t.streamPlayer.nextPlay = "silent";
    const playsBefore = playCount(t.streamPlayer.calls);
    // The newer retry is the second of the series, due 5 s after it was scheduled.
    expect(t.lines().at(-1)).toBe("Starting retry 2/5 in 5s");
    await advance(4000);
    expect(playCount(t.streamPlayer.calls)).toBe(playsBefore);
    await advance(1600);
    expect(playCount(t.streamPlayer.calls)).toBe(playsBefore + 1);
  });
});

describe("with the link cleared there is nothing to retry", () => {
  it.each([
    { when: "the old stream breaks after the link was cleared", clearFirst: true },
    { when: "the link is cleared while a retry is pending", clearFirst: false },
  ])("$when: no RETRY and no banner stay up", async ({ clearFirst }) => {
    const t = await startPlayingEngine();
    if (clearFirst) t.engine.setStreamingUrl("");
    if (clearFirst) t.streamPlayer.complete();
    else await breakIntoRetries(t);
    if (!clearFirst) t.engine.setStreamingUrl("");
    await advance(60_000);
    expect(t.engine.isRetrying).toBe(false);
    expect(t.engine.streamInterrupted).toBe(false);
    expect(connectionBanner(t.engine)).toBeNull();
    expect(mainButtonLabel(t.engine)).toBe("PLAY");
    expect(playCount(t.streamPlayer.calls)).toBe(clearFirst ? 1 : 2);
  });
});

describe("a resume attempt", () => {
  it("with no link ends the retry and plays nothing", async () => {
    const t = await startPlayingEngine();
    t.streamPlayer.nextPlay = "silent";
    await breakIntoRetries(t);
    expect(t.engine.isRetrying).toBe(true);
    t.engine.setStreamingUrl("");
    forgetCalls(t);
    t.fakes.hostLookup.hosts.length = 0;
    await t.engine._attemptStreamResume();
    expect(t.engine.isRetrying).toBe(false);
    expect(t.fakes.hostLookup.hosts).toEqual([]);
    expect(t.streamPlayer.calls).toEqual([]);
  });

  it("on a device that reports no connection waits for the reconnect, keeping the count and the mark", async () => {
    const t = await startPlayingEngine();
    // The server stays down: retry 3 is pending when the device loses its network.
    t.streamPlayer.nextPlay = new Error("Media error 4");
    t.streamPlayer.complete();
    await advance(9000);
    goOffline(t);
    expect({ count: t.engine.retryCount, retrying: t.engine.isRetrying }).toEqual({
      count: 3,
      retrying: true,
    });
    forgetCalls(t);
    t.fakes.hostLookup.answer = [];
    await t.engine._attemptStreamResume();
    expect(t.lines()).toEqual(["No internet connection, will retry when connection is restored"]);
    expect({
      count: t.engine.retryCount,
      mark: t.engine.streamInterrupted,
      retrying: t.engine.isRetrying,
    }).toEqual({
      count: 3,
      mark: true,
      retrying: false,
    });
    await advance(60_000);
    expect(t.streamPlayer.calls).toEqual([]);
  });

  it("stops the stream, waits 500 ms, plays, and checks two seconds later", async () => {
    const t = await cutOffByThePhone();
    const attempt = t.engine._attemptStreamResume();
    await flushPromises();
    expect(t.engine.isConnecting).toBe(true);
    expect(t.streamPlayer.calls).toEqual(["stop"]);
    await advance(499);
    expect(t.streamPlayer.calls).toEqual(["stop"]);
    await advance(1);
    expect(t.streamPlayer.calls).toEqual(["stop", "play http://radio/live"]);
    await advance(1999);
    expect(t.engine.isConnecting).toBe(true);
    await advance(1);
    await attempt;
    expect(t.engine.isConnecting).toBe(false);
    expect(t.lines()).toEqual(["Attempting to resume stream...", "Stream resumed successfully"]);
  });

  it("a failing player call is logged and rescheduled", async () => {
    const t = await cutOffByThePhone();
    t.streamPlayer.nextPlay = new Error("Media error 2: network error");
    const attempt = t.engine._attemptStreamResume();
    await advance(500);
    await attempt;
    expect(t.lines()).toEqual([
      "Attempting to resume stream...",
      "Failed to resume stream: Media error 2: network error",
      "Starting retry 1/5 in 2s",
    ]);
    expect(t.engine.isConnecting).toBe(false);
  });

  it("a reconnect during a timer attempt supersedes it: one play, the newer attempt's result", async () => {
    const t = await startPlayingEngine();
    t.streamPlayer.nextPlay = "silent";
    await breakIntoRetries(t);
    t.fakes.hostLookup.manual = true;
    await advance(2000);
    const timerLookup = t.fakes.hostLookup.pending;
    t.fakes.connectivity.change(["none"]);
    t.streamPlayer.nextPlay = "plays";
    t.fakes.hostLookup.manual = false;
    t.fakes.connectivity.change(["wifi"]);
    timerLookup?.resolve([{ rawAddress: "1.1.1.1" }]);
    await advance(2500);
    expect(playCount(t.streamPlayer.calls)).toBe(3);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.engine.isConnecting).toBe(false);
    // The break's restart at once, and the reconnect's; the timer's attempt never reached the player.
    expect(t.lines().filter((l) => l === "Attempting to resume stream...")).toHaveLength(2);
  });
});

describe("guards between overlapping starts", () => {
  it("a superseded resume attempt leaves isConnecting to the newer one", async () => {
    const t = await cutOffByThePhone();
    void t.engine._attemptStreamResume();
    await advance(500 + 1000);
    const newer = t.engine._attemptStreamResume();
    // The older attempt ends its check while the newer one waits for its own.
    await advance(1100);
    expect(t.engine.isConnecting).toBe(true);
    await advance(2000);
    await newer;
    expect(t.engine.isConnecting).toBe(false);
    expect(t.engine.isStreamPlaying).toBe(true);
  });

  it("the stop that a reconnect's attempt makes is its own: no retry is scheduled beside it", async () => {
    const t = await startPlayingEngine();
    t.fakes.connectivity.change(["none"]);
    t.streamPlayer.complete();
    t.fakes.connectivity.change(["wifi"]);
    await flushPromises();
    expect(t.streamPlayer.calls.at(-1)).toBe("stop");
    expect(t.engine.isRetrying).toBe(false);
    await advance(2500);
    expect(t.lines().filter((l) => l.startsWith("Starting retry"))).toEqual([]);
    expect(t.engine.isStreamPlaying).toBe(true);
  });

  const refusal = () => new DOMException("play() failed because the user didn't interact", "NotAllowedError");

  it.each([
    {
      case: "a retry",
      run: async (t: Engine) => {
        await breakIntoRetries(t);
        t.streamPlayer.nextPlay = refusal();
        await advance(2500);
      },
      retriesLogged: 1,
    },
    {
      case: "the restart at once after a break",
      run: async (t: Engine) => {
        t.streamPlayer.nextPlay = refusal();
        t.streamPlayer.complete();
        await advance(2500);
      },
      retriesLogged: 0,
    },
    {
      case: "a resume after a pad",
      run: async (t: Engine) => {
        t.engine.setAudioFiles(["a"], ["pa"], []);
        await t.engine.toggleAudioPlayback(0);
        t.streamPlayer.nextPlay = refusal();
        await t.engine.toggleAudioPlayback(0);
      },
      retriesLogged: 0,
    },
  ])(
    "an autoplay refusal inside $case gives up without scheduling retries, with the notice",
    async ({ run, retriesLogged }) => {
      const t = await startPlayingEngine();
      const shown = vi.spyOn(notices, "show");
      await run(t);
      await advance(120_000);
      expect(t.lines().filter((l) => l.startsWith("Starting retry"))).toHaveLength(retriesLogged);
      expect(t.lines().at(-1)).toBe(
        "Playback needs a tap on PLAY first: NotAllowedError: play() failed because the user didn't interact",
      );
      expect([t.engine.isRetrying, t.engine.streamInterrupted, t.engine.isConnecting]).toEqual([
        false,
        false,
        false,
      ]);
      expect(shown.mock.calls.map(([notice]) => notice.title)).toEqual(["Stream Unavailable"]);
    },
  );
});

describe("resuming after a cue pad", () => {
  it("online, plays the link without a test or a stop, and checks a second later", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    const resuming = t.engine._resumeStreaming();
    await flushPromises();
    expect(t.streamPlayer.calls).toEqual(["play http://radio/live"]);
    expect(t.fakes.hostLookup.hosts).toEqual([]);
    await advance(1000);
    await resuming;
    expect(t.lines()).toEqual(["Streaming resumed automatically"]);
  });

  it("offline with a failing test marks the stream for the reconnect", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    goOffline(t);
    t.forgetLines();
    t.fakes.hostLookup.answer = new Error("down");
    await t.engine._resumeStreaming();
    expect(t.lines()).toEqual(["Cannot resume streaming: no internet connection"]);
    expect(t.engine.streamInterrupted).toBe(true);
    expect(t.engine.lastStreamUrl).toBe("http://radio/live");
    expect(t.streamPlayer.calls).toEqual([]);
  });

  it("a stream that does not come back goes to the retries", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.streamPlayer.nextPlay = "silent";
    const resuming = t.engine._resumeStreaming();
    await advance(1000);
    await resuming;
    expect(t.lines()).toEqual(["Error resuming streaming: Resume failed", "Starting retry 1/5 in 2s"]);
    expect(t.engine.isConnecting).toBe(false);
  });

  it("shows WAIT on the main button while the stream comes back after a pad, then PAUSE", async () => {
    const t = await startPlayingEngine();
    t.engine.setAudioFiles(["a"], ["pa"], []);
    await t.engine.toggleAudioPlayback(0);
    t.streamPlayer.nextPlay = "manual";
    t.filePlayer.complete();
    await advance(600);
    expect(t.engine.isConnecting).toBe(true);
    expect(mainButtonLabel(t.engine)).toBe("WAIT");
    t.streamPlayer.pendingPlay?.resolve();
    await advance(1000);
    expect(mainButtonLabel(t.engine)).toBe("PAUSE");
    expect(t.lines().at(-1)).toBe("Streaming resumed automatically");
  });

  it.each(["ends", "is stopped"])(
    "offline, a pad that %s while the network returns: a test that fails once the device is online is retried",
    async (how) => {
      const t = await startPlayingEngine();
      t.engine.setAudioFiles(["a"], ["pa"], []);
      await t.engine.toggleAudioPlayback(0);
      t.fakes.connectivity.change(["none"]);
      t.fakes.hostLookup.manual = true;
      if (how === "ends") {
        t.filePlayer.complete();
        await advance(600);
      } else {
        void t.engine.toggleAudioPlayback(0);
        await flushPromises();
      }
      expect(t.fakes.hostLookup.waiting.size).toBe(1);
      t.fakes.connectivity.change(["wifi"]);
      // The test that began offline answers only now, and it answers no.
      t.fakes.hostLookup.pending?.resolve([]);
      t.fakes.hostLookup.manual = false;
      await flushPromises();
      expect(t.lines().slice(-2)).toEqual([
        // The test began while the device had no network.
        "Error resuming streaming: No internet connection: the device has no network",
        "Starting retry 1/5 in 2s",
      ]);
      expect(connectionBanner(t.engine)?.text).toBe("Reconnecting... (1/5)");
      await advance(5000);
      expect(t.engine.isStreamPlaying).toBe(true);
      expect(connectionBanner(t.engine)).toBeNull();
    },
  );

  it("after an earlier give-up, a stream brought back by a pad's stop that breaks within its first second is retried", async () => {
    const t = await startPlayingEngine();
    t.engine.setAudioFiles(["a"], ["pa"], []);
    t.streamPlayer.nextPlay = "silent";
    t.streamPlayer.complete();
    await advance(120_000);
    expect(t.engine.retryCount).toBe(5);
    expect(t.engine.isRetrying).toBe(false);
    await t.engine.toggleAudioPlayback(0);
    t.streamPlayer.nextPlay = "plays";
    const stopping = t.engine.toggleAudioPlayback(0);
    await advance(300);
    expect(t.engine.isStreamPlaying).toBe(true);
    t.forgetLines();
    t.streamPlayer.complete();
    await advance(1000);
    await stopping;
    expect(t.lines()).toEqual([
      "Stream completed unexpectedly, checking connection...",
      "Starting retry 1/5 in 2s",
      "Error resuming streaming: Resume failed",
    ]);
    await advance(3000);
    expect(t.engine.isStreamPlaying).toBe(true);
  });

  it("a stream cut off over a pad is left to the pad's return: a stop reported again meanwhile sets no retry beside it", async () => {
    const t = await startPlayingEngine();
    t.engine.setAudioFiles(["a"], ["pa"], []);
    await t.engine.toggleAudioPlayback(0);
    // The phone's pause ends while the pad plays: the stream is marked cut off.
    t.fakes.audioSessionService.session.interrupt({ type: "pause", begin: false });
    expect(t.engine.streamInterrupted).toBe(true);
    t.filePlayer.complete();
    t.forgetLines();
    // The stream player says once more that it is stopped, while the return waits its half second.
    t.streamPlayer.emit("stopped");
    expect(t.engine.isRetrying).toBe(false);
    await advance(1500);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lines()).toEqual(["Streaming resumed automatically"]);
  });

  it("with no link does nothing", async () => {
    const t = await startEngine();
    await t.engine._resumeStreaming();
    expect(t.streamPlayer.calls).toEqual([]);
    expect(t.lines()).toEqual([]);
  });
});

describe("the internet test", () => {
  it.each([
    { case: "an address", answer: [{ rawAddress: "1.2.3.4" }], result: true },
    { case: "no address", answer: [], result: false },
    { case: "an empty raw address", answer: [{ rawAddress: "" }], result: false },
    { case: "a failing lookup", answer: new Error("offline"), result: false },
  ])("with $case gives $result", async ({ answer, result }) => {
    const t = await startEngine();
    t.fakes.hostLookup.answer = answer;
    expect(await t.engine._testInternetConnection()).toBe(result);
    expect(t.lines()).toEqual([]);
  });

  it("gives false after its time limit when the lookup hangs", async () => {
    const t = await startEngine();
    t.fakes.hostLookup.manual = true;
    let result: boolean | undefined;
    void t.engine._testInternetConnection().then((r) => {
      result = r;
    });
    await advance(4999);
    expect(result).toBeUndefined();
    await advance(1);
    expect(result).toBe(false);
  });
});

describe("the operator's start after an old verdict or while offline", () => {
  it("an old 'No Internet Connection' is not shown during the first retry after PLAY on a working network", async () => {
    const t = await startPlayingEngine();
    // A dead network the device still reports: the retry's test finds nothing that answers.
    t.fakes.hostLookup.answer = new Error("no route");
    t.streamPlayer.nextPlay = "silent";
    t.streamPlayer.complete();
    await advance(3000);
    expect(connectionBanner(t.engine)?.text).toBe("No Internet Connection");
    t.fakes.hostLookup.answer = [{ rawAddress: "127.0.0.1" }];
    await t.engine.stopAllPlayback();
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    await advance(100);
    expect(t.engine.isRetrying).toBe(true);
    expect(t.engine.retryCount).toBe(1);
    expect(connectionBanner(t.engine)?.text).toBe("Reconnecting... (1/5)");
  });

  it("PLAY on the lock screen while offline keeps the stream's return with the network", async () => {
    const t = await startPlayingEngine();
    const session = new FakeMediaSession();
    showNowPlaying(t.engine, session);
    goOffline(t);
    t.streamPlayer.emit("stopped");
    await advance(100);
    expect(t.engine.streamInterrupted).toBe(true);
    t.fakes.hostLookup.answer = new Error("offline");
    session.actions?.play();
    await advance(6000);
    expect(t.engine.isStreamPlaying).toBe(false);
    t.fakes.hostLookup.answer = [{ rawAddress: "127.0.0.1" }];
    t.fakes.connectivity.change(["wifi"]);
    await advance(3000);
    expect(t.engine.isStreamPlaying).toBe(true);
  });
});

describe("a break reported for a link that can never play here", () => {
  it("is said once the pad on air has ended, and never retried", async () => {
    const t = await startEngine((fakes) => {
      fakes.linkResolver.refusesInsecureStreams = true;
    });
    t.engine.setStreamingUrl("http://radio.example/live");
    t.engine.setAudioFiles(["a.mp3"], ["pa"], []);
    await t.engine.toggleAudioPlayback(0);
    // An interruption's end while the pad plays marks the stream cut off; a stop says "stopped" again.
    t.fakes.audioSessionService.session.interrupt({ type: "pause", begin: false });
    t.streamPlayer.emit("stopped");
    await advance(0);
    expect(t.engine.isRetrying).toBe(false);
    expect(notices.current?.title).not.toBe("Stream needs https");
    t.filePlayer.complete();
    await advance(1000);
    expect(notices.current?.title).toBe("Stream needs https");
    expect(t.engine.isRetrying).toBe(false);
    expect(retries(t)).toEqual([]);
  });
});
