// Where a tap's time goes, on the app and on the bare page side by side: a Chromium trace of each
// PLAY and each press of the announcement, summed up as the renderer's main-thread work between
// the tap and its sound, with the page's own steps (and any `performance.mark` of a build with
// marks added) at their times after the tap. Run by hand:
// node bench/run.mjs bench/trace-taps.ts [--trials N] [--only play,press] [--build-dir NAME]
import { parseArgs } from "node:util";
import type { CDPSession, Page } from "playwright-core";
import { toneFile } from "../e2e/harness/media";
import { type TraceEvent, traceWhile } from "./chrome-trace";
import {
  buildApp,
  eventCount,
  events,
  isStreamPlaying,
  mainButton,
  micButton,
  openRecorded,
  type PageEvent,
  padFiles,
  setUpApp,
  sleep,
  startBenchWorld,
  stopBareStream,
  stopButton,
  waitForEvent,
} from "./harness";

const { values: args } = parseArgs({
  args: process.argv.slice(2),
  options: {
    trials: { type: "string", default: "3" },
    only: { type: "string", default: "play,press" },
    "build-dir": { type: "string", default: "trace-taps" },
    "app-root": { type: "string", default: "." },
    /** An app already built (unminified, with marks added by hand) instead of this one's build. */
    prebuilt: { type: "string", default: "" },
    /** A sampling profile of each tap: script time by function, from the tap to its sound. */
    profile: { type: "boolean", default: false },
  },
});

const CATEGORIES = [
  ...(process.env.ALL_EVENTS
    ? ["disabled-by-default-devtools.timeline.stack", "mojom", "toplevel.flow"]
    : []),
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "v8.execute",
  "toplevel",
].join(",");

interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    parent?: number;
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}
let lastProfile: Profile | undefined;

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  if (args.profile) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
    await cdp.send("Profiler.start");
  }
  try {
    return await traceWhile(cdp, CATEGORIES, run);
  } finally {
    if (args.profile) lastProfile = (await cdp.send("Profiler.stop")).profile as unknown as Profile;
  }
}

/** Script time by function between two trace times: self time, and time inside each (inclusive). */
function profileBetween(profile: Profile, from: number, to: number, ms: (ts: number) => string): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (id: number) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return "?";
    const file = f.url.split("/").pop() ?? "";
    return `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let t = profile.startTime;
  const timeline: string[] = [];
  let last = "";
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] ?? 0;
    const dt = profile.timeDeltas[i + 1] ?? 0;
    if (t < from || t > to) continue;
    const leaf = profile.samples[i] as number;
    const leafName = name(leaf);
    if (leafName.startsWith("(idle)") || leafName.startsWith("(program)")) continue;
    self.set(leafName, (self.get(leafName) ?? 0) + dt);
    const seen = new Set<string>();
    const stack: string[] = [];
    for (let id: number | undefined = leaf; id !== undefined; id = parent.get(id)) {
      const n = name(id);
      stack.push(n);
      if (seen.has(n)) continue;
      seen.add(n);
      inclusive.set(n, (inclusive.get(n) ?? 0) + dt);
    }
    const top = stack
      .filter((n) => !n.startsWith("(root)"))
      .slice(-4)
      .reverse()
      .join(" > ");
    if (top !== last) timeline.push(`${ms(t)}  ${stack.slice(0, 3).join(" < ")}`);
    last = top;
  }
  const list = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${(v / 1000).toFixed(2).padStart(6)}  ${k}`);
  console.log("  script by function, self (ms):");
  for (const line of list(self, 25)) console.log(`  ${line}`);
  console.log("  script by function, inclusive (ms):");
  for (const line of list(inclusive, Number(process.env.INCLUSIVE ?? 40))) console.log(`  ${line}`);
  if (process.env.TIMELINE) for (const line of timeline) console.log(`  ${line}`);
}

