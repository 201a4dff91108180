import fc from "fast-check";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { notices, resetKit } from "../../../../kit/kit";
import type { ConnectionKind } from "../../../../platform/connectivity";
import type { Timers } from "../../../../platform/timers";
import { browserTimers } from "../../../../platform/timers";
import {
  advance,
  type Engine,
  startEngine,
  startPlayingEngine,
  TEST_STREAM,
} from "../../../../testing/engine";
import { connectionBanner } from "../views/connection-banner";
import { mainButtonLabel } from "../views/play-stop-buttons";

/**
 * The whole engine driven through its fake ports by random sequences of what an operator, the
 * network, the stream server and the phone do, with the rules on what the operator hears and
 * sees checked after every step and every 100 ms of fake time in between.
 */

/** Read before the fake timers take Date, performance and hrtime over. */
const realClock = performance.now.bind(performance);
const SEQUENCES = Number(process.env.ENGINE_RUNS ?? 1000);
const SEED = Number(process.env.ENGINE_SEED ?? 20_261_220);
const QUIET_MS = 40_000;
const CHECK_EVERY_MS = 100;
const RELEASE_LIMIT_MS = 200;
/** Longer than any start's check: a stream heard this long has started for good. */
const STEADY_MS = 2500;
/** The internet test's time limit, and a second for the attempt to reach the player. */
const RESTART_LIMIT_MS = 6000;
const OTHER_STREAM = "http://radio/other";
/** Slot 3's file cannot be played; slot 4 has none. */
const SLOT_PATHS = ["pa", "pb", "broken", ""];

type Step =
  | { do: "network"; kinds: ConnectionKind[] }
  | { do: "streamCompletes" }
  | { do: "streamServer"; plays: "succeeds" | "fails" | "hangs" | "refuses" | number }
  | { do: "internetTest"; answers: "passes" | "fails" | "hangs" }
  | { do: "tapMain" }
  | { do: "tapStop" }
  | { do: "tapPad"; slot: number; startsInMs: number }
  | { do: "padFileEnds" }
  | { do: "tapSettings" }
  | { do: "launchSetup"; link: string; slots: "all" | "first gone" }
  | { do: "slotFileMissing" }
  | { do: "press"; loopback: "at once" | "fails" | number }
  | { do: "release" }
  | { do: "interruption"; type: "pause" | "duck" | "unknown"; begin: boolean; systemPauses: boolean }
  | { do: "phoneHandsBack" }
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
      // A number: the stream starts and breaks off that many ms later, its source failing.
      .oneof(
        fc.constantFrom<"succeeds" | "fails" | "hangs" | "refuses">("succeeds", "fails", "hangs", "refuses"),
        fc.integer({ min: 100, max: 3000 }),
      )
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
  {
    weight: 2,
    arbitrary: fc
      .record({
        slot: fc.integer({ min: 0, max: 3 }),
        startsInMs: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 1500 })),
      })
      .map((tap) => ({ do: "tapPad" as const, ...tap })),
  },
  { weight: 1, arbitrary: fc.constant({ do: "padFileEnds" as const }) },
  { weight: 1, arbitrary: fc.constant({ do: "tapSettings" as const }) },
  {
    weight: 1,
    arbitrary: fc
      .record({
        link: fc.constantFrom(TEST_STREAM, OTHER_STREAM, ""),
        slots: fc.constantFrom<"all" | "first gone">("all", "first gone"),
      })
      .map((setup) => ({ do: "launchSetup" as const, ...setup })),
  },
  { weight: 1, arbitrary: fc.constant({ do: "slotFileMissing" as const }) },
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
  { weight: 1, arbitrary: fc.constant({ do: "phoneHandsBack" as const }) },
  { weight: 1, arbitrary: fc.constant({ do: "headphonesUnplugged" as const }) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<"paused" | "resumed">("paused", "resumed")
      .map((state) => ({ do: "app" as const, state })),
  },
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 40_000 }).map((ms) => ({ do: "wait" as const, ms })) },
);

/** How a run begins, and how its ports behave throughout. */
interface Run {
  begins: "playing" | "idle" | "given up";
  /** The loopback runs its calls one after another, as the web one does. */
  serialLoopback: boolean;
  steps: Step[];
}

const run: fc.Arbitrary<Run> = fc.record({
  begins: fc.constantFrom<Run["begins"]>("playing", "idle", "given up"),
  serialLoopback: fc.boolean(),
  steps: fc.array(step, { minLength: 20, maxLength: 60 }),
});

