// The benchmark: the app against a bare reference on the same local stream, trial by trial,
// then a soak. Run by hand (npm run bench -- --trials 12 --soak-min 30); it measures, it asserts
// nothing, and writes bench/results.md.
import { execSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, release, totalmem } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { toneFile } from "../e2e/harness/media";
import { PORTAL_HOST } from "../e2e/harness/station";
import { findChromium } from "../scripts/chromium.mjs";
import {
  type BenchPage,
  type BenchWorld,
  buildApp,
  chromiumRssByType,
  chromiumRssMb,
  eventCount,
  events,
  isStreamPlaying,
  MOUNT,
  mainButton,
  micButton,
  openRecorded,
  type PageEvent,
  padButton,
  padFiles,
  pageFootprint,
  playBareStream,
  reloadUntilVisible,
  setUpApp,
  sleep,
  startBenchWorld,
  stopBareStream,
  stopButton,
  tapAt,
  WORK_DIR,
  waitForEvent,
} from "./harness";
import { CHAOS_HEADING } from "./report";

const { values: args } = parseArgs({
  args: process.argv.slice(2),
  options: {
    trials: { type: "string", default: "12" },
    "soak-min": { type: "string", default: "30" },
    "pad-seconds": { type: "string", default: "600" },
    out: { type: "string", default: "bench/results.md" },
    note: { type: "string", default: "" },
    /** While working on one figure: e.g. --only pad,cold (the first word of each figure's name). */
    only: { type: "string", default: "" },
    /** The folder under .bench-tmp the app is built into, so that two runs can go side by side. */
    "build-dir": { type: "string", default: "app" },
    /** The source tree the app is built from: another checkout, to measure an earlier app with this benchmark. */
    "app-root": { type: "string", default: "." },
    /** How many times slower a slow phone's CPU is than this machine's, for the slow starts. */
    throttle: { type: "string", default: "6" },
  },
});
const TRIALS = Number(args.trials);
const SOAK_MIN = Number(args["soak-min"]);
const ONLY = new Set(args.only.split(",").filter(Boolean));
const THROTTLE = Number(args.throttle);
const SLOW = `slow phone (${THROTTLE}× CPU)`;

type Samples = { app: number[]; bare: number[]; missed: { app: number; bare: number }; note?: string };
const figures = new Map<string, Samples>();

function record(name: string, side: "app" | "bare", value: number | undefined): void {
  const samples = figures.get(name) ?? { app: [], bare: [], missed: { app: 0, bare: 0 } };
  figures.set(name, samples);
  if (value === undefined || !Number.isFinite(value)) samples.missed[side]++;
  else samples[side].push(value);
}

/** One trial; a trial that fails is counted as missed, and the run goes on. */
async function trial(name: string, side: "app" | "bare", run: () => Promise<number>): Promise<void> {
  if (ONLY.size && !ONLY.has(name.split(/[ ,:]/)[0])) return;
  try {
    steps = [];
    record(name, side, await run());
    keepSteps(name, side);
  } catch (error) {
    console.warn(`${name} (${side}): ${(error as Error).message.split("\n")[0]}`);
    record(name, side, undefined);
  }
}

/** From the tap (`start`, the first such event after it) to its `end`, with the steps between. */
async function timed(page: BenchPage["page"], act: () => Promise<void>, start: string, end: Match) {
  const from = await eventCount(page);
  await act();
  return since(page, from, start, end);
}

/** As `timed`, for a tap made after the page's `from`-th event. */
async function since(page: BenchPage["page"], from: number, start: string, end: Match) {
  // Nothing is read of the page until its end has been told.
  const last = await waitForEvent(page, from, end);
  const all = (await events(page)).slice(from);
  const first = all.find((e) => e.type === start);
  if (!first) throw new Error(`No ${start} before ${end.type}`);
  const tapSteps = all
    .filter((e) => e.t <= last.t && STEPS.has(e.type))
    .map((e) => ({ ...e, t: e.t - first.t }));
  return { ms: last.t - first.t, steps: tapSteps };
}

const delta = async (page: BenchPage["page"], act: () => Promise<void>, start: string, end: Match) => {
  const result = await timed(page, act, start, end);
  steps = result.steps;
  return result.ms;
};
type Match = { type: string; what?: string };

/** What the trace of a tap shows: the page's steps between the tap and its sound, by their first time. */
const STEPS = new Set([
  "pointerdown",
  "pointerup",
  "click",
  "lock-ask",
  "lock-answer",
  "src-set",
  "play-call",
  "gum-call",
  "gum",
  "context-new",
  "context-made",
  "mic-live",
  "playing",
]);
/** The steps of the last measured tap, kept by `trial` under its figure. */
let steps: PageEvent[] = [];
/** Per figure and side, each trial's steps: the first time of each kind of step after the tap. */
const traces = new Map<string, { app: Map<string, number>[]; bare: Map<string, number>[] }>();

