import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  advance,
  breakIntoRetries,
  type Engine,
  type EngineFakes,
  startEngine,
  startPlayingEngine,
} from "../../../../testing/engine";
import { playCount } from "../../../../testing/stream-answers";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the players", () => {
  it("are routed as music on the media stream, keep the phone awake, and start at full volume", async () => {
    const t = await startEngine();
    const [file, stream] = t.fakes.players;
    for (const player of [file, stream]) {
      // On the loudspeaker only as media is; lasting focus, so a notification ducks it instead.
      expect(player.audioContext).toMatchObject({
        speakerphoneOn: false,
        usage: "media",
        contentType: "music",
        audioFocus: "gain",
        stayAwake: true,
      });
      expect(player.volume).toBe(1.0);
    }
    // Both players sound alike: a pad and the stream are mixed the same way.
    expect(file.audioContext).toEqual(stream.audioContext);
  });

  it("keep the playing flags in step with every state they report", async () => {
    const t = await startEngine();
    for (const state of ["playing", "paused", "playing", "stopped"] as const) {
      t.filePlayer.emit(state);
      t.streamPlayer.emit(state);
      expect([t.engine.isAudioPlaying, t.engine.isStreamPlaying]).toEqual([
        state === "playing",
        state === "playing",
      ]);
    }
  });
});

describe("a player's report that comes late", () => {
  /** A player whose thread tells what its source did this long after it happened. */
  const LAG_MS = 300;

  it.each([
    {
      late: "the echo of the stream's start",
      scene: async (t: Engine) => {
        t.streamPlayer.reportLagMs = LAG_MS;
        t.engine.setStreamingUrl("http://radio/live");
        void t.engine.playMainAudio();
        await advance(100);
      },
    },
    {
      late: "the stream's break",
      scene: async (t: Engine) => {
        await startStreamWithLag(t);
        t.streamPlayer.complete();
      },
    },
    {
      late: "the phone's pause of the stream",
      scene: async (t: Engine) => {
        await startStreamWithLag(t);
        t.streamPlayer.pauseForCall();
      },
    },
    {
      late: "a pad's end",
      scene: async (t: Engine) => {
        t.filePlayer.reportLagMs = LAG_MS;
        t.engine.setStreamingUrl("http://radio/live");
        t.engine.setAudioFiles(["a.mp3"], ["pa"], []);
        await t.engine.toggleAudioPlayback(0);
        t.filePlayer.complete({ finished: true });
      },
    },
  ])("after the operator's stop, $late shows nothing as playing and starts nothing", async ({ scene }) => {
    const t = await startEngine();
    await scene(t);
    await t.engine.stopAllPlayback();
    const plays = playCount([...t.filePlayer.calls, ...t.streamPlayer.calls]);
    await advance(LAG_MS + 60_000);
    expect([t.filePlayer.staleReports.length, t.streamPlayer.staleReports.length]).not.toEqual([0, 0]);
    expect(t.engine.isStreamPlaying || t.engine.isAudioPlaying).toBe(false);
    expect(playCount([...t.filePlayer.calls, ...t.streamPlayer.calls])).toBe(plays);
    expect(t.engine.isRetrying || t.engine.streamInterrupted).toBe(false);
  });

  it("the stream's old start reported while the next start's play is still open is not that start's stream", async () => {
    const t = await startEngine();
    await startStreamWithLag(t);
    // A new link, whose server takes its time: the old stream's echo comes while its play is open.
    t.streamPlayer.startDelayMs = 2 * LAG_MS;
    t.engine.setStreamingUrl("http://radio/other");
    void t.engine.playMainAudio();
    await advance(LAG_MS);
    expect(t.streamPlayer.staleReports).toEqual([{ state: "playing", after: "another play" }]);
    expect(t.streamPlayer.state).toBe("stopped");
    expect(t.engine.isStreamPlaying).toBe(false);
    await advance(LAG_MS + 1000);
    expect(t.engine.isStreamPlaying).toBe(true);
  });

  /** The stream started just now, its echo still on its way. */
  async function startStreamWithLag(t: Engine): Promise<void> {
    t.streamPlayer.reportLagMs = LAG_MS;
    t.engine.setStreamingUrl("http://radio/live");
    const playing = t.engine.playMainAudio();
    await advance(0);
    expect(t.engine.isStreamPlaying).toBe(true);
    void playing;
  }
});

