// Real-browser chaos: random, seedable steps against the built app on a local stream, with the
// invariants checked in the page after each quiet period. Everything on 127.0.0.1.
//   npm run chaos -- --seed N --steps K [--app-dir dist] [--record bench/results.md] [--note TEXT]
// The same seed replays the same steps (the timing of the real browser and servers varies).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { makeTone } from "../scripts/lib/media.mjs";
import {
  type BenchPage,
  type BenchWorld,
  buildApp,
  eventCount,
  events,
  micButton,
  openRecorded,
  padButton,
  pageState,
  setUpApp,
  sleep,
  startBenchWorld,
  WORK_DIR,
} from "./harness";
import { CHAOS_HEADING } from "./report";

const { values: args } = parseArgs({
  args: process.argv.slice(2),
  options: {
    seed: { type: "string" },
    steps: { type: "string", default: "60" },
    "app-dir": { type: "string" },
    record: { type: "string" },
    note: { type: "string", default: "" },
  },
});
const SEED = Number(args.seed ?? Math.floor(Math.random() * 1_000_000));
const STEPS = Number(args.steps);

/** mulberry32: a small seedable generator, so a seed gives the same steps again. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = generator(SEED);
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

/** The world as the run has made it, and what the operator did last. */
interface Conditions {
  browserOffline: boolean;
  proxyCut: boolean;
  sourceUp: boolean;
  /** When the browser's online state last changed. */
  onlineChangedAt: number;
  /** STOP, the main button's stop or settings, with no start since. */
  operatorStopped: boolean;
  /** The page's event count at the operator's last stop or start. */
  operatorMark: number;
}

interface Break {
  step: number;
  what: string;
}

const breaks: Break[] = [];
let faults = 0;
let step = 0;

function broke(what: string): void {
  breaks.push({ step, what });
  console.log(`    BREAK at step ${step}: ${what}`);
}

type Action = { name: string; weight: number; when?: () => boolean; run: () => Promise<void> };

async function run(): Promise<void> {
  const appDir = args["app-dir"] ?? buildApp("chaos-app");
  // Pads of 2, 4, 6 and 10 s, so that pads end by themselves and bring the stream back.
  mkdirSync(`${WORK_DIR}/media`, { recursive: true });
  const pads = [2, 4, 6, 10].map((seconds, index) => {
    const file = `${WORK_DIR}/media/chaos-pad-${seconds}s.mp3`;
    try {
      readFileSync(file);
    } catch {
      makeTone(file, seconds, 500 + index * 90);
    }
    return file;
  });
  const world = await startBenchWorld(appDir, pads);
  let app: BenchPage | undefined;
  try {
    app = await openRecorded(world.app.url);
    await setUpApp(app.page, world.streamUrl, pads);
    await chaos(world, app);
  } finally {
    await app?.close({ dropProfile: true });
    await world.close();
  }
}