function keepSteps(name: string, side: "app" | "bare"): void {
  if (!TRACED.some((prefix) => name.startsWith(prefix))) return;
  const trace = traces.get(name) ?? { app: [], bare: [] };
  traces.set(name, trace);
  const first = new Map<string, number>();
  for (const e of steps) {
    // Which button was tapped is the figure's; which element played, or the lock's answer, is the step's.
    const named = ["src-set", "play-call", "playing", "lock-answer"].includes(e.type);
    const key = named && e.what ? `${e.type} (${e.what})` : e.type;
    if (!first.has(key)) first.set(key, e.t);
  }
  trace[side].push(first);
}
const TRACED = ["stream start: PLAY", "pad tap", "announcement press"];

async function ensureStream(page: BenchPage["page"]): Promise<void> {
  if (await isStreamPlaying(page)) return;
  await ensureSilence(page);
  const from = await eventCount(page);
  await mainButton(page).click();
  await waitForEvent(page, from, { type: "playing", what: "stream" });
}

async function ensureSilence(page: BenchPage["page"]): Promise<void> {
  await stopButton(page).click();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLAudioElement>("audio")].every((element) => element.paused),
  );
  await sleep(800);
}

/**
 * A rest of up to 400 ms before a timed tap. Icecast answers a new listener on its own cycle (its
 * starts cluster, some 100 ms apart), and a trial loop of fixed steps on a quiet machine can keep
 * meeting that cycle at the same point, on one side more than the other: the rest spreads each
 * tap over the cycle.
 */
const offCycle = () => sleep(Math.random() * 400);

/**
 * How long a stream plays before the microphone is asked for, on both sides. Chromium answers
 * `getUserMedia` in 15 to 18 ms for a second or two after a page's stream has started (3 to 18 ms
 * later on): an operator speaks over music that plays, not over music that has just begun.
 */
const STEADY_MS = 4000;

/** The two sides' trials of one figure, the app's first on even trials and the bare page's on odd ones. */
async function inTurn(i: number, app: () => Promise<void>, bare: () => Promise<void>): Promise<void> {
  for (const run of i % 2 === 0 ? [app, bare] : [bare, app]) await run();
}

/**
 * PLAY tapped on the app and on the bare page at the same moment: both requests reach the server
 * in the same cycle, so that its cycle, the same for both, drops out of their difference.
 */
async function playTogether(i: number, a: BenchPage["page"], b: BenchPage["page"]): Promise<void> {
  const name = "stream start: PLAY → playing";
  if (ONLY.size && !ONLY.has("stream")) return;
  await ensureSilence(a);
  await stopBareStream(b);
  const [tapApp, tapBare] = [await tapAt(a, mainButton(a)), await tapAt(b, b.locator("#stream"))];
  await offCycle();
  const from = await Promise.all([eventCount(a), eventCount(b)]);
  // Whichever tap is sent first comes a little earlier: each side is first in every other trial.
  await Promise.all(i % 2 === 0 ? [tapApp(), tapBare()] : [tapBare(), tapApp()]);
  const end = { type: "playing", what: "stream" };
  const answers = await Promise.allSettled([
    since(a, from[0], "click", end),
    since(b, from[1], "click", end),
  ]);
  for (const [side, answer] of [
    ["app", answers[0]],
    ["bare", answers[1]],
  ] as const) {
    await trial(name, side, async () => {
      if (answer.status === "rejected") throw answer.reason;
      steps = answer.value.steps;
      return answer.value.ms;
    });
  }
  await stopBareStream(b);
}

