// Where a reload's time goes, from the first byte to the player's first paint: a Chromium trace of
// one reload with a saved setup, summed up as the renderer's main-thread work and the loads, each
// at its time after the navigation's start. Run by hand: node bench/run.mjs bench/trace-start.ts
// [--reloads N] [--build-dir NAME]; it prints, and writes the raw trace to .bench-tmp/start-trace.json.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startTrace, type TraceEvent, traceWhile } from "./chrome-trace";
import {
  buildApp,
  events,
  openRecorded,
  padFiles,
  reloadUntilVisible,
  setUpApp,
  startBenchWorld,
  WORK_DIR,
} from "./harness";

const { values: args } = parseArgs({
  args: process.argv.slice(2),
  options: {
    reloads: { type: "string", default: "3" },
    "build-dir": { type: "string", default: "trace" },
    /** The renderer's CPU slowed this many times, as a slow phone's. */
    throttle: { type: "string", default: "1" },
    /** Traces starts of a fresh browser on the saved profile (worker warm) instead of reloads. */
    cold: { type: "boolean", default: false },
  },
});

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "loading",
  "v8.execute",
  "toplevel",
].join(",");

/** The main thread's time by kind of work, from the navigation to the player's paint. */
const KINDS: [kind: string, names: string[]][] = [
  ["parse and compile", ["v8.compile", "v8.compileModule", "V8.CompileCode", "v8.produceModuleCache"]],
  ["module evaluation", ["v8.evaluateModule"]],
  ["script (event handlers, timers, microtasks)", ["FunctionCall", "TimerFire", "RunMicrotasks"]],
  ["HTML parse", ["ParseHTML"]],
  ["style and layout", ["UpdateLayoutTree", "Layout"]],
  ["paint", ["Paint", "PrePaint", "Layerize", "UpdateLayer"]],
];

function byKind(main: TraceEvent[], end: number): void {
  console.log("main thread by kind (ms, outermost events only):");
  const top = (names: string[]) =>
    main.filter((e) => e.ph === "X" && names.includes(e.name) && e.ts <= end && (e.dur ?? 0) > 0);
  for (const [kind, names] of KINDS) {
    const events = top(names).sort((a, b) => a.ts - b.ts);
    let sum = 0;
    let coveredTo = 0;
    for (const e of events) {
      const from = Math.max(e.ts, coveredTo);
      const to = Math.min(e.ts + (e.dur ?? 0), end);
      if (to > from) sum += to - from;
      coveredTo = Math.max(coveredTo, e.ts + (e.dur ?? 0));
    }
    console.log(`${(sum / 1000).toFixed(1).padStart(7)}  ${kind}`);
  }
}