describe("a cue pad's file that ends", () => {
  it("with a link set and nothing playing brings the stream back 500 ms later", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("http://radio/live");
    t.engine.setAudioFiles(["a"], ["pa"], []);
    await t.engine.toggleAudioPlayback(0);
    t.filePlayer.complete();
    expect(t.engine.isAudioPlaying).toBe(false);
    expect(t.engine.currentAudioIndex).toBe(0);
    await advance(499);
    expect(playCount(t.streamPlayer.calls)).toBe(0);
    await advance(1);
    expect(playCount(t.streamPlayer.calls)).toBe(1);
    await advance(1000);
    expect(t.lines()).toEqual(["Streaming resumed automatically"]);
  });

  it.each([
    { case: "no link is set", link: "", act: () => {} },
    {
      case: "the operator stopped in between",
      link: "http://radio/live",
      act: (t: Engine) => t.engine.stopAllPlayback(),
    },
    {
      case: "another pad started",
      link: "http://radio/live",
      act: (t: Engine) => t.engine.toggleAudioPlayback(1),
    },
  ])("starts nothing when $case", async ({ link, act }) => {
    const t = await startEngine();
    t.engine.setStreamingUrl(link);
    t.engine.setAudioFiles(["a", "b"], ["pa", "pb"], []);
    await t.engine.toggleAudioPlayback(0);
    t.filePlayer.complete();
    await act(t);
    await advance(2000);
    expect(playCount(t.streamPlayer.calls)).toBe(0);
  });
});

describe("the stream's events", () => {
  it("a completion is logged and handed to recovery; its completed state only clears the flag", async () => {
    const t = await startPlayingEngine();
    t.streamPlayer.complete();
    expect(t.engine.isStreamPlaying).toBe(false);
    expect(t.lines()).toEqual([
      "Stream completed unexpectedly, checking connection...",
      "Starting the stream again at once",
    ]);
  });

  it("a stop while not interrupted changes only the flag", async () => {
    const t = await startPlayingEngine();
    t.streamPlayer.emit("stopped");
    expect(t.engine.isStreamPlaying).toBe(false);
    expect(t.lines()).toEqual([]);
    expect(t.engine.isRetrying).toBe(false);
  });

  it("a stop while interrupted, not made by a start, goes to recovery", async () => {
    const t = await startPlayingEngine();
    t.fakes.audioSessionService.session.interrupt({ type: "pause", begin: true });
    t.forgetLines();
    t.streamPlayer.emit("stopped");
    expect(t.lines()).toEqual(["Starting retry 1/5 in 2s"]);
  });
});

