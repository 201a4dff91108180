import fc from "fast-check";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { notices, resetKit } from "../../../../kit/kit";
import { Notices } from "../../../../kit/notices";
import type { AudioSource } from "../../../../platform/audio-player";
import type { ConnectionKind } from "../../../../platform/connectivity";
import {
  advance,
  type Engine,
  startEngine,
  startPlayingEngine,
  TEST_STREAM,
} from "../../../../testing/engine";
import type { FakeAirLock } from "../../../../testing/fake-web-lock";
import { showNowPlaying } from "../../../services/now-playing";
import { connectionBanner } from "../views/connection-banner";
import { mainButtonLabel } from "../views/play-stop-buttons";
import { SERVICE_IDLE_STOP_MS } from "./foreground-service-rule";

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
/** The internet test's time limit, and a second for the attempt to reach the player. */
const RESTART_LIMIT_MS = 6000;
const OTHER_STREAM = "http://radio/other";
/** A start under way shows WAIT no longer than its longest path: resolution, play, check, diagnosis. */
const WAIT_LIMIT_MS = 40_000;
/** While RETRY shows, the app tries: no longer apart than the longest wait (30 s) and an attempt. */
const RETRY_GAP_MS = 65_000;
/** The longest retry wait, and a little: a retry that fires while a pad plays ends the series. */
const RETRY_OVER_PAD_MS = 31_000;

/** Links as stations and venues serve them, each with what playing it does here. */
const PLAYLIST = "http://radio.example/station.pls";
const DEAD_ENTRY = "http://dead.example:8000/live";
const HLS = "http://radio.example/live.m3u8";
const EMPTY_PLAYLIST = "http://radio.example/empty.m3u";
const UNREADABLE_PLAYLIST = "http://private.example/station.pls";
const FTP = "ftp://radio.example/live";
const BY_HOST = "http://radio.example/live";
const NOT_FOUND = "http://radio/missing.mp3";
const WEB_PAGE = "http://radio/page.html";
const SHORT_FILE = "http://radio/jingle.mp3";
const LONG_FILE = "http://radio/show.mp3";
/** A stream server that is full or busy (403, 429, 503) until a place frees: retried, never refused. */
const FULL_SERVER = "http://radio/full";
/** A server that asks for a password (401), which the app cannot send: refused. */
const PASSWORD = "http://radio/private";
/** A playlist whose name does not say so: only its server's answer tells. */
const UNNAMED_PLAYLIST = "http://radio.example/listen";
const LINKS = [
  TEST_STREAM,
  OTHER_STREAM,
  "",
  PLAYLIST,
  HLS,
  EMPTY_PLAYLIST,
  UNREADABLE_PLAYLIST,
  FTP,
  BY_HOST,
  NOT_FOUND,
  WEB_PAGE,
  SHORT_FILE,
  LONG_FILE,
  FULL_SERVER,
  PASSWORD,
  UNNAMED_PLAYLIST,
];
/** Links whose every start fails: the dead entry, a 404 and a web page. */
const NEVER_PLAY = new Set([DEAD_ENTRY, NOT_FOUND, WEB_PAGE, PASSWORD, UNNAMED_PLAYLIST]);
/** What the app may say of a link that cannot play, by link; `needsProbe` when only its server's answer tells. */
const REFUSALS: Record<string, { titles: string[]; needsProbe?: boolean; onHttpsPage?: boolean }> = {
  [EMPTY_PLAYLIST]: { titles: ["Empty playlist"] },
  [UNREADABLE_PLAYLIST]: { titles: ["Playlist cannot be read"] },
  [FTP]: { titles: ["Unsupported link"] },
  [BY_HOST]: { titles: ["Stream needs https"], onHttpsPage: true },
  [NOT_FOUND]: { titles: ["Stream not found"], needsProbe: true },
  [WEB_PAGE]: { titles: ["Not an audio stream"], needsProbe: true },
  [PASSWORD]: { titles: ["Stream needs a password"], needsProbe: true },
};
const REFUSAL_TITLES = new Set(Object.values(REFUSALS).flatMap((r) => r.titles));

/** On a page served over https, every http:// link by host name needs https; the rest as listed. */
function refusalOf(
  link: string,
  pageRefusesHttp: boolean,
): { titles: string[]; needsProbe?: boolean } | undefined {
  if (pageRefusesHttp && /^http:\/\/[a-z]/i.test(link)) return { titles: ["Stream needs https"] };
  const refusal = REFUSALS[link];
  return refusal?.onHttpsPage ? undefined : refusal;
}
/** Slot 3's file cannot be played; slot 4 has none. */
const SLOT_PATHS = ["pa", "pb", "broken", ""];