async function measureInteractions(world: BenchWorld, app: BenchPage, bare: BenchPage): Promise<void> {
  const a = app.page;
  const b = bare.page;
  for (let i = 0; i < TRIALS; i++) {
    console.log(`interaction trial ${i + 1}/${TRIALS}`);
    const pad = (i % 4) + 1;

    // Stream start: PLAY tapped → the stream element plays.
    await playTogether(i, a, b);

    // Pad tapped while the stream plays.
    await inTurn(
      i,
      () =>
        trial("pad tap → playing, while the stream plays", "app", async () => {
          await ensureStream(a);
          await sleep(1500);
          const tap = await tapAt(a, padButton(a, pad));
          await offCycle();
          const ms = await delta(a, tap, "click", { type: "playing", what: "file" });
          const from = await eventCount(a);
          await padButton(a, pad).click();
          await waitForEvent(a, from, { type: "playing", what: "stream" });
          return ms;
        }),
      () =>
        trial("pad tap → playing, while the stream plays", "bare", async () => {
          await playBareStream(b);
          await sleep(1500);
          const tap = await tapAt(b, b.locator(`#pad-${pad}`));
          await offCycle();
          const ms = await delta(b, tap, "click", { type: "playing", what: "file" });
          await b.evaluate((n) => {
            const bareWindow = window as unknown as {
              bare: { pads: HTMLAudioElement[]; stopStream(): void };
            };
            bareWindow.bare.pads[n - 1]?.pause();
            bareWindow.bare.stopStream();
          }, pad);
          return ms;
        }),
    );

    // Pad tapped with nothing playing.
    await inTurn(
      i,
      () =>
        trial("pad tap → playing, idle", "app", async () => {
          await ensureSilence(a);
          const tap = await tapAt(a, padButton(a, pad));
          await offCycle();
          const ms = await delta(a, tap, "click", { type: "playing", what: "file" });
          await ensureSilence(a);
          return ms;
        }),
      () =>
        trial("pad tap → playing, idle", "bare", async () => {
          await stopBareStream(b);
          await sleep(800);
          const tap = await tapAt(b, b.locator(`#pad-${pad}`));
          await offCycle();
          const ms = await delta(b, tap, "click", { type: "playing", what: "file" });
          await b.evaluate((n) => {
            (window as unknown as { bare: { pads: HTMLAudioElement[] } }).bare.pads[n - 1]?.pause();
          }, pad);
          return ms;
        }),
    );

    // Announcement: finger down → the microphone feeds the speaker.
    await inTurn(
      i,
      () =>
        trial("announcement press → microphone live", "app", async () => {
          await ensureStream(a);
          await sleep(STEADY_MS);
          await tapAt(a, micButton(a));
          await offCycle();
          const ms = await delta(a, () => a.mouse.down(), "pointerdown", { type: "mic-live" });
          const latency = await a.evaluate(() => {
            const context = (
              window as unknown as { __bench: { context?: WeakRef<AudioContext> } }
            ).__bench.context?.deref();
            return context ? (context.baseLatency + context.outputLatency) * 1000 : Number.NaN;
          });
          record("announcement: reported output latency (base + output)", "app", latency);
          await a.mouse.up();
          await sleep(500);
          return ms;
        }),
      () =>
        trial("announcement press → microphone live", "bare", async () => {
          // Over its own stream, as the app's press is over the music.
          await playBareStream(b);
          await sleep(STEADY_MS);
          await tapAt(b, b.locator("#mic"));
          await offCycle();
          const ms = await delta(b, () => b.mouse.down(), "pointerdown", { type: "gum" });
          await b.mouse.up();
          const latency = await b.evaluate(async () => {
            const context = new AudioContext({ latencyHint: "interactive" });
            await context.resume();
            await new Promise((done) => setTimeout(done, 200));
            const value = (context.baseLatency + context.outputLatency) * 1000;
            await context.close();
            return value;
          });
          record("announcement: reported output latency (base + output)", "bare", latency);
          await stopBareStream(b);
          await sleep(300);
          return ms;
        }),
    );

    // Recovery: the network cut (proxy and offline), then back → the stream plays again.
    await inTurn(
      i,
      () =>
        trial("recovery: network back → playing", "app", async () => {
          await ensureStream(a);
          await sleep(1000);
          await cut(world, app, true);
          await sleep(3000);
          await offCycle();
          await cut(world, app, false);
          const ms = await backToPlaying(a);
          await ensureSilence(a);
          return ms;
        }),
      () =>
        trial("recovery: network back → playing", "bare", async () => {
          // The cut drops every connection through the proxy: the app's stream stays out of it.
          await ensureSilence(a);
          await b.evaluate(() => {
            const bare = (
              window as unknown as { bare: { recoverOnline: boolean; playStream(): Promise<void> } }
            ).bare;
            bare.recoverOnline = true;
            return bare.playStream();
          });
          await sleep(1000);
          await cut(world, bare, true);
          await sleep(3000);
          await offCycle();
          await cut(world, bare, false);
          const ms = await backToPlaying(b);
          await b.evaluate(() => {
            const bare = (window as unknown as { bare: { recoverOnline: boolean; stopStream(): void } }).bare;
            bare.recoverOnline = false;
            bare.stopStream();
          });
          return ms;
        }),
    );
  }
}

/** From the last `online` event to the stream's next `playing`. */
/**
 * Stream start through a station's .pls (read, then its entry played), to set beside the direct
 * mount's start above: the difference is the link's resolution. The bare side plays the mount.
 */
async function measurePlaylistStart(world: BenchWorld, app: BenchPage, bare: BenchPage): Promise<void> {
  const a = app.page;
  const b = bare.page;
  const playlist = world.station?.link("/station.pls");
  if (!playlist || (ONLY.size && !ONLY.has("stream"))) return;
  await setLink(a, playlist);
  for (let i = 0; i < TRIALS; i++) {
    console.log(`playlist trial ${i + 1}/${TRIALS}`);
    await trial("stream start through a .pls: PLAY → playing", "app", async () => {
      await ensureSilence(a);
      return delta(a, () => mainButton(a).click(), "click", { type: "playing", what: "stream" });
    });
    await trial("stream start through a .pls: PLAY → playing", "bare", async () => {
      await stopBareStream(b);
      await sleep(800);
      return delta(b, () => b.click("#stream"), "click", { type: "playing", what: "stream" });
    });
  }
  await setLink(a, world.streamUrl);
}

/**
 * Links as stations and venues serve them: the start through a playlist inside a playlist beside
 * the direct mount's (the bare side plays the mount), and, for each link that cannot play, the
 * time from GO LIVE to the notice that says why.
 */