async function chaos(world: BenchWorld, app: BenchPage): Promise<void> {
  const page = app.page;
  const c: Conditions = {
    browserOffline: false,
    proxyCut: false,
    sourceUp: true,
    onlineChangedAt: Date.now(),
    operatorStopped: false,
    operatorMark: await eventCount(page),
  };
  const operatorStarts = async () => {
    c.operatorStopped = false;
    c.operatorMark = await eventCount(page);
  };
  const operatorStops = async () => {
    c.operatorStopped = true;
    c.operatorMark = await eventCount(page);
  };
  const setOffline = async (offline: boolean) => {
    if (offline !== c.browserOffline) c.onlineChangedAt = Date.now();
    c.browserOffline = offline;
    await app.browser.context.setOffline(offline);
  };

  const actions: Action[] = [
    {
      name: "PLAY (main button)",
      weight: 3,
      run: async () => {
        // Read and tapped in one go in the page: what the tap did depends on the button at that moment.
        const tapped = await page.evaluate(() => {
          const button = document.querySelector<HTMLButtonElement>(".transport button");
          if (button?.dataset.fill !== "green") return "nothing";
          // The tap stops when a player has reported playing, whatever the label (WAIT shows until the
          // start's check); an element still loading after its play call is not playing yet.
          const sounding = [...document.querySelectorAll("audio")].some(
            (element) => !element.paused && element.hasAttribute("data-bench-playing"),
          );
          button.click();
          return sounding ? "stop" : "start";
        });
        console.log(`    ${tapped}`);
        if (tapped === "stop") await operatorStops();
        if (tapped === "start") await operatorStarts();
      },
    },
    { name: "STOP", weight: 2, run: () => stop(page, operatorStops) },
    {
      name: "pad",
      weight: 4,
      run: async () => {
        const n = between(1, 4);
        console.log(`    pad ${n}`);
        await operatorStarts();
        await padButton(page, n).click({ timeout: 2000 });
      },
    },
    {
      name: "settings and back",
      weight: 1,
      run: async () => {
        // A tap while a notice shows closes the notice and stays on the player.
        for (let tap = 0; tap < 8 && (await pageState(page)).route === "/player"; tap++) {
          await page.getByRole("button", { name: "Settings" }).click();
          await sleep(50);
        }
        await operatorStops();
        await sleep(between(200, 1500));
        const state = await pageState(page);
        if (state.route !== "/home") broke(`settings did not open the setup screen (route ${state.route})`);
        if (state.playing > 0) broke("something still plays on the setup screen after settings");
        await operatorStarts();
        await page.getByRole("button", { name: "GO LIVE" }).click();
      },
    },
    { name: "announcement hold and release", weight: 2, run: () => announce(page) },
    {
      name: "network cut (offline and proxy)",
      weight: 1.5,
      when: () => !c.browserOffline || !c.proxyCut,
      run: async () => {
        faults++;
        await setOffline(true);
        world.proxy.cut();
        c.proxyCut = true;
      },
    },
    {
      name: "proxy cut only",
      weight: 0.7,
      when: () => !c.proxyCut,
      run: async () => {
        faults++;
        world.proxy.cut();
        c.proxyCut = true;
      },
    },
    {
      name: "network back",
      weight: 2.5,
      when: () => c.browserOffline || c.proxyCut,
      run: async () => {
        world.proxy.restore();
        c.proxyCut = false;
        await setOffline(false);
      },
    },
    {
      name: "source killed",
      weight: 1,
      when: () => c.sourceUp,
      run: async () => {
        faults++;
        await world.stopSource();
        c.sourceUp = false;
      },
    },
    {
      name: "source restarted",
      weight: 1.5,
      when: () => !c.sourceUp,
      run: async () => {
        await world.startSource();
        c.sourceUp = true;
      },
    },
    {
      name: "Icecast restarted",
      weight: 0.5,
      run: async () => {
        faults++;
        await world.restartIcecast();
        c.sourceUp = true;
      },
    },
    {
      name: "reload",
      weight: 0.7,
      // An offline reload would show the browser's error page: the app has no offline shell here.
      when: () => !c.browserOffline,
      run: async () => {
        await page.reload();
        await operatorStarts();
        await checkSetupKept(page, world);
      },
    },
    {
      name: "everything back, then wait for the stream",
      weight: 0.6,
      run: async () => {
        world.proxy.restore();
        c.proxyCut = false;
        await setOffline(false);
        if (!c.sourceUp) await world.startSource();
        c.sourceUp = true;
        await expectStreamBack(page, c);
      },
    },
    { name: "quiet", weight: 1, run: async () => void (await sleep(between(1000, 3000))) },
  ];

  for (step = 1; step <= STEPS; step++) {
    const possible = actions.filter((action) => action.when?.() ?? true);
    const total = possible.reduce((sum, action) => sum + action.weight, 0);
    let roll = random() * total;
    let action = possible[0];
    for (const candidate of possible) {
      action = candidate;
      roll -= candidate.weight;
      if (roll < 0) break;
    }
    const quiet = between(400, 2500);
    console.log(`${String(step).padStart(4)} ${action.name}${c.sourceUp ? "" : " (source down)"}`);
    try {
      await action.run();
    } catch (error) {
      broke(`${action.name} failed: ${(error as Error).message.split("\n")[0]}`);
    }
    await sleep(quiet);
    await checkAfterQuiet(page, c, app);
  }
  // The run ends as operators expect a day to end: everything back, and the stream with it.
  step = STEPS;
  world.proxy.restore();
  await setOffline(false);
  if (!c.sourceUp) await world.startSource();
  await expectStreamBack(page, c);
}