type Step =
  | { do: "network"; kinds: ConnectionKind[] }
  /** The connectivity service reports the network's state once more, unchanged. */
  | { do: "networkRepeats" }
  | { do: "signIn"; asks: boolean }
  | { do: "streamCompletes" }
  | { do: "fullServer"; full: boolean }
  | { do: "streamBreaks"; why: "ends early" | "decode fails" }
  | { do: "streamServer"; plays: "succeeds" | "fails" | "hangs" | "refuses" | number; buffersMs: number }
  | { do: "internetTest"; answers: "passes" | "fails" | "hangs" }
  /** The internet tests held waiting answer at last: the servers are reachable. */
  | { do: "heldTestsAnswer" }
  | { do: "tapMain" }
  | { do: "lockScreen"; action: "play" | "pause" }
  | { do: "otherWindow"; plays: boolean }
  | { do: "tapStop" }
  | { do: "tapPad"; slot: number; startsInMs: number }
  | { do: "padFileEnds" }
  | { do: "tapSettings" }
  /** `opensAfterMs`: the player screen shows, and starts the link, this long after the link is set. */
  | { do: "launchSetup"; link: string; slots: "all" | "first gone"; opensAfterMs: number }
  | { do: "slotFileMissing" }
  | { do: "press"; loopback: "at once" | "fails" | number }
  | { do: "release" }
  | { do: "interruption"; type: "pause" | "duck" | "unknown"; begin: boolean; systemPauses: boolean }
  | { do: "phoneHandsBack" }
  /** A player reports its state once more, as a browser may send an event twice. */
  | { do: "playerRepeats"; player: "file" | "stream" }
  /** A call holds the audio focus: what plays is paused, and what starts is paused at once, until it ends. */
  | { do: "call"; active: boolean }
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
  { weight: 1, arbitrary: fc.constant({ do: "networkRepeats" as const }) },
  // The network holds every request behind its sign-in page, or lets them through once signed in.
  { weight: 1, arbitrary: fc.boolean().map((asks) => ({ do: "signIn" as const, asks })) },
  { weight: 2, arbitrary: fc.constant({ do: "streamCompletes" as const }) },
  { weight: 1, arbitrary: fc.boolean().map((full) => ({ do: "fullServer" as const, full })) },
  // The stream ends early, or its decoder fails, while its server goes on answering.
  {
    weight: 2,
    arbitrary: fc
      .constantFrom<"ends early" | "decode fails">("ends early", "decode fails")
      .map((why) => ({ do: "streamBreaks" as const, why })),
  },
  {
    weight: 2,
    arbitrary: fc
      // A number: the stream starts and breaks off that many ms later, its source failing.
      .oneof(
        fc.constantFrom<"succeeds" | "fails" | "hangs" | "refuses">("succeeds", "fails", "hangs", "refuses"),
        fc.integer({ min: 100, max: 3000 }),
      )
      .chain((plays) =>
        // A player that buffers this long before it starts.
        fc
          .oneof(fc.constant(0), fc.integer({ min: 100, max: 4000 }))
          .map((buffersMs) => ({ do: "streamServer" as const, plays, buffersMs })),
      ),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom("passes", "fails", "hangs")
      .map((answers) => ({ do: "internetTest" as const, answers })),
  },
  { weight: 1, arbitrary: fc.constant({ do: "heldTestsAnswer" as const }) },
  { weight: 2, arbitrary: fc.constant({ do: "tapMain" as const }) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<"play" | "pause">("play", "pause")
      .map((action) => ({ do: "lockScreen" as const, action })),
  },
  { weight: 1, arbitrary: fc.boolean().map((plays) => ({ do: "otherWindow" as const, plays })) },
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
        link: fc.constantFrom(...LINKS),
        slots: fc.constantFrom<"all" | "first gone">("all", "first gone"),
        opensAfterMs: fc.constantFrom(0, 0, 50, 600, 2500),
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
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<"file" | "stream">("file", "stream")
      .map((player) => ({ do: "playerRepeats" as const, player })),
  },
  { weight: 1, arbitrary: fc.boolean().map((active) => ({ do: "call" as const, active })) },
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
  /** The page is served over https, where an http:// link by host name cannot play. */
  pageRefusesHttp: boolean;
  /** How long the link servers take to answer a resolution and a probe; over 5 s is past the limit. */
  resolveMs: number;
  probeMs: number;
  /** How long the browser takes to grant the air; the window does not hold it at an idle start. */
  grantMs: number;
  /** How long the short file plays before its end (within a second), and the long one. */
  shortFileMs: number;
  longFileMs: number;
  /** What the full server answers while it is full or failing: full, busy, or a server error. */
  fullStatus: 403 | 429 | 500 | 502 | 503;
  /** How long the foreground service's start and stop take to answer, as a slow host side. */
  serviceMs: number;
  /**
   * How late each player's own reports (a break, an end, the phone's pause and hand-back, the echo
   * of a start) reach the engine: such a report may come after a stop or another play.
   */
  fileReportLagMs: number;
  streamReportLagMs: number;
  /** How late the connectivity service reports a change of the network. */
  networkReportLagMs: number;
  /** The timers fire late, on this grid: always, and (`throttledInBackground`) on a second's while in the background. */
  timerAlignMs: number;
  throttledInBackground: boolean;
  steps: Step[];
}

const serverTime = fc.constantFrom(0, 0, 300, 2000, 7000);

const run: fc.Arbitrary<Run> = fc.record({
  begins: fc.constantFrom<Run["begins"]>("playing", "idle", "given up"),
  serialLoopback: fc.boolean(),
  pageRefusesHttp: fc.boolean(),
  resolveMs: serverTime,
  probeMs: serverTime,
  grantMs: fc.constantFrom(0, 0, 50, 800),
  shortFileMs: fc.integer({ min: 50, max: 950 }),
  longFileMs: fc.integer({ min: 1500, max: 30_000 }),
  fullStatus: fc.constantFrom<Run["fullStatus"]>(403, 429, 500, 502, 503),
  serviceMs: fc.constantFrom(0, 0, 0, 400, 3000),
  fileReportLagMs: fc.constantFrom(0, 0, 0, 30, 400, 1500),
  streamReportLagMs: fc.constantFrom(0, 0, 0, 30, 400, 1500),
  networkReportLagMs: fc.constantFrom(0, 0, 0, 200, 1500, 5000),
  timerAlignMs: fc.constantFrom(0, 0, 0, 100, 700),
  throttledInBackground: fc.boolean(),
  steps: fc.array(step, { minLength: 20, maxLength: 60 }),
});