async function measureLinkOutcomes(world: BenchWorld, app: BenchPage, bare: BenchPage): Promise<void> {
  const a = app.page;
  const b = bare.page;
  const station = world.station;
  if (!station) return;
  if (!ONLY.size || ONLY.has("stream")) {
    await setLink(a, station.link("/nested.m3u"));
    for (let i = 0; i < TRIALS; i++) {
      console.log(`nested playlist trial ${i + 1}/${TRIALS}`);
      await trial("stream start through a .pls inside an .m3u: PLAY → playing", "app", async () => {
        await ensureSilence(a);
        return delta(a, () => mainButton(a).click(), "click", { type: "playing", what: "stream" });
      });
      await trial("stream start through a .pls inside an .m3u: PLAY → playing", "bare", async () => {
        await stopBareStream(b);
        await sleep(800);
        return delta(b, () => b.click("#stream"), "click", { type: "playing", what: "stream" });
      });
    }
  }
  const refused: [what: string, link: string][] = [
    ["Stream not found (a 404)", station.link("/missing.mp3")],
    ["Not an audio stream (a web page)", station.link("/page.html")],
    ["Stream needs a password (a 401)", station.link("/password/live.mp3")],
    [
      "Stream needs a password (a 401, a password in the link)",
      station.link("/password/live.mp3").replace("http://", "http://dj:secret@"),
    ],
    ["Unsupported link (ftp:)", "ftp://127.0.0.1/live.mp3"],
    ["Playlist cannot be read (no CORS)", station.link("/private/station.pls")],
    ["Empty playlist (a long one, no entry in its head)", station.link("/long-empty-head.m3u")],
    ["Playlist loop", station.link("/loop-a.m3u")],
    ["Sign in to the network (retried)", station.link("/venue/live.mp3")],
    ["Too many redirects (retried)", station.link("/redirect-loop")],
  ];
  for (const [what, link] of refused) {
    for (let i = 0; i < TRIALS; i++) {
      await trial(`notice: GO LIVE → ${what}`, "app", async () => {
        await ensureSilence(a);
        await a.getByRole("button", { name: "Settings" }).click();
        await a.getByPlaceholder("Enter streaming URL...").fill(link);
        return delta(a, () => a.getByRole("button", { name: "GO LIVE" }).click(), "click", {
          type: "notice",
        });
      });
    }
  }
  await setLink(a, world.streamUrl);
}

/**
 * A relay that drops its listeners mid-stream and answers again at once. Chromium asks it to go on
 * where the stream stopped, which a live relay refuses: the element errors, its buffer gone, and
 * is silent until the stream plays again. From that error to the sound again, beside a bare
 * element that sets its source again on its error.
 */
async function measureRelayDrop(world: BenchWorld, app: BenchPage, bare: BenchPage): Promise<void> {
  const station = world.station;
  if (!station || (ONLY.size && !ONLY.has("relay"))) return;
  const a = app.page;
  const b = bare.page;
  const link = station.link("/relay-drops/live.mp3");
  type BareRelay = {
    streamUrl: string;
    recoverOnError: boolean;
    playStream(): Promise<void>;
    stopStream(): void;
  };
  const bareRelay = (on: boolean) =>
    b.evaluate(
      ({ url, on }) => {
        const reference = (window as unknown as { bare: BareRelay }).bare;
        reference.streamUrl = url;
        reference.recoverOnError = on;
        if (on) return reference.playStream();
        reference.stopStream();
      },
      { url: on ? link : world.streamUrl, on },
    );
  const gap = async (page: BenchPage["page"]) => {
    const from = await eventCount(page);
    station.relayDrops.drop();
    const error = await waitForEvent(page, from, { type: "error", what: "stream" });
    const back = await waitForEvent(page, from, { type: "playing", what: "stream" }, 30_000);
    return back.t - error.t;
  };
  await setLink(a, link);
  for (let i = 0; i < TRIALS; i++) {
    console.log(`relay drop trial ${i + 1}/${TRIALS}`);
    // One side plays at a time, so that a drop cuts only the side measured.
    await trial("relay drop: the element's error → playing again", "app", async () => {
      await ensureStream(a);
      await sleep(2000);
      return gap(a);
    });
    await ensureSilence(a);
    await trial("relay drop: the element's error → playing again", "bare", async () => {
      await bareRelay(true);
      await sleep(2000);
      const ms = await gap(b);
      await bareRelay(false);
      return ms;
    });
  }
  await setLink(a, world.streamUrl);
}