/** What may play once the run has gone quiet, after the operator's last action. */
type Intent = "stream" | "pad" | "stream or pad" | "stopped" | "anything";

/** A failed rule, with what led to it. */
class Break extends Error {}

function check(rule: boolean, what: string): void {
  if (!rule) throw new Break(what);
}

/** Counts the stream starts under way and the retry timers pending. */
function instrument(t: Engine) {
  const running = { starts: 0 };
  const wrap = (target: object, name: string) => {
    const host = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const original = host[name].bind(target);
    host[name] = (...args) => {
      running.starts++;
      return original(...args).finally(() => running.starts--);
    };
  };
  wrap(t.engine.recovery, "_attemptStreamResume");
  wrap(t.engine.recovery, "_resumeStreaming");
  wrap(t.engine.playback, "playMainAudio");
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

const GIVE_UP = "Stream Unavailable";
const NO_INTERNET = "No Internet";
const REFUSED = "Playback needs a tap on PLAY first";

/** A failed rule comes with the engine's last log lines, which tell how it got there. */
async function runSequence(r: Run): Promise<void> {
  const trace: string[] = [];
  try {
    await playSequence(r, trace);
  } catch (error) {
    if (!(error instanceof Break)) throw error;
    const tail = (list: string[]) => list.slice(-40).join("\n    ");
    throw new Break(`${error.message}\n  last log lines and player calls:\n    ${tail(trace)}`);
  }
}

async function playSequence({ begins, serialLoopback, steps }: Run, trace: string[]): Promise<void> {
  resetKit();
  vi.clearAllTimers();
  const prepare = (f: Engine["fakes"]) => {
    f.connectivity.current = ["wifi"];
    f.audioLoopbackChannel.serial = serialLoopback;
  };
  const t = begins === "idle" ? await startEngine(prepare) : await startPlayingEngine(prepare);
  const { engine, filePlayer, streamPlayer, fakes, loopback } = t;
  // The log lines and the players' calls go into one trace, each where it happened.
  const began = Date.now();
  const stamp = () => String(Date.now() - began).padStart(7);
  const traced = (name: string, list: string[]) => {
    const push = list.push.bind(list);
    list.push = (...items: string[]) => {
      trace.push(...items.map((item) => `${stamp()} ${name}${item}`));
      return push(...items);
    };
  };
  traced("", t.log.lines);
  traced("file player: ", filePlayer.calls);
  traced("stream player: ", streamPlayer.calls);
  traced("loopback: ", loopback.calls);
  if (begins === "idle") engine.setStreamingUrl(TEST_STREAM);
  if (begins === "given up") {
    // The stream broke, its server stayed down through all five retries, and recovery gave up.
    streamPlayer.nextPlay = new Error("Media error 4");
    streamPlayer.complete();
    await advance(120_000);
    if (engine.retryCount !== 5 || engine.isRetrying) throw new Error("Recovery did not give up");
  }
  engine.setAudioFiles(["a", "b", "c", ""], SLOT_PATHS, []);
  const { running, pendingRetries } = instrument(t);
  // A notice asked for once more while it is still on screen is not queued again, but it still
  // tells the operator: both ways of asking count, in the order they were made.
  const showing = [vi.spyOn(notices, "show"), vi.spyOn(notices, "showUnlessShown")];
  for (const spy of showing) spy.mockClear();
  const shown = () =>
    showing
      .flatMap((spy) =>
        spy.mock.calls.map(([request], i) => ({
          title: request.title,
          order: spy.mock.invocationCallOrder[i],
        })),
      )
      .sort((a, b) => a.order - b.order)
      .map((request) => request.title);
  const session = fakes.audioSessionService.session;
  const playCalls = () =>
    [...filePlayer.calls, ...streamPlayer.calls].filter((c) => c.startsWith("play")).length;
  const heard = () => ({ pad: filePlayer.state === "playing", stream: streamPlayer.state === "playing" });

  let intent = (begins === "playing" ? "stream" : begins === "idle" ? "stopped" : "anything") as Intent;
  /** Where the notices and log lines stood at the operator's last action. */
  let sinceTap = { notices: 0, lines: 0 };
  /** Play calls at the operator's stop (or an idle start), while nothing is to start by itself. */
  let stoppedAt: number | undefined = begins === "idle" ? 0 : undefined;
  /** The press being held, if any. */
  let held = false;
  /** When the held press's loopback start answers (never, when it fails). */
  let pressAnswersAt = Number.POSITIVE_INFINITY;
  /** When the latest release has had its time to undo its press. */
  let releaseDoneAt = 0;
  /** When a serial loopback has answered every call made so far. */
  let loopbackFreeAt = 0;
  /**
   * Where the log stood when a fresh series of retries last began: the stream heard past every
   * start's check, or a pad's end, after which the stream is resumed.
   */
  let seriesFrom = 0;
  /** Since when the stream has been heard without a break. */
  let streamSince: number | undefined;
  let pauseOpen = false;
  /** The stream's play calls that hung when the network came back, and when it did. */
  let hungAtRestore: { plays: readonly object[]; at: number } | undefined;
  /** Taps on the slot whose file cannot be played: the only playback that fails here. */
  let brokenTaps = 0;

  /** `silences`: the action stops what plays and starts nothing, not even a try. */
  const operatorActs = (next: Intent | undefined, silences = next === "stopped") => {
    sinceTap = { notices: shown().length, lines: t.lines().length };
    stoppedAt = silences ? playCalls() : undefined;
    if (next) intent = next;
  };
  /** What the main programme is: the link, or the first slot when no link is set. */
  const mainProgramme = (): Intent =>
    engine.streamingUrl !== "" ? "stream" : engine.hasAudioAtIndex(0) ? "pad" : "stopped";
  /** When a loopback call made now answers, `ms` after it runs. */
  const loopbackAnswers = (ms: number) => {
    const runs = serialLoopback ? Math.max(Date.now(), loopbackFreeAt) : Date.now();
    if (serialLoopback) loopbackFreeAt = runs + ms;
    return runs + ms;
  };
  const announcementOver = () =>
    !engine.isAnnouncing &&
    loopback.effects.at(-1) !== "startAudioLoopback" &&
    filePlayer.volume === 1 &&
    streamPlayer.volume === 1;
  const ignoreFailure = (p: Promise<unknown>) => void p.catch(() => {});

  const checkRules = (when: string) => {
    const at = (rule: string) => `${rule} (${when}, at ${Date.now() - began} ms)`;
    const now = heard();
    check(!(now.pad && now.stream), at("the stream and a pad sound at once"));
    // Another window may take the air at any moment this one has let it go.
    check(
      fakes.airLock.isHeld || !(now.pad || now.stream || engine.isAnnouncing),
      at("something is heard while the window has let the air go"),
    );
    if (stoppedAt !== undefined) {
      check(playCalls() === stoppedAt, at("something started by itself after the operator's stop"));
      check(!now.pad && !now.stream, at("something plays after the operator's stop"));
    }
    const label = mainButtonLabel(engine);
    if (streamPlayer.playPending)
      check(label === "WAIT" || label === "RETRY", at(`${label} while the stream starts`));
    check(label !== "WAIT" || running.starts > 0, at("WAIT with no stream start under way"));
    check(
      label !== "RETRY" || pendingRetries.size > 0 || running.starts > 0,
      at("RETRY with no retry pending or running"),
    );
    check(pendingRetries.size <= 1, at(`${pendingRetries.size} retries pending at once`));
    // A start that hangs across a network flap is restarted by the reconnect (within its internet
    // test's limit), not left to wait out its own.
    if (hungAtRestore && engine.streamingUrl !== "" && Date.now() >= hungAtRestore.at + RESTART_LIMIT_MS) {
      const still = streamPlayer.waitingPlays().filter((play) => hungAtRestore?.plays.includes(play));
      check(still.length === 0, at("a stream start that hung across the network's return is still waiting"));
    }
    const errors = shown().filter((title) => title === "Playback Error").length;
    check(errors <= brokenTaps, at("a Playback Error with nothing that failed to play"));
    const banner = connectionBanner(engine);
    if (banner?.kind === "retrying") {
      const retry = /^Reconnecting\.\.\. \(([1-5])\/5\)$/.exec(banner.text);
      check(retry !== null, at(`the banner reads "${banner.text}"`));
    }
    if (!held && Date.now() >= releaseDoneAt)
      check(announcementOver(), at("a released announcement is still on"));
    else if (held && Date.now() >= pressAnswersAt) {
      check(
        engine.isAnnouncing && loopback.effects.at(-1) === "startAudioLoopback" && filePlayer.volume === 0,
        at("a held announcement is off"),
      );
    }
    if (!now.stream) streamSince = undefined;
    else if (streamSince === undefined) streamSince = Date.now();
    else if (Date.now() - streamSince > STEADY_MS) seriesFrom = t.lines().length;
  };

  /** Runs fake time forward, checking the rules every 100 ms of it. */
  const quietly = async (ms: number, what: string) => {
    for (let passed = 0; passed < ms; passed += CHECK_EVERY_MS) {
      if (vi.getTimerCount() === 0) {
        // Nothing is due: until the next step, no rule can come to fail.
        await advance(ms - passed);
        checkRules(what);
        return;
      }
      await advance(Math.min(CHECK_EVERY_MS, ms - passed));
      checkRules(what);
    }
  };

  for (const [index, s] of steps.entries()) {
    const when = `step ${index + 1}, ${JSON.stringify(s)}`;
    trace.push(`${stamp()} ${when}`);
    switch (s.do) {
      case "network": {
        const wasOnline = engine.hasInternet;
        fakes.connectivity.change(s.kinds);
        if (!engine.hasInternet) hungAtRestore = undefined;
        else if (!wasOnline) hungAtRestore = { plays: streamPlayer.waitingPlays(), at: Date.now() };
        break;
      }
      case "streamCompletes":
        // Also while the phone holds it paused; a stopped player has nothing to end.
        streamPlayer.complete();
        break;
      case "streamServer":
        streamPlayer.breaksAfterMs = typeof s.plays === "number" ? s.plays : undefined;
        streamPlayer.nextPlay =
          s.plays === "succeeds" || typeof s.plays === "number"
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
      case "tapMain": {
        // The main button is disabled while offline.
        if (!engine.hasInternet) break;
        // The operator reads the button: PAUSE stops, PLAY starts; a spinner's tap stops what is heard.
        const label = mainButtonLabel(engine);
        const sounding = heard().pad || heard().stream;
        const stops = label === "PAUSE" || ((label === "WAIT" || label === "RETRY") && sounding);
        operatorActs(stops ? "stopped" : mainProgramme());
        // The first slot's file, the main programme when no link is set, plays.
        filePlayer.nextPlay = "plays";
        void engine.toggleMainPlayback();
        break;
      }
      case "tapStop":
      case "tapSettings":
        operatorActs("stopped");
        ignoreFailure(engine.stopAllPlayback());
        if (s.do === "tapSettings") engine.goToSettings();
        break;
      case "launchSetup": {
        // Back to the setup without a stop, a new setup launched; the player screen starts a link.
        const paths = s.slots === "all" ? SLOT_PATHS : ["", ...SLOT_PATHS.slice(1)];
        engine.setStreamingUrl(s.link);
        engine.setAudioFiles(["a", "b", "c", ""], paths, []);
        filePlayer.nextPlay = "plays";
        if (s.link !== "") {
          operatorActs("stream");
          void engine.playMainAudio();
        } else operatorActs("anything");
        break;
      }
      case "slotFileMissing":
        // A stored file found gone: its slot is cleared, and whatever plays goes on.
        engine.setAudioFiles(["", "b", "c", ""], ["", ...SLOT_PATHS.slice(1)], []);
        break;
      case "tapPad": {
        if (!engine.hasAudioAtIndex(s.slot)) {
          void engine.toggleAudioPlayback(s.slot);
          break;
        }
        // The pad shows PAUSE while it plays: tapped then, it stops and the stream comes back.
        const stopsIt = engine.getAudioButtonText(s.slot) === "PAUSE";
        const broken = engine.audioPaths[s.slot] === "broken";
        // A pad that cannot play gives the air back to the stream.
        const back: Intent = engine.streamingUrl !== "" ? "stream" : "stopped";
        operatorActs(stopsIt || broken ? back : "pad", stopsIt && back === "stopped");
        if (broken) brokenTaps++;
        filePlayer.nextPlay = broken ? new Error("Media error 3") : "plays";
        filePlayer.startDelayMs = s.startsInMs;
        void engine.toggleAudioPlayback(s.slot);
        break;
      }
      case "padFileEnds":
        if (filePlayer.state === "playing") {
          seriesFrom = t.lines().length;
          filePlayer.complete();
          if (intent === "pad" || intent === "stream or pad")
            intent = engine.streamingUrl !== "" ? "stream" : "stopped";
        }
        break;
      case "press":
        // The button starts one press at a time; a second finger joins the first.
        if (held) break;
        held = true;
        loopback.failing.delete("startAudioLoopback");
        loopback.delays.delete("startAudioLoopback");
        if (s.loopback === "fails") loopback.failing.set("startAudioLoopback", new Error("microphone busy"));
        else if (typeof s.loopback === "number") loopback.delays.set("startAudioLoopback", s.loopback);
        {
          const answers = loopbackAnswers(typeof s.loopback === "number" ? s.loopback : 0);
          pressAnswersAt = s.loopback === "fails" ? Number.POSITIVE_INFINITY : answers;
        }
        void engine.startAnnouncement();
        break;
      case "release":
        held = false;
        pressAnswersAt = Number.POSITIVE_INFINITY;
        releaseDoneAt = loopbackAnswers(0) + RELEASE_LIMIT_MS;
        void engine.stopAnnouncement();
        break;
      case "interruption":
        if (s.type === "pause") pauseOpen = s.begin;
        if (s.begin && s.systemPauses && s.type === "pause") {
          // Some phones pause what plays when another app takes the audio focus for a while.
          if (filePlayer.state === "playing" && intent === "pad") intent = "stream or pad";
          filePlayer.pauseForCall();
          streamPlayer.pauseForCall();
        }
        session.interrupt({ type: s.type, begin: s.begin });
        break;
      case "phoneHandsBack":
        filePlayer.handBack();
        streamPlayer.handBack();
        break;
      case "headphonesUnplugged":
        operatorActs("stopped");
        session.becomeNoisy();
        break;
      case "app": {
        const before = { plays: playCalls(), ...heard() };
        fakes.appLifecycle.change(s.state);
        await advance(0);
        // Going to the background and back never starts or stops what plays.
        check(
          JSON.stringify({ plays: playCalls(), ...heard() }) === JSON.stringify(before),
          `the app's ${s.state} changed what plays (${when})`,
        );
        break;
      }
      case "wait":
        await quietly(s.ms, `during ${when}`);
        break;
    }
    await advance(0);
    checkRules(`after ${when}`);
  }

  // The network is up and the stream server reachable again; the phone gives the audio focus back.
  streamPlayer.nextPlay = "plays";
  streamPlayer.breaksAfterMs = undefined;
  streamPlayer.answerHangingPlays();
  fakes.hostLookup.manual = false;
  fakes.hostLookup.answer = [{ rawAddress: "10.0.0.1" }];
  // A lookup still waiting is one that began on the network that went away: it fails.
  for (const lookup of [...fakes.hostLookup.waiting]) lookup.reject(new Error("DNS timeout"));
  if (!engine.hasInternet) fakes.connectivity.change(["wifi"]);
  if (pauseOpen) session.interrupt({ type: "pause", begin: false });
  filePlayer.handBack();
  streamPlayer.handBack();
  await quietly(35_000, "in the quiet period");
  check(mainButtonLabel(engine) !== "WAIT", "WAIT 35 s after the last step");
  await quietly(QUIET_MS - 35_000, "at the end of the quiet period");
  // Giving up is excused only with its notice: after the five retries, a browser's refusal, or
  // a start that found no internet.
  const inSeries = t.lines().slice(Math.max(seriesFrom, sinceTap.lines));
  const noticesSinceTap = shown().slice(sinceTap.notices);
  const excused =
    (noticesSinceTap.includes(GIVE_UP) &&
      inSeries.some((l) => l === "Starting retry 5/5 in 30s" || l.startsWith(REFUSED))) ||
    noticesSinceTap.includes(NO_INTERNET) ||
    t
      .lines()
      .slice(sinceTap.lines)
      .some((l) => l.startsWith(REFUSED));
  const end = heard();
  const what = `${JSON.stringify(end)} at the end, the operator asked for ${intent}`;
  if (intent === "stream" && !excused)
    check(end.stream && engine.isStreamPlaying, `the stream does not play: ${what}`);
  if (intent === "pad") check(end.pad, `the pad the operator played does not play: ${what}`);
  if (intent === "stream or pad" && !excused)
    check(end.pad || end.stream, `neither the stream nor the pad plays: ${what}`);
  if (intent === "stopped") check(!end.pad && !end.stream, `something plays after the stop: ${what}`);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it(
  "random sequences of taps, network, server and phone events keep every rule of the engine",
  async () => {
    let sequences = 0;
    let steps = 0;
    const began = realClock();
    await fc.assert(
      fc.asyncProperty(run, async (r) => {
        sequences++;
        steps += r.steps.length;
        await runSequence(r);
      }),
      { numRuns: SEQUENCES, seed: SEED, endOnFailure: false },
    );
    const seconds = ((realClock() - began) / 1000).toFixed(0);
    process.stderr.write(
      `randomized engine: ${sequences} sequences, ${steps} steps, seed ${SEED}, ${seconds} s\n`,
    );
    expect(sequences).toBeGreaterThanOrEqual(SEQUENCES);
  },
  SEQUENCES * 100 + 60_000,
);