/** What a main-thread task did, by its longest child of a kind worth naming. */
function describeTask(task: TraceEvent, inside: TraceEvent[]): string {
  const named = inside
    .filter((e) => e.ph === "X" && e.name !== "RunTask" && (e.dur ?? 0) > 0)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 3)
    .map((e) => {
      const data = e.args?.data ?? {};
      const where = (data.url as string | undefined) ?? (data.functionName as string | undefined) ?? "";
      return `${e.name}${where ? ` ${String(where).split("/").pop()}` : ""} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
    });
  return named.join(", ") || task.name;
}

function summarise(trace: TraceEvent[], visibleMs: number | undefined): void {
  const navigation = trace
    .filter((e) => e.name === "navigationStart" && e.args?.data?.isLoadingMainFrame)
    .sort((a, b) => b.ts - a.ts)[0];
  if (!navigation) throw new Error("No navigationStart in the trace");
  const t0 = navigation.ts;
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(1).padStart(6);
  const rendererPid = navigation.pid;
  const mainTid = navigation.tid;
  const end = t0 + (visibleMs ?? 500) * 1000 + 20_000;
  const main = trace.filter((e) => e.pid === rendererPid && e.tid === mainTid && e.ts >= t0 && e.ts <= end);
  console.log(
    `main-thread tasks over 1 ms, ms after the navigation's start (player visible at ${visibleMs?.toFixed(1)}):`,
  );
  for (const task of main.filter((e) => e.name === "RunTask" && (e.dur ?? 0) > 1000)) {
    const inside = main.filter((e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0));
    console.log(
      `${ms(task.ts)} +${((task.dur ?? 0) / 1000).toFixed(1).padStart(5)}  ${describeTask(task, inside)}`,
    );
  }
  byKind(main, t0 + (visibleMs ?? 500) * 1000);
  console.log("loads:");
  for (const e of trace.filter((e) => e.name === "ResourceSendRequest" && e.ts >= t0 && e.ts <= end)) {
    const data = e.args?.data ?? {};
    const id = data.requestId;
    const finish = trace.find((f) => f.name === "ResourceFinish" && f.args?.data?.requestId === id);
    const url = String(data.url ?? "");
    console.log(
      `${ms(e.ts)} → ${finish ? ms(finish.ts) : "     ?"}  ${url.split("/").slice(3).join("/") || url}`,
    );
  }
  for (const name of ["firstPaint", "firstContentfulPaint", "domContentLoadedEventEnd", "loadEventEnd"]) {
    const mark = trace.find((e) => e.name === name && e.ts >= t0);
    if (mark) console.log(`${ms(mark.ts)}  ${name}`);
  }
}

/** A fresh browser on the saved profile, traced from before its first navigation. */
async function traceColdStart(url: string, profileDir: string): Promise<void> {
  let end: (() => Promise<TraceEvent[]>) | undefined;
  const bench = await openRecorded(url, {
    profileDir,
    cpuThrottle: Number(args.throttle),
    beforeNavigate: async (cdp) => {
      end = await startTrace(cdp, CATEGORIES);
    },
  });
  try {
    await bench.page.locator(".player-view").waitFor({ state: "visible", timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const trace = (await end?.()) ?? [];
    const all = await events(bench.page);
    const visible = all.find((e) => e.type === "visible" && e.what === "player")?.t;
    console.log(`\ncold start at ${args.throttle}× CPU`);
    summarise(trace, visible);
    writeFileSync(join(WORK_DIR, "start-trace.json"), JSON.stringify({ traceEvents: trace }));
  } finally {
    await bench.close();
  }
}

async function main(): Promise<void> {
  const appDir = buildApp(args["build-dir"]);
  const pads = padFiles(10);
  const world = await startBenchWorld(appDir, pads);
  const app = await openRecorded(world.app.url);
  try {
    await setUpApp(app.page, world.streamUrl, pads);
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    if (Number(args.throttle) > 1) {
      await app.cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(args.throttle) });
    }
    if (args.cold) {
      await app.close();
      for (let i = 0; i < Number(args.reloads); i++)
        await traceColdStart(world.app.url, app.browser.profileDir);
      return;
    }
    for (let i = 0; i < Number(args.reloads); i++) {
      let visible: number | undefined;
      const trace = await traceWhile(app.cdp, CATEGORIES, async () => {
        await reloadUntilVisible(app.page, "player");
        visible = (await events(app.page)).find((e) => e.type === "visible" && e.what === "player")?.t;
      });
      console.log(`\nreload ${i + 1}`);
      summarise(trace, visible);
      const marks = await app.page.evaluate(() =>
        performance.getEntriesByType("mark").map((m) => ({ t: m.startTime, type: "mark", what: m.name })),
      );
      const logs = [...(await events(app.page)), ...marks]
        .filter((e) => e.type === "log" || e.type === "visible" || e.type === "mark")
        .sort((a, b) => a.t - b.t);
      for (const e of logs) console.log(`${e.t.toFixed(1).padStart(6)}  ${e.type}: ${e.what}`);
      writeFileSync(join(WORK_DIR, "start-trace.json"), JSON.stringify({ traceEvents: trace }));
    }
  } finally {
    await app.close({ dropProfile: true });
    await world.close();
  }
}

await main();