/** Back to the setup screen, a new link, and the player again (which starts it). */
async function setLink(page: BenchPage["page"], link: string): Promise<void> {
  await ensureSilence(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByPlaceholder("Enter streaming URL...").fill(link);
  await page.getByRole("button", { name: "GO LIVE" }).click();
  await page.locator(".player-view").waitFor({ state: "visible" });
  await ensureStream(page);
}

async function backToPlaying(page: BenchPage["page"]): Promise<number> {
  const all = await events(page);
  let from = all.length - 1;
  while (from >= 0 && all[from].type !== "online") from--;
  if (from < 0) throw new Error("no online event");
  return (await waitForEvent(page, from, { type: "playing", what: "stream" }, 30_000)).t - all[from].t;
}

/** The network gone: the browser offline and the proxy's connections dropped; or both back. */
async function cut(world: BenchWorld, bench: BenchPage, down: boolean): Promise<void> {
  if (down) {
    await bench.browser.context.setOffline(true);
    world.proxy.cut();
  } else {
    world.proxy.restore();
    await bench.browser.context.setOffline(false);
  }
}

const visibleAt = (all: { type: string; what: string; t: number }[], what: string) =>
  all.find((e) => e.type === "visible" && e.what === what)?.t;

const firstLoads: { name: string; loaded: { url: string; bytes: number }[] }[] = [];
let setupFirstCount = 0;
let savedStarts = 0;

/** A reload of the page in a running browser: the app with its saved setup, and the bare page. */
async function measureReloads(app: BenchPage, bare: BenchPage): Promise<void> {
  for (let i = 0; i < TRIALS; i++) {
    console.log(`reload trial ${i + 1}/${TRIALS}`);
    await trial("reload, saved setup → player visible", "app", async () => {
      // The page's load event comes before the player: only the player's own moment ends the wait.
      await reloadUntilVisible(app.page, "player");
      const all = await events(app.page);
      const player = visibleAt(all, "player");
      const setup = visibleAt(all, "setup screen");
      reloads++;
      if (setup !== undefined && (player === undefined || setup < player)) setupFirstOnReload++;
      return player ?? Number.NaN;
    });
    await trial("reload, saved setup → player visible", "bare", () => bareReload(bare));
  }
}

let reloads = 0;
let setupFirstOnReload = 0;

/**
 * Reloads at a slow phone's CPU: the renderer of each page throttled by Chromium, the app's and
 * the blank page's alike, trial by trial; back to full speed afterwards.
 */
async function measureSlowReloads(app: BenchPage, bare: BenchPage): Promise<void> {
  const name = `${SLOW}: reload, saved setup → player visible`;
  if (ONLY.size && !ONLY.has("slow")) return;
  for (const side of [app, bare]) await side.cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  try {
    for (let i = 0; i < TRIALS; i++) {
      console.log(`slow reload trial ${i + 1}/${TRIALS}`);
      await trial(name, "app", async () => {
        await reloadUntilVisible(app.page, "player");
        return visibleAt(await events(app.page), "player") ?? Number.NaN;
      });
      await trial(name, "bare", () => bareReload(bare));
    }
  } finally {
    for (const side of [app, bare]) await side.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

/** A fresh browser on the saved profile (the worker and its cache warm) at a slow phone's CPU. */
async function measureSlowColdStarts(world: BenchWorld, savedProfile: string): Promise<void> {
  const name = `${SLOW}: cold start, saved setup → player visible`;
  for (let i = 0; i < TRIALS; i++) {
    await trial(name, "app", async () => {
      console.log(`slow cold start trial ${i + 1}/${TRIALS}`);
      const bench = await openRecorded(world.app.url, {
        profileDir: savedProfile,
        cpuThrottle: THROTTLE,
        untilVisible: "player",
      });
      try {
        return visibleAt(await events(bench.page), "player") ?? Number.NaN;
      } finally {
        await bench.close();
      }
    });
    await trial(name, "bare", () => blankFirstPaint(world, THROTTLE));
  }
}

async function bareReload(bare: BenchPage): Promise<number> {
  await bare.page.reload();
  const paint = await bare.page.waitForFunction(() => {
    const entry = performance.getEntriesByName("first-contentful-paint")[0];
    return entry ? entry.startTime : false;
  });
  return (await paint.jsonValue()) as number;
}

async function measureColdStarts(world: BenchWorld, savedProfile: string): Promise<void> {
  for (let i = 0; i < TRIALS; i++) {
    console.log(`cold start trial ${i + 1}/${TRIALS}`);
    await trial("cold start, saved setup → player visible", "app", async () => {
      const bench = await openRecorded(world.app.url, { profileDir: savedProfile, untilVisible: "player" });
      try {
        await sleep(1500);
        const all = await events(bench.page);
        const player = visibleAt(all, "player");
        const setup = visibleAt(all, "setup screen");
        savedStarts++;
        if (setup !== undefined && (player === undefined || setup < player)) setupFirstCount++;
        if (i === 0) firstLoads.push({ name: "saved setup (player opens)", loaded: [...bench.loaded] });
        return player ?? Number.NaN;
      } finally {
        await bench.close();
      }
    });
    await trial("cold start, saved setup → player visible", "bare", () => blankFirstPaint(world));
    await trial("cold start, empty profile → setup screen visible", "app", async () => {
      const bench = await openRecorded(world.app.url);
      try {
        await bench.page.locator(".home-view").waitFor({ state: "visible" });
        // Time for the service worker to install and fetch the shell: part of a first load.
        await sleep(i === 0 ? 5000 : 1500);
        if (i === 0) firstLoads.push({ name: "empty profile (setup screen)", loaded: [...bench.loaded] });
        return visibleAt(await events(bench.page), "setup screen") ?? Number.NaN;
      } finally {
        await bench.close({ dropProfile: true });
      }
    });
    await trial("cold start, empty profile → setup screen visible", "bare", () => blankFirstPaint(world));
  }
}

/** A fresh browser's first paint of a page with one line of text. */
async function blankFirstPaint(world: BenchWorld, cpuThrottle?: number): Promise<number> {
  const bench = await openRecorded(world.bare.url, { cpuThrottle });
  try {
    const paint = await bench.page.waitForFunction(() => {
      const entry = performance.getEntriesByName("first-contentful-paint")[0];
      return entry ? entry.startTime : false;
    });
    return (await paint.jsonValue()) as number;
  } finally {
    await bench.close({ dropProfile: true });
  }
}

interface SoakMinute {
  minute: number;
  heapMb: number;
  nodes: number;
  listeners: number;
  media: number;
  connections: number;
  rssMb: number;
}

interface SoakResult {
  minutes: SoakMinute[];
  cuts: number;
  recovered: number;
  recoveryMs: number[];
  pads: number;
  padsPlayed: number;
  gaveUp: number;
  pageErrors: string[];
}

/** A network cut every 30 s (5 s long) and a pad every 20 s (4 s long), measured each minute. */
async function soak(world: BenchWorld, app: BenchPage, minutes: number): Promise<SoakResult> {
  const page = app.page;
  const result: SoakResult = {
    minutes: [],
    cuts: 0,
    recovered: 0,
    recoveryMs: [],
    pads: 0,
    padsPlayed: 0,
    gaveUp: 0,
    pageErrors: [],
  };
  const errorsBefore = app.browser.pageErrors.length;
  await ensureStream(page);
  const start = Date.now();
  let pending: { from: number } | undefined;
  let pad = 0;
  for (let second = 1; second <= minutes * 60; second++) {
    await sleep(Math.max(0, start + second * 1000 - Date.now()));
    try {
      if (pending) {
        const all = await events(page);
        const online = all.slice(pending.from).find((e) => e.type === "online");
        const back =
          online &&
          all.slice(pending.from).find((e) => e.type === "playing" && e.what === "stream" && e.t >= online.t);
        if (online && back) {
          result.recovered++;
          result.recoveryMs.push(back.t - online.t);
          pending = undefined;
        }
      }
      // No cut in the last half minute: it could not be recovered before the end.
      if (second % 30 === 0 && second <= minutes * 60 - 30) {
        if (pending) pending = undefined; // never came back before the next cut
        result.cuts++;
        await cut(world, app, true);
      }
      if (second % 30 === 5) {
        pending = { from: await eventCount(page) };
        await cut(world, app, false);
      }
      if (second % 20 === 10) {
        pad = (pad % 4) + 1;
        result.pads++;
        const from = await eventCount(page);
        await padButton(page, pad).click();
        await waitForEvent(page, from, { type: "playing", what: "file" }, 5000).then(
          () => result.padsPlayed++,
          () => {},
        );
      }
      if (second % 20 === 14 && (await padButton(page, pad).getAttribute("data-fill")) === "red") {
        await padButton(page, pad).click();
      }
      if (second % 60 === 45) {
        // The page's event record is the benchmark's own: emptied so its growth is not counted.
        if (!pending)
          await page.evaluate(() =>
            (window as unknown as { __bench: { events: unknown[] } }).__bench.events.splice(0),
          );
        const footprint = await pageFootprint(app);
        const minute: SoakMinute = {
          minute: Math.round(second / 60),
          ...footprint,
          connections: await world.icecast.listeners(MOUNT),
          rssMb: chromiumRssMb(app.browser.profileDir),
        };
        result.minutes.push(minute);
        const byType = Object.entries(chromiumRssByType(app.browser.profileDir))
          .map(([type, mb]) => `${type} ${mb.toFixed(0)}`)
          .join(", ");
        console.log(`soak minute ${minute.minute}: ${JSON.stringify(minute)}; RSS MB by process: ${byType}`);
      }
    } catch (error) {
      console.warn(`soak second ${second}: ${(error as Error).message.split("\n")[0]}`);
    }
  }
  await cut(world, app, false);
  const all = await events(page);
  result.gaveUp = all.filter((e) => e.type === "log" && /Max retry attempts reached/.test(e.what)).length;
  result.pageErrors = app.browser.pageErrors.slice(errorsBefore);
  return result;
}

function bundleSizes(appDir: string) {
  const dir = join(appDir, "assets");
  const js = readdirSync(dir)
    .filter((name) => name.endsWith(".js"))
    .map((name) => ({ name, gz: gzipSync(readFileSync(join(dir, name))).length }));
  const css = readdirSync(dir)
    .filter((name) => name.endsWith(".css"))
    .reduce((sum, name) => sum + gzipSync(readFileSync(join(dir, name))).length, 0);
  const total = js.reduce((sum, file) => sum + file.gz, 0);
  const main = js.reduce((a, b) => (b.gz > a.gz ? b : a), { name: "", gz: 0 });
  return { total, main, chunks: js.length, css };
}

// ---- report ----

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => (value < 10 ? value.toFixed(1) : value.toFixed(0));
const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values: number[]) =>
  values.length ? `${ms(Math.min(...values))} / ${ms(median(values))} / ${ms(Math.max(...values))}` : "–";

function machine(): string {
  const first = (command: string) => {
    try {
      return execSync(command, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] })
        .split("\n")[0]
        .trim();
    } catch {
      return "?";
    }
  };
  const chromium = spawnSync(findChromium(), ["--version"], { encoding: "utf8" }).stdout.trim();
  return [
    `${cpus().length} × ${cpus()[0]?.model.trim()}, ${Math.round(totalmem() / 2 ** 30)} GB RAM, Linux ${release()}`,
    chromium,
    first("icecast2 -v"),
    first("ffmpeg -version").replace(/ Copyright.*/, ""),
    `Node ${process.version}`,
  ].join("; ");
}

