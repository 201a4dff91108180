import fc from "fast-check";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { notices, resetKit } from "../../../../kit/kit";
import type { ConnectionKind } from "../../../../platform/connectivity";
import type { Timers } from "../../../../platform/timers";
import { browserTimers } from "../../../../platform/timers";
import { advance, type Engine, startPlayingEngine } from "../../../../testing/engine";
import { connectionBanner } from "../views/connection-banner";

/**
 * The whole engine driven through its fake ports by random sequences of what an operator, the
 * network, the stream server and the phone do, with the rules that must hold after every step.
 */

const SEQUENCES = Number(process.env.ENGINE_RUNS ?? 1000);
const SEED = Number(process.env.ENGINE_SEED ?? 20_261_220);
const QUIET_MS = 40_000;
const RELEASE_LIMIT_MS = 200;
/** Slot 3's file cannot be played; slot 4 has none. */
const SLOT_PATHS = ["pa", "pb", "broken", ""];

type Step =
  | { do: "network"; kinds: ConnectionKind[] }
  | { do: "streamCompletes" }
  | { do: "streamServer"; plays: "succeeds" | "fails" | "hangs" | "refuses" }
  | { do: "internetTest"; answers: "passes" | "fails" | "hangs" }
  | { do: "tapMain" }
  | { do: "tapStop" }
  | { do: "tapPad"; slot: number }
  | { do: "padFileEnds" }
  | { do: "tapSettings" }
  | { do: "press"; loopback: "at once" | "fails" | number }
  | { do: "release" }
  | { do: "interruption"; type: "pause" | "duck" | "unknown"; begin: boolean; systemPauses: boolean }
  | { do: "headphonesUnplugged" }
  | { do: "app"; state: "paused" | "resumed" }
  | { do: "wait"; ms: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .constantFrom<ConnectionKind[]>(["none"], ["wifi"], ["mobile"])
      .map((kinds) => ({ do: "network" as const, kinds })),
  },
  { weight: 2, arbitrary: fc.constant({ do: "streamCompletes" as const }) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom("succeeds", "fails", "hangs", "refuses")
      .map((plays) => ({ do: "streamServer" as const, plays })),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom("passes", "fails", "hangs")
      .map((answers) => ({ do: "internetTest" as const, answers })),
  },
  { weight: 2, arbitrary: fc.constant({ do: "tapMain" as const }) },
  { weight: 1, arbitrary: fc.constant({ do: "tapStop" as const }) },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 3 }).map((slot) => ({ do: "tapPad" as const, slot })) },
  { weight: 1, arbitrary: fc.constant({ do: "padFileEnds" as const }) },
  { weight: 1, arbitrary: fc.constant({ do: "tapSettings" as const }) },
  {
    weight: 2,
    arbitrary: fc
      .oneof(fc.constantFrom<"at once" | "fails">("at once", "fails"), fc.integer({ min: 1, max: 3000 }))
      .map((loopback) => ({ do: "press" as const, loopback })),
  },
  { weight: 2, arbitrary: fc.constant({ do: "release" as const }) },
  {
    weight: 2,
    arbitrary: fc
      .record({
        type: fc.constantFrom<"pause" | "duck" | "unknown">("pause", "duck", "unknown"),
        begin: fc.boolean(),
        systemPauses: fc.boolean(),
      })
      .map((e) => ({ do: "interruption" as const, ...e })),
  },
  { weight: 1, arbitrary: fc.constant({ do: "headphonesUnplugged" as const }) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<"paused" | "resumed">("paused", "resumed")
      .map((state) => ({ do: "app" as const, state })),
  },
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 40_000 }).map((ms) => ({ do: "wait" as const, ms })) },
);

/** What the operator last asked for; the engine's own moves never change it. */
type Intent = "stream" | "pad" | "stopped";

/** A failed rule, with what led to it. */
class Break extends Error {}

function check(rule: boolean, what: string): void {
  if (!rule) throw new Break(what);
}

/** Counts the operations under way and the retry timers pending. */
function instrument(t: Engine) {
  const running = { starts: 0, attempts: 0 };
  const wrap = (target: object, name: string, counter: "starts" | "attempts") => {
    const host = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const original = host[name].bind(target);
    host[name] = (...args) => {
      running[counter]++;
      return original(...args).finally(() => running[counter]--);
    };
  };
  wrap(t.engine.recovery, "_attemptStreamResume", "attempts");
  wrap(t.engine.recovery, "_resumeStreaming", "starts");
  wrap(t.engine.playback, "playMainAudio", "starts");
  const pendingRetries = new Set<object>();
  const timers: Timers = {
    delay: browserTimers.delay,
    oneShot(ms, callback) {
      const handle = {};
      pendingRetries.add(handle);
      const timer = browserTimers.oneShot(ms, () => {
        pendingRetries.delete(handle);
        callback();
      });
      return {
        cancel: () => {
          pendingRetries.delete(handle);
          timer.cancel();
        },
      };
    },
  };
  Object.assign(t.engine.platform, { timers });
  return { running, pendingRetries };
}

