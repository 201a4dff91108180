import { vi } from "vitest";
import { notices, resetKit } from "../../../../../kit/kit";
import { Notices } from "../../../../../kit/notices";
import type { AudioSource } from "../../../../../platform/audio-player";
import {
  advance,
  type Engine,
  startEngine,
  startPlayingEngine,
  TEST_STREAM,
} from "../../../../../testing/engine";
import type { FakeAirLock } from "../../../../../testing/fake-web-lock";
import { showNowPlaying } from "../../../../services/now-playing";
import { connectionBanner } from "../../views/connection-banner";
import { mainButtonLabel } from "../../views/play-stop-buttons";
import { SERVICE_IDLE_STOP_MS } from "../foreground-service-rule";
import {
  FTP,
  FULL_SERVER,
  LONG_FILE,
  NEVER_PLAY,
  OTHER_STREAM,
  PLAYLIST,
  REFUSAL_TITLES,
  refusalOf,
  SHORT_FILE,
  SLOT_PATHS,
  serveLinks,
  UNNAMED_PLAYLIST,
} from "./links";
import {
  ALREADY_PLAYING,
  Break,
  CHECK_EVERY_MS,
  check,
  type Intent,
  NO_INTERNET,
  QUIET_MS,
  RELEASE_LIMIT_MS,
  RESTART_LIMIT_MS,
  RETRY_GAP_MS,
  RETRY_OVER_PAD_MS,
  SIGN_IN,
  WAIT_LIMIT_MS,
} from "./rules";
import type { Run } from "./steps";

/** How often the sequences reached each late or repeated input, summed over them all. */
export const reached = {
  "late playing after a stop": 0,
  "late playing during another play": 0,
  "late pause or end after a stop or another play": 0,
  "late timers": 0,
  "late network reports": 0,
  "network reported twice": 0,
};

/** A failed rule comes with the engine's last log lines, which tell how it got there. */
export async function runSequence(r: Run): Promise<void> {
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
  const resolver = fakes.linkResolver;
  serveLinks(resolver, r);
  for (const method of ["startForegroundService", "stopForegroundService"])
    fakes.foregroundServiceChannel.delays.set(method, r.serviceMs);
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