function commit(): string {
  const hash = spawnSync("git", ["rev-parse", "--short", "HEAD"], { encoding: "utf8" }).stdout.trim();
  const dirty = spawnSync("git", ["status", "--porcelain", "--untracked-files=no"], {
    encoding: "utf8",
  }).stdout.trim();
  return dirty ? `${hash} (with uncommitted changes)` : hash;
}

/** Read when the run starts: the build is made from it, and later commits must not be named. */
const COMMIT = commit();

function report(appDir: string, soakResult: SoakResult | undefined, startedAt: Date): string {
  const lines: string[] = [];
  lines.push("# Benchmark results", "");
  lines.push(`- Date: ${startedAt.toISOString().replace(/\.\d+Z$/, "Z")} (UTC)`);
  lines.push(`- Commit: ${COMMIT}`);
  lines.push(`- Machine: ${machine()}`);
  lines.push(`- Trials: ${TRIALS} per side, app and bare interleaved; soak ${SOAK_MIN} min`);
  lines.push(
    "- Everything on 127.0.0.1: Icecast 2 fed by ffmpeg (MP3 128 kbit/s) behind a TCP proxy that can be cut,",
  );
  lines.push(
    "  the built app and a bare reference page served (gzipped) by the same static server, headless Chromium.",
  );
  lines.push(`- Pad files: four MP3s of ${Number(args["pad-seconds"]) / 60} min each.`);
  if (args.note) lines.push(`- Note: ${args.note}`);
  lines.push(
    "",
    "Times in ms, from the page's own event times (tap, `online`) to the media `playing` event or the",
  );
  lines.push(
    "microphone reaching the audio graph. min / median / max; the ratio is app median ÷ bare median.",
    "",
  );
  lines.push(
    "| What | App min / median / max | Bare min / median / max | App − bare (median) | Ratio | Trials (missed) |",
  );
  lines.push("|---|---|---|---|---|---|");
  for (const [name, s] of figures) {
    const diff = s.app.length && s.bare.length ? ms(median(s.app) - median(s.bare)) : "–";
    const ratio = s.app.length && s.bare.length ? `${(median(s.app) / median(s.bare)).toFixed(2)} ×` : "–";
    const missed = s.missed.app + s.missed.bare ? ` (${s.missed.app} app, ${s.missed.bare} bare)` : "";
    lines.push(
      `| ${name} | ${spread(s.app)} | ${spread(s.bare)} | ${diff} | ${ratio} | ${s.app.length} + ${s.bare.length}${missed} |`,
    );
  }
  lines.push("");
  lines.push(
    `Bare references: stream start and recovery, a fresh \`<audio>\` that sets its \`src\` and plays (recovery on the \`online\` event); pads, a preloaded \`<audio>\` per pad; announcement, \`getUserMedia\` alone (and a fresh interactive \`AudioContext\` for the latency); reload and cold start, the first contentful paint of a one-line page (reloaded, or in a fresh browser).`,
  );
  lines.push("");
  lines.push(
    `With a saved setup, the setup screen was visible before the player in ${setupFirstOnReload} of ${reloads} reloads and ${setupFirstCount} of ${savedStarts} cold starts (a fresh browser each).`,
  );
  if (traces.size) {
    lines.push("", "## Where a tap's time goes", "");
    lines.push(
      "Each step's time after the tap (the figure's first event), median over the trials that had it, in ms: the air's",
    );
    lines.push(
      "lock asked and answered, a media element given its `src` (stream or file) and told to play, `getUserMedia` called",
      "and answered, the `AudioContext` asked for and made, the microphone into the graph, the element's `playing`.",
      "",
    );
    lines.push("| Figure | Side | Steps: ms after the tap (trials seen) |", "|---|---|---|");
    for (const [name, trace] of traces) {
      for (const side of ["app", "bare"] as const) {
        const runs = trace[side];
        if (!runs.length) continue;
        const keys = [...new Set(runs.flatMap((run) => [...run.keys()]))];
        const cells = keys
          .map((key) => ({
            key,
            times: runs.flatMap((run) => (run.has(key) ? [run.get(key) as number] : [])),
          }))
          .sort((x, y) => median(x.times) - median(y.times))
          .map(
            ({ key, times }) =>
              `${key} ${ms(median(times))}${times.length < runs.length ? ` (${times.length})` : ""}`,
          );
        lines.push(`| ${name} | ${side} | ${cells.join(" → ")} |`);
      }
    }
  }
  const bundle = bundleSizes(appDir);
  lines.push("", "## Bundle and first load", "");
  lines.push(
    `- JS gzipped: ${kb(bundle.total)} in ${bundle.chunks} chunks (main chunk ${bundle.main.name}: ${kb(bundle.main.gz)}); CSS gzipped ${kb(bundle.css)}.`,
  );
  for (const load of firstLoads) {
    const total = load.loaded.reduce((sum, r) => sum + r.bytes, 0);
    const parts = load.loaded
      .map((r) => `${new URL(r.url).pathname.replace(/^\/$/, "/ (index.html)")} ${kb(r.bytes)}`)
      .join(", ");
    lines.push(`- First load, ${load.name}: ${kb(total)} on the wire, headers included: ${parts}.`);
  }
  if (soakResult) {
    const s = soakResult;
    lines.push("", `## Soak: ${SOAK_MIN} min`, "");
    lines.push(
      "A network cut (offline and the proxy's connections dropped) every 30 s for 5 s, a pad every 20 s for 4 s",
    );
    lines.push(
      "(tapped again to stop, which brings the stream back). Each minute: a forced GC, then the page's heap, DOM",
    );
    lines.push(
      "nodes, event listeners, live media elements, the stream connections Icecast counts, and Chromium's RSS.",
      "",
    );
    lines.push(
      `- Cuts: ${s.cuts}; recovered before the next cut: ${s.recovered}; network back → playing: ${spread(s.recoveryMs)} ms.`,
    );
    lines.push(
      `- Pads tapped: ${s.pads}; started playing: ${s.padsPlayed}. Retry series given up: ${s.gaveUp}. Page errors: ${s.pageErrors.length}${s.pageErrors.length ? ` (${[...new Set(s.pageErrors)].slice(0, 3).join("; ")})` : ""}.`,
    );
    lines.push(
      "",
      "| Minute | Heap after GC (MB) | DOM nodes | Listeners | Media elements | Stream connections | Chromium RSS (MB) |",
    );
    lines.push("|---|---|---|---|---|---|---|");
    for (const m of s.minutes) {
      lines.push(
        `| ${m.minute} | ${m.heapMb.toFixed(2)} | ${m.nodes} | ${m.listeners} | ${m.media} | ${m.connections} | ${m.rssMb.toFixed(0)} |`,
      );
    }
  }
  return `${lines.join("\n")}\n`;
}