/** What may play once the run has gone quiet, after the operator's last action. */
type Intent = "stream" | "pad" | "stream or pad" | "stopped" | "anything";

/** How often the sequences reached each late or repeated input, summed over them all. */
const reached = {
  "late playing after a stop": 0,
  "late playing during another play": 0,
  "late pause or end after a stop or another play": 0,
  "late timers": 0,
  "late network reports": 0,
  "network reported twice": 0,
};

/** A failed rule, with what led to it. */
class Break extends Error {}

function check(rule: boolean, what: string): void {
  if (!rule) throw new Break(what);
}

const NO_INTERNET = "No Internet";
const SIGN_IN = "Sign in to the network";
const ALREADY_PLAYING = "Already playing";

/** A failed rule comes with the engine's last log lines, which tell how it got there. */
async function runSequence(r: Run): Promise<void> {
  const trace: string[] = [];
  try {
    await playSequence(r, trace);
  } catch (error) {
    if (!(error instanceof Break)) throw error;
    const tail = (list: string[]) => list.slice(-Number(process.env.ENGINE_TRACE ?? 40)).join("\n    ");
    throw new Break(`${error.message}\n  last log lines and player calls:\n    ${tail(trace)}`);
  }
}

async function playSequence(r: Run, trace: string[]): Promise<void> {
  const { begins, serialLoopback, steps } = r;
  resetKit();
  vi.clearAllTimers();
  const prepare = (f: Engine["fakes"]) => {
    f.connectivity.current = ["wifi"];
    f.audioLoopbackChannel.serial = serialLoopback;
  };
  // On an https page an http:// stream never played: such a run begins idle.
  const t =
    begins === "idle" || r.pageRefusesHttp ? await startEngine(prepare) : await startPlayingEngine(prepare);
  const { engine, filePlayer, streamPlayer, fakes, loopback, foregroundService } = t;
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
  if (begins === "idle" || r.pageRefusesHttp) engine.setStreamingUrl(TEST_STREAM);
  if (begins === "given up" && !r.pageRefusesHttp) {
    // The stream broke, its server stayed down through all five retries, and recovery gave up.
    streamPlayer.nextPlay = new Error("Media error 4");
    streamPlayer.complete();
    await advance(120_000);
    if (engine.retryCount !== 5 || engine.isRetrying) throw new Error("Recovery did not give up");
  }
  engine.setAudioFiles(["a", "b", "c", ""], SLOT_PATHS, []);
  // The players', the network's and the timers' lateness, from here on.
  filePlayer.reportLagMs = r.fileReportLagMs;
  streamPlayer.reportLagMs = r.streamReportLagMs;
  fakes.connectivity.reportLagMs = r.networkReportLagMs;
  const timers = fakes.timers;
  timers.alignMs = r.timerAlignMs;
  const throttle = (background: boolean) => {
    timers.alignMs = background && r.throttledInBackground ? 1000 : r.timerAlignMs;
  };
  /** How much later than asked a timer may fire. */
  const timerLateMs = Math.max(r.timerAlignMs, r.throttledInBackground ? 1000 : 0);
  /** What the time limits of the rules allow for a few late timers and a player's late reports. */
  const slack = 5 * timerLateMs + Math.max(r.fileReportLagMs, r.streamReportLagMs);
  /** A player's report of what is heard now is still on its way: what the engine shows lags behind. */
  const reportsPending = () => filePlayer.reportsPending || streamPlayer.reportsPending;
  // The link servers: playlists (a dead entry first), HLS, playlists that cannot play, a 404,
  // a web page, files of finite length; each answering in the run's time.
  const resolver = fakes.linkResolver;
  resolver.refusesInsecureStreams = r.pageRefusesHttp;
  resolver.probeDelayMs = r.probeMs;
  resolver.resolutions.set(PLAYLIST, {
    kind: "streams",
    playlist: PLAYLIST,
    streams: [
      { url: DEAD_ENTRY, hls: false },
      { url: TEST_STREAM, hls: false },
    ],
  });
  resolver.resolutions.set(HLS, { kind: "streams", streams: [{ url: HLS, hls: true }] });
  resolver.resolutions.set(EMPTY_PLAYLIST, { kind: "empty playlist", playlist: EMPTY_PLAYLIST });
  resolver.resolutions.set(UNREADABLE_PLAYLIST, {
    kind: "unreadable playlist",
    playlist: UNREADABLE_PLAYLIST,
  });
  for (const link of [PLAYLIST, EMPTY_PLAYLIST, UNREADABLE_PLAYLIST])
    resolver.resolveDelays.set(link, r.resolveMs);
  resolver.probes.set(NOT_FOUND, {
    kind: "answered",
    status: 404,
    contentType: "text/plain",
    isPlaylist: false,
  });
  resolver.probes.set(PASSWORD, {
    kind: "answered",
    status: 401,
    contentType: "text/html",
    isPlaylist: false,
  });
  resolver.probes.set(UNNAMED_PLAYLIST, {
    kind: "answered",
    status: 200,
    contentType: "audio/x-scpls",
    isPlaylist: true,
  });
  resolver.resolutions.set(`playlist ${UNNAMED_PLAYLIST}`, {
    kind: "streams",
    playlist: UNNAMED_PLAYLIST,
    streams: [{ url: TEST_STREAM, hls: false }],
  });
  resolver.resolveDelays.set(`playlist ${UNNAMED_PLAYLIST}`, r.resolveMs);
  for (const method of ["startForegroundService", "stopForegroundService"])
    fakes.foregroundServiceChannel.delays.set(method, r.serviceMs);
  resolver.probes.set(WEB_PAGE, {
    kind: "answered",
    status: 200,
    contentType: "text/html; charset=utf-8",
    isPlaylist: false,
  });
  /** When a stream that broke while its server answers must be heard again. */
  let backAtOnceBy: number | undefined;
  /** When the engine said it started the stream again at once: after three in a minute, a break waits for a retry. */
  const restartsAtOnce: number[] = [];
  const noteRestartsAtOnce = () => {
    const lines = t.lines().filter((line) => line === "Starting the stream again at once").length;
    while (restartsAtOnce.length < lines) restartsAtOnce.push(Date.now());
  };
  /** The full server takes no listener until a place frees. */
  let serverFull = true;
  const setServerFull = (full: boolean) => {
    serverFull = full;
    if (full) {
      resolver.probes.set(FULL_SERVER, {
        kind: "answered",
        status: r.fullStatus,
        contentType: "text/plain",
        isPlaylist: false,
      });
    } else {
      resolver.probes.set(FULL_SERVER, {
        kind: "answered",
        status: 200,
        contentType: "audio/mpeg",
        isPlaylist: false,
        isAudio: true,
      });
    }
  };
  setServerFull(true);
  const airLock = fakes.airLock as FakeAirLock;
  airLock.grantAfterMs = r.grantMs;
  const lockScreen = fakes.mediaSession;
  const stopLockScreen = showNowPlaying(engine, lockScreen);
  /** The browser lets a page start sound once the operator has touched it (sticky activation). */
  let touched = false;
  let refusesUntouched = false;
  /** Finite files that played to their end since the operator's last action, and plays of them after. */
  const finished = new Set<string>();
  let replayedFinished: string | undefined;
  let mayReplayFinished = false;
  const play = streamPlayer.play.bind(streamPlayer);
  streamPlayer.play = async (source: AudioSource) => {
    const url = source.kind === "url" ? source.url : "";
    if (finished.has(url)) {
      if (mayReplayFinished) finished.delete(url);
      else replayedFinished = url;
    }
    mayReplayFinished = false;
    const turnedAway = NEVER_PLAY.has(url) || (url === FULL_SERVER && serverFull);
    if (turnedAway || (refusesUntouched && !touched)) {
      // Given the source, the player fails to start it.
      const next = streamPlayer.nextPlay;
      streamPlayer.nextPlay = turnedAway
        ? new DOMException("Media error 4: the source is not supported", "NotSupportedError")
        : new DOMException("play() needs a user gesture", "NotAllowedError");
      try {
        return await play(source);
      } finally {
        streamPlayer.nextPlay = next;
      }
    }
    await play(source);
    const length = url === SHORT_FILE ? r.shortFileMs : url === LONG_FILE ? r.longFileMs : undefined;
    if (length === undefined) return;
    setTimeout(() => {
      if (streamPlayer.source !== source || streamPlayer.state !== "playing") return;
      // The end counts once the engine can know of it: when the player's report of it has come,
      // with nothing asked of the player since, which would make it the report of a source let go.
      const sourceCalls = () => streamPlayer.calls.filter((c) => c === "stop" || c.startsWith("play")).length;
      const callsAtEnd = sourceCalls();
      if (r.streamReportLagMs === 0) finished.add(url);
      else
        setTimeout(() => {
          if (sourceCalls() === callsAtEnd) finished.add(url);
        }, r.streamReportLagMs);
      streamPlayer.complete({ finished: true });
    }, length);
  };
  /** Whether the internet test failed or hung since the link was set: its failed starts are then retried. */
  let testFailedForLink = false;
  /** Whether the network asked for its sign-in page since the link was set: its answers were then the network's. */
  let signInForLink = false;
  /** Since when the main button has read its label. */
  let labelSince = { label: "", at: Date.now() };
  let retryOverPadSince: number | undefined;
  /** When the stream player or the internet test was last asked for anything. */
  let lastTry = { tries: 0, at: Date.now() };
  let noticesChecked = 0;
  // A notice asked for once more while it is still on screen is not queued again, but it still
  // tells the operator: both ways of asking count, in the order they were made.
  /** Each refusal notice with what was heard and which link was set at the moment it was raised. */
  const refusalsSaid: { title: string; link: string; overPad: boolean }[] = [];
  /** Each sign-in notice, with whether the network asked for its sign-in page when it was raised. */
  const signInsSaid: boolean[] = [];
  const show = Notices.prototype.show;
  const showing = [
    vi.spyOn(notices, "show").mockImplementation(function (this: Notices, request) {
      if (REFUSAL_TITLES.has(request.title))
        refusalsSaid.push({
          title: request.title,
          link: engine.streamingUrl,
          // A pad whose start or return the engine has not heard of yet is not one it could know of.
          overPad: filePlayer.state === "playing" && !filePlayer.reportsPending,
        });
      if (request.title === SIGN_IN) signInsSaid.push(fakes.connectivity.signInAsked);
      show.call(this, request);
    }),
    vi.spyOn(notices, "showUnlessShown"),
  ];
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

  let intent = (
    r.pageRefusesHttp
      ? "stopped"
      : begins === "playing"
        ? "stream"
        : begins === "idle"
          ? "stopped"
          : "anything"
  ) as Intent;
  /** Where the notices and log lines stood at the operator's last action. */
  let sinceTap = { notices: 0, lines: 0 };
  /** Play calls at the operator's stop (or an idle start), while nothing is to start by itself. */
  let stoppedAt: number | undefined = begins === "idle" || r.pageRefusesHttp ? 0 : undefined;
  /** Since when the engine has been at rest (nothing heard, nothing to start by itself). */
  let restSince: number | undefined;
  let activitySeen = "";
  /** The operator's pad started during a call, which paused it at once. */
  let padPausedByCall = false;
  /** The press being held, if any. */
  let held = false;
  /** Where the notices stood at the held press: "Already playing" since then keeps its microphone off. */
  let pressNotices = 0;
  /** When the held press's loopback start answers (never, when it fails). */
  let pressAnswersAt = Number.POSITIVE_INFINITY;
  /** When the latest release has had its time to undo its press. */
  let releaseDoneAt = 0;
  /** When a serial loopback has answered every call made so far. */
  let loopbackFreeAt = 0;
  let pauseOpen = false;
  /** The stream's play calls that hung when the network came back, and when it did. */
  let hungAtRestore: { plays: readonly object[]; at: number } | undefined;
  /** Whether the engine showed the device online at the last check. */
  let sawOnline = engine.hasInternet;
  /** Taps on the slot whose file cannot be played: the only playback that fails here. */
  let brokenTaps = 0;

  /** `silences`: the action stops what plays and starts nothing, not even a try. */
  const operatorActs = (next: Intent | undefined, silences = next === "stopped", startsMain = false) => {
    touched = true;
    // A start the operator makes is a new WAIT of its own.
    labelSince = { label: "", at: Date.now() };
    // Only a start of the main programme plays a file of finite length again: the operator's
    // word holds until the next play reaches the player (a newer tap may take that start's place
    // while it waits for the air, and a start offline leaves it to the network's return).
    if (startsMain) mayReplayFinished = true;
    sinceTap = { notices: shown().length, lines: t.lines().length };
    stoppedAt = silences ? playCalls() : undefined;
    // A pad that starts during a call is paused by the phone at once: the stream may come back in its place.
    padPausedByCall = next === "pad" && filePlayer.heldByCall;
    if (next) intent = next;
  };
  /** What the main programme is: the link, or the first slot when no link is set. */
  const mainProgramme = (): Intent =>
    engine.streamingUrl !== "" ? "stream" : engine.hasAudioAtIndex(0) ? "pad" : "stopped";
  /** When a loopback call made now answers, `ms` after it runs. */
  const loopbackAnswers = (ms: number, calledAt = Date.now()) => {
    const runs = serialLoopback ? Math.max(calledAt, loopbackFreeAt) : calledAt;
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
    noteRestartsAtOnce();
    // The network's return, as the operator sees it: the offline banner goes.
    if (!engine.hasInternet) hungAtRestore = undefined;
    else if (!sawOnline) hungAtRestore = { plays: streamPlayer.waitingPlays(), at: Date.now() };
    sawOnline = engine.hasInternet;
    // A stream that broke while its server answers is heard again within the settle and its start.
    if (backAtOnceBy !== undefined && Date.now() >= backAtOnceBy) {
      backAtOnceBy = undefined;
      check(now.stream, at("a stream that broke while its server answers is not back at once"));
    }
    check(!(now.pad && now.stream), at("the stream and a pad sound at once"));
    // Another window may take the air at any moment this one has let it go.
    check(
      fakes.airLock.isHeld || !(now.pad || now.stream || engine.isAnnouncing) || reportsPending(),
      at("something is heard while the window has let the air go"),
    );
    if (stoppedAt !== undefined) {
      check(playCalls() === stoppedAt, at("something started by itself after the operator's stop"));
      check(!now.pad && !now.stream, at("something plays after the operator's stop"));
    }
    const label = mainButtonLabel(engine);
    if (streamPlayer.playPending)
      check(label === "WAIT" || label === "RETRY", at(`${label} while the stream starts`));
    if (label !== labelSince.label) labelSince = { label, at: Date.now() };
    const shownFor = Date.now() - labelSince.at;
    check(label !== "WAIT" || shownFor <= WAIT_LIMIT_MS + slack, at(`WAIT for ${shownFor} ms`));
    const tries = streamPlayer.calls.length + fakes.hostLookup.hosts.length;
    if (tries !== lastTry.tries) lastTry = { tries, at: Date.now() };
    const idleFor = Date.now() - Math.max(lastTry.at, labelSince.at);
    check(
      label !== "RETRY" || idleFor <= RETRY_GAP_MS + slack,
      at(`RETRY with nothing tried for ${idleFor} ms`),
    );
    // A retry that finds a pad on air ends: RETRY over a pad lasts at most the longest wait.
    if (label !== "RETRY" || !now.pad) retryOverPadSince = undefined;
    else retryOverPadSince ??= Date.now();
    const overPad = retryOverPadSince === undefined ? 0 : Date.now() - retryOverPadSince;
    check(overPad <= RETRY_OVER_PAD_MS + slack, at(`RETRY over a pad for ${overPad} ms`));
    // The lock screen says playing exactly while something is heard, once the players have said it.
    const lock = lockScreen.shown.at(-1);
    check(
      (lock?.isPlaying ?? false) === (now.pad || now.stream) || reportsPending(),
      at(
        `the lock screen says ${lock?.isPlaying ? "playing" : "paused"} while ${now.pad || now.stream ? "something" : "nothing"} is heard`,
      ),
    );
    check(
      replayedFinished === undefined,
      at(`${replayedFinished} played to its end and was started again by itself`),
    );
    // What the app says of a link is true of the link that is set, and never said over a pad.
    for (const said of refusalsSaid.slice(noticesChecked)) {
      const expected = refusalOf(said.link, r.pageRefusesHttp);
      check(expected?.titles.includes(said.title) === true, at(`"${said.title}" said of ${said.link}`));
      check(!said.overPad, at(`"${said.title}" said while a pad plays`));
    }
    noticesChecked = refusalsSaid.length;
    check(!signInsSaid.includes(false), at(`"${SIGN_IN}" said on a network that asks for no sign-in`));
    // A link that can never play is said at once by every way of starting, never retried. A
    // playlist or a server's answer can tell only when it comes within the time limit and the
    // internet test passed.
    const refusal = refusalOf(engine.streamingUrl, r.pageRefusesHttp);
    const told =
      refusal &&
      (engine.streamingUrl === FTP ||
        refusal.titles.includes("Stream needs https") ||
        (!testFailedForLink &&
          !signInForLink &&
          r.resolveMs < 5000 &&
          (!refusal.needsProbe || r.probeMs < 5000)));
    if (told) {
      check(label !== "RETRY", at(`RETRY for ${engine.streamingUrl}, which can never play`));
      check(connectionBanner(engine)?.kind !== "retrying", at(`Reconnecting for ${engine.streamingUrl}`));
    }
    // A start that hangs across a network flap is restarted by the reconnect (within its internet
    // test's limit), not left to wait out its own.
    if (
      hungAtRestore &&
      engine.streamingUrl !== "" &&
      Date.now() >= hungAtRestore.at + RESTART_LIMIT_MS + slack
    ) {
      const still = streamPlayer.waitingPlays().filter((play) => hungAtRestore?.plays.includes(play));
      check(still.length === 0, at("a stream start that hung across the network's return is still waiting"));
    }
    const errors = shown().filter((title) => title === "Playback Error").length;
    check(errors <= brokenTaps, at("a Playback Error with nothing that failed to play"));
    // Nothing heard and nothing to start by itself: the service, and its locks, end a while later.
    // Anything heard for an instant between two checks (a press or a pad that fails at once, a
    // PLAY that finds nothing to play) begins the wait anew: it shows in the calls.
    const activity = [foregroundService, loopback, filePlayer, streamPlayer]
      .map((p) => p.calls.length)
      .join();
    if (!engine.isAtRest || engine.isAnnouncing || activity !== activitySeen) restSince = undefined;
    activitySeen = activity;
    if (engine.isAtRest && !engine.isAnnouncing) restSince ??= Date.now();
    if (restSince !== undefined && Date.now() - restSince > SERVICE_IDLE_STOP_MS + CHECK_EVERY_MS + slack)
      check(foregroundService.effects.at(-1) !== "startForegroundService", at("the service runs on at rest"));
    // With the screen locked only a running service keeps the network and the CPU for what is heard.
    if (engine.isAudible || engine.isAnnouncing || engine.isRetrying)
      check(
        foregroundService.effects.at(-1) === "startForegroundService",
        at("something is heard or waits to retry without the foreground service"),
      );
    const banner = connectionBanner(engine);
    if (banner?.kind === "retrying") {
      // While a retry waits, the banner counts it, and says so when only the station's server is silent.
      const retry = /^(Reconnecting\.\.\.|Station Server Not Answering) \(([1-5])\/5\)$/.exec(banner.text);
      check(retry !== null, at(`the banner reads "${banner.text}"`));
    }
    if (!held && Date.now() >= releaseDoneAt)
      check(announcementOver(), at("a released announcement is still on"));
    else if (held && Date.now() >= pressAnswersAt && !shown().slice(pressNotices).includes(ALREADY_PLAYING)) {
      check(
        engine.isAnnouncing && loopback.effects.at(-1) === "startAudioLoopback" && filePlayer.volume === 0,
        at("a held announcement is off"),
      );
    }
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
    // Only time may pass between a break and its return for the return to be owed at once.
    if (s.do !== "wait") backAtOnceBy = undefined;
    switch (s.do) {
      case "streamBreaks": {
        // What the engine sees of either is the player's report that the stream broke off.
        noteRestartsAtOnce();
        // The engine's minute ends when its timer fires, which may be late.
        const inTheMinute = (at: number) => Date.now() - at <= 60_000 + CHECK_EVERY_MS + timerLateMs;
        const owed =
          // A fourth break within a minute of three restarts at once goes to the retry schedule.
          restartsAtOnce.filter(inTheMinute).length < 3 &&
          // The engine knows what is heard and the network as it is.
          !reportsPending() &&
          !fakes.connectivity.reportsPending &&
          heard().stream &&
          mainButtonLabel(engine) === "PAUSE" &&
          engine.hasInternet &&
          engine.retryCount === 0 &&
          !testFailedForLink &&
          !fakes.connectivity.signInAsked &&
          !fakes.hostLookup.manual &&
          // A call holding the audio focus pauses the stream that comes back.
          !streamPlayer.heldByCall &&
          (engine.streamingUrl === TEST_STREAM || engine.streamingUrl === OTHER_STREAM);
        streamPlayer.nextPlay = "plays";
        streamPlayer.breaksAfterMs = undefined;
        refusesUntouched = false;
        streamPlayer.complete();
        // The settle, the player's buffering, and a little.
        if (owed)
          backAtOnceBy =
            Date.now() + r.streamReportLagMs + 500 + timerLateMs + streamPlayer.startDelayMs + 300;
        break;
      }
      case "network":
        if (r.networkReportLagMs > 0) reached["late network reports"]++;
        fakes.connectivity.change(s.kinds);
        break;
      case "networkRepeats":
        reached["network reported twice"]++;
        fakes.connectivity.reportAgain();
        break;
      case "signIn":
        if (s.asks) signInForLink = true;
        fakes.connectivity.signInChange(s.asks);
        break;
      case "fullServer":
        setServerFull(s.full);
        break;
      case "streamCompletes":
        // Also while the phone holds it paused; a stopped player has nothing to end.
        streamPlayer.complete();
        break;
      case "streamServer":
        streamPlayer.breaksAfterMs = typeof s.plays === "number" ? s.plays : undefined;
        streamPlayer.startDelayMs = s.buffersMs;
        // "refuses": the browser refuses sound until the operator has touched the page.
        refusesUntouched = s.plays === "refuses";
        streamPlayer.nextPlay =
          s.plays === "succeeds" || s.plays === "refuses" || typeof s.plays === "number"
            ? "plays"
            : s.plays === "fails"
              ? new Error("Media error 4")
              : "hangs";
        break;
      case "internetTest":
        if (s.answers !== "passes") testFailedForLink = true;
        fakes.hostLookup.manual = s.answers === "hangs";
        fakes.hostLookup.answer =
          s.answers === "fails" ? new Error("DNS failure") : [{ rawAddress: "10.0.0.1" }];
        break;
      case "heldTestsAnswer":
        for (const lookup of [...fakes.hostLookup.waiting]) lookup.resolve([{ rawAddress: "10.0.0.1" }]);
        break;
      case "tapMain": {
        // The main button is disabled while offline.
        if (!engine.hasInternet) break;
        // The operator reads the button: PAUSE stops, PLAY starts; a spinner's tap stops what is heard.
        const label = mainButtonLabel(engine);
        const sounding = heard().pad || heard().stream;
        const stops = label === "PAUSE" || ((label === "WAIT" || label === "RETRY") && sounding);
        // A tap in the moment a player's report is on its way meets an engine that does not know
        // yet what is heard: whether it stops or starts, nothing is owed.
        if (reportsPending()) operatorActs("anything", false, true);
        else operatorActs(stops ? "stopped" : mainProgramme(), stops, !stops);
        // The first slot's file, the main programme when no link is set, plays.
        filePlayer.nextPlay = "plays";
        void engine.toggleMainPlayback();
        break;
      }
      case "lockScreen": {
        // The lock screen's play starts only when nothing is heard and no start is under way.
        const starts = s.action === "play" && !engine.isAudible && !engine.isConnecting;
        if (s.action === "pause") operatorActs("stopped");
        else if (starts) operatorActs(mainProgramme(), false, true);
        filePlayer.nextPlay = "plays";
        lockScreen.actions?.[s.action]();
        break;
      }
      case "otherWindow":
        airLock.otherWindowPlays = s.plays;
        break;
      case "tapStop":
      case "tapSettings":
        operatorActs("stopped");
        ignoreFailure(engine.stopAllPlayback());
        if (s.do === "tapSettings") engine.goToSettings();
        break;
      case "launchSetup": {
        // Back to the setup without a stop, a new setup launched; the player screen starts a link.
        const paths = s.slots === "all" ? SLOT_PATHS : ["", ...SLOT_PATHS.slice(1)];
        if (s.link !== engine.streamingUrl) {
          testFailedForLink = fakes.hostLookup.manual || fakes.hostLookup.answer instanceof Error;
          signInForLink = fakes.connectivity.signInAsked;
        }
        engine.setStreamingUrl(s.link);
        engine.setAudioFiles(["a", "b", "c", ""], paths, []);
        filePlayer.nextPlay = "plays";
        if (s.link !== "") {
          operatorActs("stream", false, true);
          // Until the player screen shows, a start under way was restarted for the new link.
          await quietly(s.opensAfterMs, `before the player shows, ${when}`);
          // The player screen's start is the launch's own: it may play a file that ended meanwhile.
          mayReplayFinished = true;
          void engine.playMainAudio();
        } else operatorActs("anything");
        break;
      }
      case "slotFileMissing":
        // A stored file found gone: its slot is cleared, and whatever plays goes on; a tap on
        // it still waiting for the air finds no file.
        if (intent === "pad" && filePlayer.state !== "playing") intent = "anything";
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
          // A window that let the air go asks for it again first, and another window may hold it.
          const asks = airLock.isHeld ? 0 : r.grantMs;
          const answers = loopbackAnswers(typeof s.loopback === "number" ? s.loopback : 0, Date.now() + asks);
          pressAnswersAt = s.loopback === "fails" ? Number.POSITIVE_INFINITY : answers;
          pressNotices = shown().length;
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
      case "call":
        if (s.active === filePlayer.heldByCall) break;
        filePlayer.heldByCall = s.active;
        streamPlayer.heldByCall = s.active;
        pauseOpen = s.active;
        if (s.active) {
          if (filePlayer.state === "playing" && intent === "pad") intent = "stream or pad";
          filePlayer.pauseForCall();
          streamPlayer.pauseForCall();
        }
        session.interrupt({ type: "pause", begin: s.active });
        if (!s.active) {
          filePlayer.handBack();
          streamPlayer.handBack();
        }
        break;
      case "playerRepeats": {
        const player = s.player === "file" ? filePlayer : streamPlayer;
        player.emit(player.state);
        break;
      }
      case "phoneHandsBack":
        filePlayer.handBack();
        streamPlayer.handBack();
        break;
      case "headphonesUnplugged":
        operatorActs("stopped");
        // A held announcement ends as its release ends it: the loudspeaker would howl.
        if (held) {
          held = false;
          pressAnswersAt = Number.POSITIVE_INFINITY;
          releaseDoneAt = loopbackAnswers(0) + RELEASE_LIMIT_MS;
        }
        session.becomeNoisy();
        break;
      case "app": {
        const before = { plays: playCalls(), ...heard() };
        throttle(s.state === "paused");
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
  setServerFull(false);
  if (fakes.connectivity.current.includes("none")) fakes.connectivity.change(["wifi"]);
  if (fakes.connectivity.signInAsked) fakes.connectivity.signInChange(false);
  filePlayer.heldByCall = false;
  streamPlayer.heldByCall = false;
  if (pauseOpen) session.interrupt({ type: "pause", begin: false });
  filePlayer.handBack();
  streamPlayer.handBack();
  await quietly(35_000 + slack, "in the quiet period");
  check(mainButtonLabel(engine) !== "WAIT", "WAIT 35 s after the last step");
  await quietly(QUIET_MS - 35_000, "at the end of the quiet period");
  // Silence where the operator asked for sound is excused only by what the screen says: the
  // give-up or the refusal still on the player, a start that found no internet or another
  // window on air, or a file that played to its end.
  const noticesSinceTap = shown().slice(sinceTap.notices);
  const banner = connectionBanner(engine);
  // A playlist whose server answers past the time limit never resolves: it cannot play either.
  const canNeverPlay =
    refusalOf(engine.streamingUrl, r.pageRefusesHttp) !== undefined ||
    (engine.streamingUrl === PLAYLIST && r.resolveMs >= 5000) ||
    // An unnamed playlist is read as one only once its server's answer came within the limit.
    (engine.streamingUrl === UNNAMED_PLAYLIST && (r.resolveMs >= 5000 || r.probeMs >= 5000));
  const excused =
    banner?.kind === "unavailable" ||
    // A link that cannot play, which a slow server kept from being told at once, is still retried.
    (canNeverPlay && banner?.kind === "retrying") ||
    noticesSinceTap.includes(NO_INTERNET) ||
    noticesSinceTap.includes(ALREADY_PLAYING) ||
    finished.has(engine.streamingUrl);
  const end = heard();
  const what = `${JSON.stringify(end)} at the end, the operator asked for ${intent}`;
  if (intent === "stream" && !excused)
    check(end.stream && engine.isStreamPlaying, `the stream does not play: ${what}`);
  // A pad the phone paused for a call may give its place to the stream, which then has its own excuses.
  if (intent === "pad" && !noticesSinceTap.includes(ALREADY_PLAYING))
    check(
      end.pad || (padPausedByCall && (end.stream || excused)),
      `the pad the operator played does not play: ${what}`,
    );
  if (intent === "stream or pad" && !excused)
    check(end.pad || end.stream, `neither the stream nor the pad plays: ${what}`);
  if (intent === "stopped") check(!end.pad && !end.stream, `something plays after the stop: ${what}`);
  stopLockScreen();
  for (const report of [...filePlayer.staleReports, ...streamPlayer.staleReports]) {
    if (report.state !== "playing") reached["late pause or end after a stop or another play"]++;
    else if (report.after === "a stop") reached["late playing after a stop"]++;
    else reached["late playing during another play"]++;
  }
  reached["late timers"] += timers.lateFirings;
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
      // ENGINE_PATH replays one failure that a run printed, with its seed.
      { numRuns: SEQUENCES, seed: SEED, path: process.env.ENGINE_PATH, endOnFailure: false },
    );
    const seconds = ((realClock() - began) / 1000).toFixed(0);
    const inputs = Object.entries(reached).map(([input, count]) => `${input} ${count}`);
    process.stderr.write(
      `randomized engine: ${sequences} sequences, ${steps} steps, seed ${SEED}, ${seconds} s; reached: ${inputs.join(", ")}\n`,
    );
    if (process.env.ENGINE_PATH) return;
    expect(sequences).toBeGreaterThanOrEqual(SEQUENCES);
    // The late and repeated inputs are met, not only possible.
    if (SEQUENCES >= 1000) for (const count of Object.values(reached)) expect(count).toBeGreaterThan(0);
  },
  SEQUENCES * 100 + 60_000,
);