describe("the audio session", () => {
  it("is configured with the playback configuration, activated and logged", async () => {
    const t = await startEngine();
    expect(t.engine.audioSession).toBe(t.fakes.audioSessionService.session);
    // Configured for music that keeps the audio focus and is ducked, not paused, by a notification.
    expect(t.fakes.audioSessionService.session.configuration).toMatchObject({
      androidUsage: "media",
      androidAudioFocus: "gain",
      androidWillPauseWhenDucked: false,
      iosCategory: "playback",
    });
    expect(t.fakes.audioSessionService.session.calls).toEqual(["configure", "setActive true"]);
    expect(t.startupLines).toContain("Audio session configured for background playback");
    expect(t.fakes.audioSessionService.session.listenerCount).toBe(2);
  });

  it.each([
    {
      case: "no session",
      fail: (f: EngineFakes) => (f.audioSessionService.instanceError = new Error("none")),
      listeners: 0,
      text: "none",
    },
    {
      case: "a failing activation",
      fail: (f: EngineFakes) => (f.audioSessionService.session.activateError = new Error("focus denied")),
      listeners: 2,
      text: "focus denied",
    },
  ])("with $case logs the failure and attaches what it can", async ({ fail, listeners, text }) => {
    const t = await startEngine(fail);
    expect(t.startupLines).toContain(`Failed to configure audio session: ${text}`);
    expect(t.fakes.audioSessionService.session.listenerCount).toBe(listeners);
  });

  it.each([
    { type: "pause", begin: true, playing: false, interrupted: false },
    { type: "pause", begin: true, playing: true, interrupted: true },
    { type: "pause", begin: false, playing: true, interrupted: true },
    { type: "duck", begin: true, playing: true, interrupted: false },
    { type: "unknown", begin: true, playing: true, interrupted: false },
  ] as const)(
    "a $type interruption (begin $begin) with playing $playing marks $interrupted",
    async ({ type, begin, playing, interrupted }) => {
      const t = playing ? await startPlayingEngine() : await startEngine();
      t.fakes.audioSessionService.session.interrupt({ type, begin });
      expect(t.lines()[0]).toBe(`Audio interruption event: ${type}`);
      expect(t.engine.streamInterrupted).toBe(interrupted);
      expect(playCount(t.streamPlayer.calls)).toBe(playing ? 1 : 0);
    },
  );

  it("the end of a pause-type interruption that cut the stream starts a resume attempt", async () => {
    const t = await startPlayingEngine();
    const session = t.fakes.audioSessionService.session;
    session.interrupt({ type: "pause", begin: true });
    t.streamPlayer.emit("paused");
    session.interrupt({ type: "pause", begin: false });
    await advance(2500);
    expect(t.lines()).toEqual([
      "Audio interruption event: pause",
      "Audio interruption event: pause",
      "Attempting to resume stream...",
      "Stream resumed successfully",
    ]);
    expect(t.engine.isStreamPlaying).toBe(true);
  });

  it.each([
    { cut: "the stream", pausedFirst: false },
    { cut: "the stream", pausedFirst: true },
    { cut: "a pad", pausedFirst: false },
    { cut: "a pad", pausedFirst: true },
  ])(
    "$cut paused by the phone (before its event: $pausedFirst) is followed by the stream when the interruption ends",
    async ({ cut, pausedFirst }) => {
      const t = await startPlayingEngine();
      t.engine.setAudioFiles(["a"], ["pa"], []);
      if (cut === "a pad") await t.engine.toggleAudioPlayback(0);
      const player = cut === "a pad" ? t.filePlayer : t.streamPlayer;
      const session = t.fakes.audioSessionService.session;
      if (pausedFirst) player.emit("paused");
      session.interrupt({ type: "pause", begin: true });
      if (!pausedFirst) player.emit("paused");
      await advance(30_000);
      expect(t.engine.isStreamPlaying).toBe(false);
      session.interrupt({ type: "pause", begin: false });
      await advance(2500);
      expect([t.filePlayer.state === "playing", t.streamPlayer.state]).toEqual([false, "playing"]);
      expect(t.lines().slice(-2)).toEqual(["Attempting to resume stream...", "Stream resumed successfully"]);
    },
  );

  it("the end of a pause-type interruption never restarts a stream that plays", async () => {
    const t = await startPlayingEngine();
    const session = t.fakes.audioSessionService.session;
    const callsBefore = t.streamPlayer.calls.length;
    session.interrupt({ type: "pause", begin: true });
    session.interrupt({ type: "pause", begin: false });
    await advance(5000);
    expect(t.streamPlayer.calls.slice(callsBefore)).toEqual([]);
    expect(t.engine.isStreamPlaying).toBe(true);
  });

  it("the end of a pause-type interruption after the operator stopped starts nothing", async () => {
    const t = await startPlayingEngine();
    const session = t.fakes.audioSessionService.session;
    session.interrupt({ type: "pause", begin: true });
    await t.engine.stopAllPlayback();
    session.interrupt({ type: "pause", begin: false });
    await advance(5000);
    expect(playCount(t.streamPlayer.calls)).toBe(1);
  });

  it.each([
    { action: "a pad", act: (t: Engine) => t.engine.toggleAudioPlayback(0), pad: true, stream: false },
    { action: "the stop button", act: (t: Engine) => t.engine.stopAllPlayback(), pad: false, stream: false },
    {
      action: "the main toggle",
      act: (t: Engine) => t.engine.toggleMainPlayback(),
      pad: false,
      stream: false,
    },
    {
      action: "the settings button",
      act: async (t: Engine) => {
        await t.engine.stopAllPlayback();
        t.engine.goToSettings();
      },
      pad: false,
      stream: false,
    },
  ])(
    "$action between the begin and the end of a pause-type interruption: the end resumes nothing",
    async ({ act, pad, stream }) => {
      const t = await startPlayingEngine();
      t.engine.setAudioFiles(["a"], ["pa"], []);
      const session = t.fakes.audioSessionService.session;
      session.interrupt({ type: "pause", begin: true });
      await act(t);
      session.interrupt({ type: "pause", begin: false });
      await advance(10_000);
      expect(t.lines()).not.toContain("Attempting to resume stream...");
      expect([t.filePlayer.state === "playing", t.streamPlayer.state === "playing"]).toEqual([pad, stream]);
      expect(playCount(t.streamPlayer.calls)).toBe(1);
    },
  );

  it("a stream marked interrupted while a pad plays waits for the pad: a reconnect starts nothing over it", async () => {
    const t = await startPlayingEngine();
    t.engine.setAudioFiles(["a"], ["pa"], []);
    await t.engine.toggleAudioPlayback(0);
    t.fakes.audioSessionService.session.interrupt({ type: "pause", begin: true });
    expect(t.engine.streamInterrupted).toBe(true);
    t.fakes.connectivity.change(["none"]);
    t.fakes.connectivity.change(["wifi"]);
    await advance(10_000);
    expect([t.filePlayer.state, t.streamPlayer.state]).toEqual(["playing", "stopped"]);
    t.filePlayer.complete();
    await advance(1500);
    expect([t.filePlayer.state, t.streamPlayer.state]).toEqual(["completed", "playing"]);
  });

  it.each([
    { handBackMs: 0, air: "the pad" },
    { handBackMs: 300, air: "the pad" },
    { handBackMs: 2000, air: "the stream" },
  ])(
    "a pad that the phone hands back $handBackMs ms after the call's end: $air has the air, alone",
    async ({ handBackMs, air }) => {
      const t = await startPlayingEngine();
      t.engine.setAudioFiles(["a"], ["pa"], []);
      await t.engine.toggleAudioPlayback(0);
      const session = t.fakes.audioSessionService.session;
      session.interrupt({ type: "pause", begin: true });
      t.filePlayer.pauseForCall();
      // The stream server is slow to answer, so the stream's start is still under way at 2 s.
      t.streamPlayer.nextPlay = "hangs";
      session.interrupt({ type: "pause", begin: false });
      if (handBackMs > 0) await advance(handBackMs);
      t.filePlayer.handBack();
      t.streamPlayer.answerHangingPlays();
      t.streamPlayer.nextPlay = "plays";
      await advance(5000);
      expect(t.engine.isConnecting).toBe(false);
      if (air === "the stream") {
        expect([t.filePlayer.state, t.streamPlayer.state]).toEqual(["stopped", "playing"]);
        expect(t.engine.getAudioButtonText(0)).toBe("No Sound");
        expect(t.engine.currentAudioIndex).toBe(-1);
        return;
      }
      expect([t.filePlayer.state, t.streamPlayer.state]).toEqual(["playing", "stopped"]);
      t.filePlayer.complete();
      await advance(1500);
      expect([t.filePlayer.state, t.streamPlayer.state]).toEqual(["completed", "playing"]);
    },
  );

  it("an operator's restart between a call's begin and end that fails leaves the retry as the only attempt", async () => {
    const t = await startPlayingEngine();
    const session = t.fakes.audioSessionService.session;
    session.interrupt({ type: "pause", begin: true });
    t.streamPlayer.emit("paused");
    t.streamPlayer.nextPlay = new Error("Media error 4");
    await t.engine.toggleMainPlayback();
    expect(t.lines().at(-1)).toBe("Starting retry 1/5 in 2s");
    const playsAtRetry = playCount(t.streamPlayer.calls);
    session.interrupt({ type: "pause", begin: false });
    await advance(1900);
    expect(playCount(t.streamPlayer.calls)).toBe(playsAtRetry);
    expect(t.lines()).not.toContain("Attempting to resume stream...");
    t.streamPlayer.nextPlay = "plays";
    await advance(3000);
    expect(playCount(t.streamPlayer.calls)).toBe(playsAtRetry + 1);
    expect(t.engine.isStreamPlaying).toBe(true);
  });

  it("the main programme played again during a pause-type interruption is the only stream start", async () => {
    const t = await startPlayingEngine();
    const session = t.fakes.audioSessionService.session;
    session.interrupt({ type: "pause", begin: true });
    t.streamPlayer.emit("paused");
    const playing = t.engine.toggleMainPlayback();
    await advance(1000);
    await playing;
    session.interrupt({ type: "pause", begin: false });
    await advance(10_000);
    expect(playCount(t.streamPlayer.calls)).toBe(2);
    expect(t.engine.isStreamPlaying).toBe(true);
  });

  it.each([{ playing: false }, { playing: true }])(
    "unplugged headphones with playing $playing stop everything, as the stop button does",
    async ({ playing }) => {
      const t = playing ? await startPlayingEngine() : await startEngine();
      const stopsBefore = t.foregroundService.calls.filter((c) => c === "stopForegroundService").length;
      t.fakes.audioSessionService.session.becomeNoisy();
      await advance(0);
      expect(t.lines()).toEqual(["Audio becoming noisy (headphones disconnected)"]);
      expect(
        t.foregroundService.calls.filter((c) => c === "stopForegroundService").length - stopsBefore,
      ).toBe(1);
      expect(t.engine.isStreamPlaying).toBe(false);
    },
  );

  it("unplugged headphones during a held announcement end it, so the loudspeaker does not howl", async () => {
    const t = await startPlayingEngine();
    await t.engine.startAnnouncement();
    t.forgetLines();
    t.fakes.audioSessionService.session.becomeNoisy();
    await advance(0);
    expect(t.engine.isAnnouncing).toBe(false);
    expect(t.loopback.calls).toEqual(["startAudioLoopback", "stopAudioLoopback"]);
    expect(t.lines()).toEqual([
      "Audio becoming noisy (headphones disconnected)",
      "Announcement ended: the sound moved to the loudspeaker",
      "Audio volume restored to: 1.0",
      "Announcement stopped",
    ]);
  });

  it("unplugged headphones while a press is still starting end it before its microphone opens", async () => {
    const t = await startPlayingEngine();
    t.loopback.delays.set("startAudioLoopback", 500);
    const pressing = t.engine.startAnnouncement();
    await advance(100);
    t.fakes.audioSessionService.session.becomeNoisy();
    await advance(1000);
    await pressing;
    expect(t.engine.isAnnouncing).toBe(false);
    expect(t.loopback.effects.at(-1)).toBe("stopAudioLoopback");
  });

  it.each([
    {
      during: "a retry wait",
      before: async (t: Engine) => {
        await breakIntoRetries(t);
        expect(t.engine.isRetrying).toBe(true);
      },
      after: (_t: Engine) => {},
    },
    {
      during: "the restart at once after a break",
      before: (t: Engine) => {
        t.streamPlayer.complete();
      },
      after: (_t: Engine) => {},
    },
    {
      during: "a call's pause",
      before: (t: Engine) => {
        t.fakes.audioSessionService.session.interrupt({ type: "pause", begin: true });
        t.streamPlayer.pauseForCall();
      },
      after: (t: Engine) => {
        t.fakes.audioSessionService.session.interrupt({ type: "pause", begin: false });
        t.streamPlayer.handBack();
      },
    },
    {
      during: "a start under way",
      before: (t: Engine) => {
        t.streamPlayer.nextPlay = "hangs";
        void t.engine.playMainAudio();
      },
      after: (t: Engine) => t.streamPlayer.answerHangingPlays(),
    },
  ])(
    "headphones unplugged during $during: the stream does not come back on the loudspeaker",
    async ({ before, after }) => {
      const t = await startPlayingEngine();
      await before(t);
      await advance(100);
      t.fakes.audioSessionService.session.becomeNoisy();
      await advance(100);
      const playsAtUnplug = playCount(t.streamPlayer.calls);
      after(t);
      await advance(60_000);
      expect(playCount(t.streamPlayer.calls)).toBe(playsAtUnplug);
      expect(t.streamPlayer.state).toBe("stopped");
      expect(t.engine.isRetrying).toBe(false);
      expect(t.engine.isConnecting).toBe(false);
    },
  );
});

describe("a stream player that reports stopped twice", () => {
  it("has stopped once: a stream cut off over a pad comes back after it, not by a retry", async () => {
    const t = await startPlayingEngine();
    t.engine.setAudioFiles(["a.mp3"], ["pa"], []);
    await t.engine.toggleAudioPlayback(0);
    // The phone's interruption ends over the pad: the stream is to come back after it.
    t.fakes.audioSessionService.session.interrupt({ type: "pause", begin: false });
    expect(t.engine.streamInterrupted).toBe(true);
    t.filePlayer.complete();
    t.forgetLines();
    // Said again within the half second before the stream's return.
    t.streamPlayer.emit("stopped");
    await advance(0);
    expect(t.engine.isRetrying).toBe(false);
    expect(t.lines()).toEqual([]);
    await advance(500 + 1000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lines()).toContain("Streaming resumed automatically");
  });
});