/** The chaos run's figures, which the chaos script keeps at the end of the same file. */
function chaosSection(file: string): string {
  try {
    const text = readFileSync(file, "utf8");
    const at = text.indexOf(CHAOS_HEADING);
    return at >= 0 ? `\n${text.slice(at)}` : "";
  } catch {
    return "";
  }
}

async function main(): Promise<void> {
  const startedAt = new Date();
  const appDir = buildApp(args["build-dir"], args["app-root"]);
  const pads = padFiles(Number(args["pad-seconds"]));
  const world = await startBenchWorld(appDir, pads);
  const savedProfile = mkdtempSync(join(WORK_DIR, "profile-"));
  let soakResult: SoakResult | undefined;
  try {
    const microphone = toneFile("microphone", 30, 1000, "wav");
    const app = await openRecorded(world.app.url, {
      profileDir: savedProfile,
      // The venue's sign-in page and the stream by a host name, which must not leave this machine.
      localHosts: [PORTAL_HOST, "radio.test"],
      fakeMicrophoneFile: microphone,
    });
    const bare = await openRecorded(world.bare.url, { fakeMicrophoneFile: microphone });
    try {
      await setUpApp(app.page, world.streamUrl, pads);
      await bare.page.evaluate((url) => {
        const b = (window as unknown as { bare: { streamUrl: string; preparePads(): Promise<void> } }).bare;
        b.streamUrl = url;
        return b.preparePads();
      }, world.streamUrl);
      // Reloaded once, so the pads are as they are after a start with a saved setup.
      await app.page.reload();
      await app.page.locator(".player-view").waitFor({ state: "visible" });
      await sleep(2000);
      await measureInteractions(world, app, bare);
      await measurePlaylistStart(world, app, bare);
      await measureLinkOutcomes(world, app, bare);
      await measureRelayDrop(world, app, bare);
      await ensureSilence(app.page);
      await measureReloads(app, bare);
      await measureSlowReloads(app, bare);
    } finally {
      await app.close();
      await bare.close({ dropProfile: true });
    }
    await measureColdStarts(world, savedProfile);
    await measureSlowColdStarts(world, savedProfile);
    if (SOAK_MIN > 0) {
      const app = await openRecorded(world.app.url, { profileDir: savedProfile });
      try {
        await app.page.locator(".player-view").waitFor({ state: "visible" });
        soakResult = await soak(world, app, SOAK_MIN);
      } finally {
        await app.close();
      }
    }
  } finally {
    await world.close();
    rmSync(savedProfile, { recursive: true, force: true });
  }
  writeFileSync(args.out, report(appDir, soakResult, startedAt) + chaosSection(args.out));
  // Every trial's figure, in the order run, for a closer look than the report's min / median / max.
  const trialsFile = `${args.out.replace(/\.md$/, "")}.trials.json`;
  const tenths = (_key: string, value: unknown) =>
    typeof value === "number" ? Math.round(value * 10) / 10 : value;
  writeFileSync(trialsFile, `${JSON.stringify(Object.fromEntries(figures), tenths, 2)}\n`);
  console.log(`written ${args.out}`);
}

await main();