const isOnline = (kinds: readonly ConnectionKind[]) => kinds.some((kind) => kind !== "none");
const GIVE_UP = "Stream Unavailable";
const REFUSED = "Playback needs a tap on PLAY first";

async function runSequence(steps: Step[]): Promise<void> {
  resetKit();
  vi.clearAllTimers();
  const t = await startPlayingEngine((f) => {
    f.connectivity.current = ["wifi"];
  });
  t.engine.setAudioFiles(["a", "b", "c", ""], SLOT_PATHS, []);
  const { running, pendingRetries } = instrument(t);
  const showing = vi.spyOn(notices, "show");
  showing.mockClear();
  const shown = () => showing.mock.calls.map(([request]) => request.title);
  const { engine, filePlayer, streamPlayer, fakes, loopback } = t;
  const session = fakes.audioSessionService.session;
  let intent = "stream" as Intent;
  /** Where the notices and log lines stood at the operator's last tap. */
  let sinceTap = { notices: 0, lines: 0 };
  /** Play calls at an operator's stop, while nothing is to start by itself. */
  let stoppedAt: number | undefined;
  let released = true;
  /** When the held press's loopback start answers: at once, after a delay, or never (it fails). */
  let pressAnswersAt = Number.POSITIVE_INFINITY;
  /** Where the log stood when the stream was last heard. */
  let heardAt = 0;
  let pauseOpen = false;
  const playCalls = () =>
    [...filePlayer.calls, ...streamPlayer.calls].filter((c) => c.startsWith("play")).length;
  const tap = (next: Intent | undefined) => {
    sinceTap = { notices: shown().length, lines: t.lines().length };
    stoppedAt = next === "stopped" ? playCalls() : undefined;
    if (next) intent = next;
  };
  const announcementOver = () =>
    !engine.isAnnouncing &&
    loopback.effects.at(-1) !== "startAudioLoopback" &&
    filePlayer.volume === 1 &&
    streamPlayer.volume === 1;
  const ignoreFailure = (p: Promise<unknown>) => void p.catch(() => {});

  const checkRules = (when: string) => {
    const at = (rule: string) => `${rule} (${when})`;
    check(
      !(filePlayer.state === "playing" && streamPlayer.state === "playing"),
      at("the stream and a pad sound at once"),
    );
    check(
      !engine.isRetrying || pendingRetries.size > 0 || running.attempts > 0,
      at("isRetrying with no retry pending or running"),
    );
    check(
      !engine.isConnecting || running.starts + running.attempts > 0,
      at("isConnecting with nothing under way"),
    );
    if (stoppedAt !== undefined) {
      check(playCalls() === stoppedAt, at("something started by itself after the operator's stop"));
      check(
        filePlayer.state !== "playing" && streamPlayer.state !== "playing",
        at("something plays after the operator's stop"),
      );
    }
    if (released) check(announcementOver(), at("a released announcement is still on"));
    else if (Date.now() >= pressAnswersAt) {
      check(
        engine.isAnnouncing && loopback.effects.at(-1) === "startAudioLoopback" && filePlayer.volume === 0,
        at("a held announcement is off"),
      );
    }
    if (streamPlayer.state === "playing") heardAt = t.lines().length;
    check(
      engine.hasInternet === isOnline(fakes.connectivity.current),
      at("hasInternet differs from the network"),
    );
    const banner = connectionBanner(engine);
    if (!engine.hasInternet) check(banner?.kind === "offline", at("no offline banner while offline"));
    else if (engine.isRetrying) {
      check(
        engine.retryCount >= 1 && engine.retryCount <= 5,
        at(`retry count ${engine.retryCount} out of 1..5`),
      );
      check(
        banner?.text === `Reconnecting... (${engine.retryCount}/5)`,
        at("the retry banner does not match retryCount"),
      );
    } else check(banner === null, at("a banner with nothing to report"));
  };

  for (const [index, s] of steps.entries()) {
    switch (s.do) {
      case "network":
        fakes.connectivity.change(s.kinds);
        break;
      case "streamCompletes":
        if (streamPlayer.state === "playing") streamPlayer.complete();
        break;
      case "streamServer":
        streamPlayer.nextPlay =
          s.plays === "succeeds"
            ? "plays"
            : s.plays === "fails"
              ? new Error("Media error 4")
              : s.plays === "hangs"
                ? "hangs"
                : new DOMException("play() needs a user gesture", "NotAllowedError");
        break;
      case "internetTest":
        fakes.hostLookup.manual = s.answers === "hangs";
        fakes.hostLookup.answer =
          s.answers === "fails" ? new Error("DNS failure") : [{ rawAddress: "10.0.0.1" }];
        break;
      case "tapMain":
        // The main button is disabled while offline.
        if (!engine.hasInternet) break;
        tap(engine.isAudioPlaying || engine.isStreamPlaying ? "stopped" : "stream");
        void engine.toggleMainPlayback();
        break;
      case "tapStop":
      case "tapSettings":
        tap("stopped");
        ignoreFailure(engine.stopAllPlayback());
        if (s.do === "tapSettings") engine.goToSettings();
        break;
      case "tapPad": {
        if (!engine.hasAudioAtIndex(s.slot)) {
          void engine.toggleAudioPlayback(s.slot);
          break;
        }
        const stopsIt = s.slot === engine.currentAudioIndex && engine.isAudioPlaying;
        // A pad that cannot play gives the air back to the stream.
        tap(stopsIt || SLOT_PATHS[s.slot] === "broken" ? "stream" : "pad");
        filePlayer.nextPlay = SLOT_PATHS[s.slot] === "broken" ? new Error("Media error 3") : "plays";
        void engine.toggleAudioPlayback(s.slot);
        break;
      }
      case "padFileEnds":
        if (filePlayer.state === "playing") {
          filePlayer.complete();
          intent = "stream";
        }
        break;
      case "press":
        // The button starts one press at a time; a second finger joins the first.
        if (!released) break;
        released = false;
        pressAnswersAt =
          s.loopback === "fails"
            ? Number.POSITIVE_INFINITY
            : Date.now() + (s.loopback === "at once" ? 0 : s.loopback);
        loopback.failing.delete("startAudioLoopback");
        loopback.delays.delete("startAudioLoopback");
        if (s.loopback === "fails") loopback.failing.set("startAudioLoopback", new Error("microphone busy"));
        else if (typeof s.loopback === "number") loopback.delays.set("startAudioLoopback", s.loopback);
        void engine.startAnnouncement();
        break;
      case "release":
        pressAnswersAt = Number.POSITIVE_INFINITY;
        void engine.stopAnnouncement();
        await advance(RELEASE_LIMIT_MS);
        released = true;
        break;
      case "interruption":
        if (s.type === "pause") pauseOpen = s.begin;
        if (s.begin && s.systemPauses && s.type === "pause") {
          // Some phones pause what plays when another app takes the audio focus for a while;
          // once it is given back, the stream returns, as after a pad's end.
          if (filePlayer.state === "playing") {
            filePlayer.emit("paused");
            if (intent === "pad") intent = "stream";
          }
          if (streamPlayer.state === "playing") streamPlayer.emit("paused");
        }
        session.interrupt({ type: s.type, begin: s.begin });
        break;
      case "headphonesUnplugged":
        if (engine.isAudioPlaying || engine.isStreamPlaying) tap("stopped");
        session.becomeNoisy();
        break;
      case "app":
        fakes.appLifecycle.change(s.state);
        break;
      case "wait":
        await advance(s.ms);
        break;
    }
    await advance(0);
    checkRules(`after step ${index + 1}, ${JSON.stringify(s)}`);
  }

  // The network is up and the stream server reachable again; the phone gives the audio focus back.
  streamPlayer.nextPlay = "plays";
  streamPlayer.answerHangingPlays();
  fakes.hostLookup.manual = false;
  fakes.hostLookup.answer = [{ rawAddress: "10.0.0.1" }];
  for (const lookup of [...fakes.hostLookup.waiting]) lookup.resolve([{ rawAddress: "10.0.0.1" }]);
  if (!engine.hasInternet) fakes.connectivity.change(["wifi"]);
  if (pauseOpen) session.interrupt({ type: "pause", begin: false });
  await advance(35_000);
  checkRules("35 s into the quiet period");
  check(!engine.isConnecting, "isConnecting 35 s after the last step");
  await advance(QUIET_MS - 35_000);
  checkRules("at the end of the quiet period");
  // Giving up is excused only with its notice, after the five retries or a browser's refusal.
  const sinceHeard = t.lines().slice(heardAt);
  const excused =
    (shown().slice(sinceTap.notices).includes(GIVE_UP) &&
      sinceHeard.some((l) => l === "Starting retry 5/5 in 30s" || l.startsWith(REFUSED))) ||
    t
      .lines()
      .slice(sinceTap.lines)
      .some((l) => l.startsWith(REFUSED));
  if (intent === "stream" && !excused) {
    check(
      streamPlayer.state === "playing" && engine.isStreamPlaying,
      "the stream does not play at the end of the quiet period",
    );
  }
  if (intent === "pad")
    check(filePlayer.state === "playing", "the pad the operator played does not play at the end");
  if (intent === "stopped")
    check(
      streamPlayer.state !== "playing" && filePlayer.state !== "playing",
      "something plays after the stop",
    );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it("random sequences of taps, network, server and phone events keep every rule of the engine", async () => {
  let sequences = 0;
  let steps = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 20, maxLength: 60 }), async (sequence) => {
      sequences++;
      steps += sequence.length;
      await runSequence(sequence);
    }),
    { numRuns: SEQUENCES, seed: SEED, endOnFailure: false },
  );
  process.stderr.write(`randomized engine: ${sequences} sequences, ${steps} steps, seed ${SEED}\n`);
  expect(sequences).toBeGreaterThanOrEqual(SEQUENCES);
}, 120_000);