/** STOP tapped: silence within 100 ms, measured in the page from the tap. */
async function stop(page: BenchPage["page"], operatorStops: () => Promise<void>): Promise<void> {
  const sounding = await page.evaluate(async () => {
    const button = [...document.querySelectorAll("button")].find(
      (b) => b.getAttribute("aria-label") === "STOP",
    );
    if (!button) return -1;
    button.click();
    await new Promise((done) => setTimeout(done, 100));
    return [...document.querySelectorAll("audio")].filter((element) => !element.paused).length;
  });
  await operatorStops();
  if (sounding < 0) broke("no STOP button");
  else if (sounding > 0) broke(`STOP: ${sounding} player(s) still sounding 100 ms after the tap`);
}

/** Press, hold, release (sometimes before the microphone is even live): off within 200 ms. */
async function announce(page: BenchPage["page"]): Promise<void> {
  const box = await micButton(page).boundingBox();
  if (!box) return;
  const hold = random() < 0.25 ? between(10, 60) : between(150, 1500);
  console.log(`    held ${hold} ms`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await sleep(hold);
  await page.mouse.up();
  const offAfter = await page.evaluate(async () => {
    const recorder = (
      window as unknown as {
        __bench: { events: { t: number; type: string }[]; microphones: WeakRef<MediaStreamTrack>[] };
      }
    ).__bench;
    const released =
      [...recorder.events].reverse().find((e) => e.type === "pointerup")?.t ?? performance.now();
    const isOff = () =>
      !recorder.microphones.some((ref) => ref.deref()?.readyState === "live") &&
      document.querySelector("[data-look]")?.getAttribute("data-look") !== "announcing";
    const deadline = performance.now() + 2000;
    while (!isOff() && performance.now() < deadline) await new Promise((done) => setTimeout(done, 5));
    return isOff() ? performance.now() - released : Number.POSITIVE_INFINITY;
  });
  if (offAfter > 200) {
    broke(
      `the released announcement was still on ${Number.isFinite(offAfter) ? `${Math.round(offAfter)} ms` : "2 s"} after release`,
    );
  }
}

async function checkSetupKept(page: BenchPage["page"], world: BenchWorld): Promise<void> {
  try {
    await page.locator(".player-view").waitFor({ state: "visible", timeout: 10_000 });
  } catch {
    broke("after the reload the player did not open by itself");
    return;
  }
  const stored = await page.evaluate(() => ({
    link: localStorage.getItem("CapacitorStorage.streaming_url"),
    paths: localStorage.getItem("CapacitorStorage.audio_paths"),
  }));
  const paths = JSON.parse(stored.paths ?? "[]") as string[];
  if (stored.link !== JSON.stringify(world.streamUrl))
    broke(`after the reload the link reads ${stored.link}`);
  if (paths.filter(Boolean).length !== 4) broke(`after the reload the slots hold ${stored.paths}`);
  const enabled = await page.locator(".cue-pad:not([disabled])").count();
  if (enabled !== 4) broke(`after the reload ${enabled} of 4 pads can play`);
}

/** The invariants that hold whenever the page has been left alone for a moment. */
async function checkAfterQuiet(page: BenchPage["page"], c: Conditions, app: BenchPage): Promise<void> {
  const state = await pageState(page);
  if (state.playing > 1) broke(`${state.playing} players sound at once`);
  const settled = Date.now() - c.onlineChangedAt > 3000;
  if (settled && c.browserOffline && !state.banner.includes("No Internet Connection")) {
    broke(`offline, but the banner reads "${state.banner}"`);
  }
  if (settled && !c.browserOffline && state.banner.includes("No Internet Connection")) {
    broke("online again for 3 s, but the banner still reads No Internet Connection");
  }
  if (c.operatorStopped) {
    const since = (await events(page)).slice(c.operatorMark);
    const restarted = since.find((e) => e.type === "playing");
    const lines = since.filter((e) => e.type === "log").map((e) => e.what);
    if (restarted) {
      broke(
        `after the operator's stop a ${restarted.what} player started by itself (lines since: ${lines.join(" | ")})`,
      );
    } else if (state.playing > 0) broke("after the operator's stop something plays again");
    if (restarted || state.playing > 0) c.operatorMark = await eventCount(page);
  }
  if (state.announcing && !state.microphoneLive) broke("the button shows announcing with no microphone on");
  for (const error of app.browser.pageErrors.splice(0)) broke(`page error: ${error}`);
}

/**
 * With everything back, the stream plays again (after a pad that plays has ended), unless the
 * operator stopped it or the engine gave up with its notice.
 */
const GIVE_UP_NOTICES = ["Stream Unavailable", "No Internet"];

async function expectStreamBack(page: BenchPage["page"], c: Conditions): Promise<void> {
  const deadline = Date.now() + 50_000;
  while (Date.now() < deadline) {
    const state = await pageState(page);
    if (state.streamPlaying) return;
    if (c.operatorStopped) {
      if (state.playing > 0) broke("after the operator's stop something plays again");
      return;
    }
    // Recovery that gave up, or a start refused offline ("No Internet"), each with its notice.
    const all = (await events(page)).slice(c.operatorMark);
    const notice = all.find((e) => e.type === "notice" && GIVE_UP_NOTICES.includes(e.what));
    if (notice) {
      console.log(`    (the engine gave up, with its notice ${notice.what})`);
      return;
    }
    await sleep(500);
  }
  const state = await pageState(page);
  const lines = (await events(page)).filter((e) => e.type === "log").slice(-6);
  broke(
    `everything back for 50 s but the stream does not play (button ${state.mainButton}, banner "${state.banner}", pad playing ${state.padPlaying}; last lines: ${lines.map((e) => e.what).join(" | ")})`,
  );
}

function record(file: string, summary: string): void {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {}
  const at = text.indexOf(CHAOS_HEADING);
  const before = at >= 0 ? text.slice(0, at) : text ? `${text.trimEnd()}\n\n` : "";
  const lines = [CHAOS_HEADING, "", summary];
  lines.push(
    "",
    `Seed ${SEED}, ${new Date().toISOString().replace(/\.\d+Z$/, "Z")}${args.note ? `; ${args.note}` : ""}.`,
  );
  for (const b of breaks)
    lines.push(`- step ${b.step}: ${b.what} (replay: npm run chaos -- --seed ${SEED} --steps ${b.step})`);
  writeFileSync(file, `${before}${lines.join("\n")}\n`);
}

try {
  await run();
} catch (error) {
  broke(`the run itself failed: ${(error as Error).message.split("\n")[0]}`);
}
const summary = `chaos: ${STEPS} steps, ${faults} faults, ${breaks.length} invariant breaks`;
console.log(`${summary} (seed ${SEED})`);
for (const b of breaks) {
  console.log(`  step ${b.step}: ${b.what}\n    replay: npm run chaos -- --seed ${SEED} --steps ${b.step}`);
}
if (args.record) record(args.record, summary);
process.exitCode = breaks.length ? 1 : 0;