/** One tap: the page's steps, the main thread's tasks and any marks, in ms after the tap. */
function summarise(
  label: string,
  trace: TraceEvent[],
  steps: PageEvent[],
  tapType: string,
  endType: string,
  anchor: number,
): void {
  const tap = steps.find((e) => e.type === tapType);
  const end = steps.find((e) => e.type === endType);
  if (!tap || !end) {
    console.log(`${label}: no ${tapType} or ${endType}`);
    return;
  }
  // The renderer's main thread: the one that ran the tap's event dispatch.
  const dispatch = trace.find((e) => e.name === "EventDispatch" && e.args?.data?.type === tapType);
  if (!dispatch) {
    console.log(`${label}: no dispatch of ${tapType} in the trace`);
    return;
  }
  const main = trace.filter((e) => e.pid === dispatch.pid && e.tid === dispatch.tid && e.ph === "X");
  // The page's clock against the trace's: a mark made just before the tap, seen on both.
  const mark = trace.find((e) => e.name === "tap-anchor" && e.pid === dispatch.pid);
  if (!mark) {
    console.log(`${label}: no anchor mark in the trace`);
    return;
  }
  const pageToTrace = (t: number) => mark.ts + (t - anchor) * 1000;
  const t0 = pageToTrace(tap.t);
  const t1 = pageToTrace(end.t);
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(2).padStart(7);
  console.log(`\n${label}: ${(end.t - tap.t).toFixed(1)} ms, ${tapType} → ${endType}`);
  for (const e of steps)
    if (e.t >= tap.t - 1 && e.t <= end.t)
      console.log(`${(e.t - tap.t).toFixed(2).padStart(7)}  step ${e.type} ${e.what}`);
  const tasks = main.filter((e) => e.name === "RunTask" && e.ts + (e.dur ?? 0) >= t0 - 2000 && e.ts <= t1);
  for (const task of tasks) {
    const inside = main.filter(
      (e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) && e !== task,
    );
    const named = inside
      .filter(
        (e) =>
          (e.dur ?? 0) >= 50 &&
          [
            "EventDispatch",
            "FunctionCall",
            "RunMicrotasks",
            "TimerFire",
            "UpdateLayoutTree",
            "Layout",
            "Paint",
            "PrePaint",
            "Commit",
            "v8.run",
            "HitTest",
            "FireAnimationFrame",
            "ParseHTML",
            "GCEvent",
            "MinorGC",
            "MajorGC",
            "V8.GCScavenger",
            "XHRReadyStateChange",
            "ResourceReceivedData",
          ].includes(e.name),
      )
      .map((e) => {
        const data = e.args?.data ?? {};
        const what = (data.type as string | undefined) ?? (data.functionName as string | undefined) ?? "";
        return `${e.name}${what ? `(${what})` : ""} ${ms(e.ts).trim()}+${((e.dur ?? 0) / 1000).toFixed(2)}`;
      });
    if (process.env.ALL_EVENTS) {
      const all = inside
        .filter((e) => (e.dur ?? 0) >= 20)
        .map(
          (e) =>
            `${e.name}${e.args?.data?.type ? `(${e.args.data.type})` : ""}${e.args?.data?.functionName ? `(${e.args.data.functionName})` : ""}${e.args?.data?.url ? `(${String(e.args.data.url).split("/").pop()}:${e.args.data.lineNumber ?? ""})` : ""}+${((e.dur ?? 0) / 1000).toFixed(2)}`,
        );
      console.log(
        `${ms(task.ts)} +${((task.dur ?? 0) / 1000).toFixed(2).padStart(5)}  all: ${all.join(", ")}`,
      );
      continue;
    }
    if ((task.dur ?? 0) < 100 && named.length === 0) continue;
    console.log(
      `${ms(task.ts)} +${((task.dur ?? 0) / 1000).toFixed(2).padStart(5)}  task: ${named.join(", ")}`,
    );
  }
  // The network's side of the tap: each request sent, its answer's headers and its first bytes.
  const seen = new Set<string>();
  for (const e of trace.filter(
    (e) =>
      ["ResourceSendRequest", "ResourceReceiveResponse", "ResourceReceivedData"].includes(e.name) &&
      e.ts >= t0 - 1000 &&
      e.ts <= t1,
  )) {
    const data = e.args?.data ?? {};
    const key = `${e.name} ${String(data.requestId)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const url =
      String(data.url ?? "")
        .split("/")
        .pop() ?? "";
    console.log(`${ms(e.ts)}  network ${e.name} ${String(data.requestId)} ${url}`);
  }
  const until = steps.find((e) => e.type === (endType === "playing" ? "src-set" : "gum-call"));
  if (lastProfile && until) profileBetween(lastProfile, t0 - 500, pageToTrace(until.t) + 300, ms);
  for (const mark of trace.filter(
    (e) => e.cat.includes("user_timing") && e.pid === dispatch.pid && e.ts >= t0 - 1000 && e.ts <= t1,
  )) {
    console.log(`${ms(mark.ts)}  mark ${mark.name}`);
  }
}

const anchorMark = (page: Page) => page.evaluate(() => performance.mark("tap-anchor").startTime);

async function stepsSince(page: Page, from: number): Promise<PageEvent[]> {
  return (await events(page)).slice(from);
}

async function main(): Promise<void> {
  const appDir = args.prebuilt || buildApp(args["build-dir"], args["app-root"]);
  const pads = padFiles(600);
  const world = await startBenchWorld(appDir, pads);
  const microphone = toneFile("microphone", 30, 1000, "wav");
  const app = await openRecorded(world.app.url, { fakeMicrophoneFile: microphone });
  const bare = await openRecorded(world.bare.url, { fakeMicrophoneFile: microphone });
  const only = new Set(args.only.split(","));
  try {
    await setUpApp(app.page, world.streamUrl, pads);
    await bare.page.evaluate((url) => {
      (window as unknown as { bare: { streamUrl: string } }).bare.streamUrl = url;
    }, world.streamUrl);
    await sleep(2000);
    const a = app.page;
    const b = bare.page;
    for (let i = 0; i < Number(args.trials); i++) {
      if (only.has("play")) {
        for (const [side, page, cdp, stop, tap] of [
          ["app", a, app.cdp, () => stopButton(a).click(), () => mainButton(a).click()],
          ["bare", b, bare.cdp, () => stopBareStream(b), () => b.click("#stream")],
        ] as const) {
          await stop();
          await sleep(1000);
          const from = await eventCount(page);
          let anchor = 0;
          const trace = await traced(cdp, async () => {
            anchor = await anchorMark(page);
            await tap();
            await waitForEvent(page, from, { type: "playing", what: "stream" });
          });
          summarise(
            `PLAY, ${side}, trial ${i + 1}`,
            trace,
            await stepsSince(page, from),
            "pointerup",
            "playing",
            anchor,
          );
        }
        await stopBareStream(b);
      }
      if (only.has("press")) {
        if (!(await isStreamPlaying(a))) {
          const from = await eventCount(a);
          await mainButton(a).click();
          await waitForEvent(a, from, { type: "playing", what: "stream" });
        }
        await sleep(800);
        for (const [side, page, cdp, button, endType] of [
          ["app", a, app.cdp, micButton(a), "mic-live"],
          ["bare", b, bare.cdp, b.locator("#mic"), "gum"],
        ] as const) {
          const box = await button.boundingBox();
          if (!box) throw new Error("no announcement button");
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          const from = await eventCount(page);
          let anchor = 0;
          const trace = await traced(cdp, async () => {
            anchor = await anchorMark(page);
            await page.mouse.down();
            await waitForEvent(page, from, { type: endType });
          });
          summarise(
            `press, ${side}, trial ${i + 1}`,
            trace,
            await stepsSince(page, from),
            "pointerdown",
            endType,
            anchor,
          );
          await page.mouse.up();
          await sleep(800);
        }
      }
    }
  } finally {
    await app.close({ dropProfile: true });
    await bare.close({ dropProfile: true });
    await world.close();
  }
}

await main();
