// The stream's song titles: stream start and recovery with titles read and without, beside the bare
// reference, trial by trial in one run; then what the side reads cost, counted by the proxy in front
// of Icecast, for the status page (what a browser reads from Icecast) and for in-band titles (through
// a relay that allows them). node bench/run.mjs bench/titles.ts --trials 10 --play-min 3 --in-band-min 15
import { readFileSync, writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { serveFolder } from "../scripts/lib/static-server.mjs";
import {
  type BenchPage,
  type BenchWorld,
  buildApp,
  eventCount,
  events,
  mainButton,
  openRecorded,
  setUpApp,
  sleep,
  startBenchWorld,
  stopButton,
  waitForEvent,
} from "./harness";
import { CHAOS_HEADING } from "./report";

const { values: args } = parseArgs({
  args: process.argv.slice(2),
  options: {
    trials: { type: "string", default: "10" },
    "play-min": { type: "string", default: "3" },
    /** In-band reads are paced by their burst: minutes enough for a few of them. */
    "in-band-min": { type: "string", default: "15" },
    out: { type: "string", default: "bench/results.md" },
    note: { type: "string", default: "" },
  },
});
const TRIALS = Number(args.trials);
const PLAY_MS = Number(args["play-min"]) * 60_000;
const IN_BAND_MS = Number(args["in-band-min"]) * 60_000;
const HEADING = "## Song titles: start, recovery and the side reads' traffic";

type Side = "titles" | "no titles" | "bare";
const SIDES: Side[] = ["titles", "no titles", "bare"];
const figures = new Map<string, Record<Side, number[]>>();
const missed = new Map<string, number>();

async function trial(name: string, side: Side, run: () => Promise<number>): Promise<void> {
  const samples = figures.get(name) ?? { titles: [], "no titles": [], bare: [] };
  figures.set(name, samples);
  try {
    samples[side].push(await run());
  } catch (error) {
    console.warn(`${name} (${side}): ${(error as Error).message.split("\n")[0]}`);
    missed.set(`${name} ${side}`, (missed.get(`${name} ${side}`) ?? 0) + 1);
  }
}

type Bare = {
  bare: { streamUrl: string; recoverOnline: boolean; stopStream(): void; playStream(): Promise<void> };
};

async function silence(page: Page, side: Side): Promise<void> {
  if (side === "bare") await page.evaluate(() => (window as unknown as Bare).bare.stopStream());
  else await stopButton(page).click();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLAudioElement>("audio")].every((element) => element.paused),
  );
  await sleep(800);
}

async function play(page: Page, side: Side): Promise<void> {
  if (side === "bare") await page.click("#stream");
  else await mainButton(page).click();
}

/** From the tap to the stream's `playing`, by the page's own clock. */
async function start(page: Page, side: Side): Promise<number> {
  await silence(page, side);
  const from = await eventCount(page);
  await play(page, side);
  const tap = await waitForEvent(page, from, { type: "click" });
  const playing = await waitForEvent(page, from, { type: "playing", what: "stream" });
  return playing.t - tap.t;
}

/** The network cut for 3 s while the stream plays; from `online` to the stream's `playing` again. */
async function recovery(world: BenchWorld, bench: BenchPage, side: Side): Promise<number> {
  const { page } = bench;
  if (side === "bare") await page.evaluate(() => ((window as unknown as Bare).bare.recoverOnline = true));
  await start(page, side);
  await sleep(1000);
  await bench.browser.context.setOffline(true);
  world.proxy.cut();
  await sleep(3000);
  world.proxy.restore();
  await bench.browser.context.setOffline(false);
  const all = await events(page);
  let from = all.length - 1;
  while (from >= 0 && all[from].type !== "online") from--;
  if (from < 0) throw new Error("no online event");
  const back = await waitForEvent(page, from, { type: "playing", what: "stream" }, 30_000);
  await silence(page, side);
  if (side === "bare") await page.evaluate(() => ((window as unknown as Bare).bare.recoverOnline = false));
  return back.t - all[from].t;
}

/**
 * The titles page plays `link` for `ms`, from its start (whose read comes at once): the bytes the
 * proxy passed meanwhile, by request; and, halfway, a new title and how soon the line shows it.
 */
async function traffic(world: BenchWorld, page: Page, link: string, ms: number) {
  const before = new Map([...world.proxy.traffic].map(([request, c]) => [request, { ...c }]));
  const startedAt = Date.now();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByPlaceholder("Enter streaming URL...").fill(link);
  await page.getByRole("button", { name: "GO LIVE" }).click();
  await page.locator(".stream-title").waitFor({ timeout: 30_000 });
  await sleep(Math.max(0, startedAt + ms / 2 - Date.now()));
  const changedAt = Date.now();
  await world.icecast.setTitle("/live.mp3", `Bench Band - Song ${changedAt}`);
  const followedMs = await page
    .locator(".stream-title", { hasText: `Song ${changedAt}` })
    .waitFor({ timeout: ms / 2 })
    .then(
      () => Date.now() - changedAt,
      () => undefined,
    );
  await sleep(Math.max(0, startedAt + ms - Date.now()));
  const counted = [...world.proxy.traffic].map(([request, c]) => ({
    request,
    connections: c.connections - (before.get(request)?.connections ?? 0),
    bytes: c.bytes - (before.get(request)?.bytes ?? 0),
  }));
  await stopButton(page).click();
  return {
    counted: counted.filter((c) => c.connections > 0 || c.bytes > 0),
    followedMs,
    seconds: (Date.now() - startedAt) / 1000,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toPrecision(2));
const spread = (values: number[]) =>
  values.length ? `${ms(Math.min(...values))} / ${ms(median(values))} / ${ms(Math.max(...values))}` : "–";
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const startedAt = new Date();
  const withTitles = buildApp("titles-on");
  const withoutTitles = buildApp("titles-off", ".", { VITE_STREAM_TITLES: "off" });
  const world = await startBenchWorld(withTitles, []);
  const offApp = await serveFolder(withoutTitles);
  const station = world.station;
  if (!station) throw new Error("The bench world has a station");
  await world.icecast.setTitle("/live.mp3", "Bench Band - First Song");
  const pages = {
    titles: await openRecorded(world.app.url),
    "no titles": await openRecorded(offApp.url),
    bare: await openRecorded(world.bare.url),
  };
  let inBand: Awaited<ReturnType<typeof traffic>> | undefined;
  let statusPage: Awaited<ReturnType<typeof traffic>> | undefined;
  try {
    await setUpApp(pages.titles.page, world.streamUrl, []);
    await setUpApp(pages["no titles"].page, world.streamUrl, []);
    await pages.bare.page.evaluate(
      (url) => ((window as unknown as Bare).bare.streamUrl = url),
      world.streamUrl,
    );
    for (const side of SIDES) await silence(pages[side].page, side);
    for (let i = 0; i < TRIALS; i++) {
      // --trials 0 measures the traffic alone.
      console.log(`titles trial ${i + 1}/${TRIALS}`);
      for (const side of SIDES)
        await trial("stream start: PLAY → playing", side, () => start(pages[side].page, side));
      for (const side of SIDES)
        await trial("recovery: network back → playing", side, () => recovery(world, pages[side], side));
    }
    statusPage = await traffic(world, pages.titles.page, world.streamUrl, PLAY_MS);
    inBand = await traffic(world, pages.titles.page, station.link("/icy/live.mp3"), IN_BAND_MS);
  } finally {
    for (const side of SIDES) await pages[side].close({ dropProfile: true });
    await offApp.close();
    await world.close();
  }

  const lines = [HEADING, ""];
  lines.push(
    `\`node bench/run.mjs bench/titles.ts --trials ${TRIALS} --play-min ${args["play-min"]} --in-band-min ${args["in-band-min"]}\`, ${startedAt.toISOString().replace(/\.\d+Z$/, "Z")}.`,
    "The app built twice from the same commit, with titles read and with `VITE_STREAM_TITLES=off`, and the bare",
    "reference page, each in its own Chromium, trial by trial in turn, on the local Icecast (MP3 128 kbit/s) behind",
    `the cuttable proxy; the mount names a title throughout.${args.note ? ` ${args.note}` : ""}`,
    "",
  );
  if (figures.size)
    lines.push(
      "| What | Titles min / median / max | No titles min / median / max | Bare min / median / max | Titles − no titles (median) | Trials |",
      "|---|---|---|---|---|---|",
    );
  for (const [name, s] of figures) {
    const diff =
      s.titles.length && s["no titles"].length ? ms(median(s.titles) - median(s["no titles"])) : "–";
    lines.push(
      `| ${name} | ${spread(s.titles)} | ${spread(s["no titles"])} | ${spread(s.bare)} | ${diff} | ${s.titles.length} + ${s["no titles"].length} + ${s.bare.length} |`,
    );
  }
  if (missed.size) lines.push("", `Missed: ${[...missed].map(([what, n]) => `${what} ${n}`).join(", ")}.`);
  lines.push(
    "",
    "The side reads' traffic while the stream plays, counted by the proxy (bytes it passed to the reader, headers",
    "included), set against the stream's own:",
    "",
    "| Titles from | Played | Stream | Side reads (requests: bytes) | Share | New title shown after |",
    "|---|---|---|---|---|---|",
  );
  for (const [name, run] of [
    ["Icecast's status page (a browser's read of Icecast)", statusPage],
    ["in-band blocks, through a relay that allows them", inBand],
  ] as const) {
    if (!run) continue;
    const stream = run.counted
      .filter((c) => c.request === "GET /live.mp3")
      .reduce((sum, c) => sum + c.bytes, 0);
    const side = run.counted.filter((c) => c.request !== "GET /live.mp3");
    const sideBytes = side.reduce((sum, c) => sum + c.bytes, 0);
    const parts = side.map((c) => `${c.request} ×${c.connections}: ${kb(c.bytes)}`).join("; ") || "none";
    lines.push(
      `| ${name} | ${run.seconds.toFixed(0)} s | ${kb(stream)} | ${parts} | ${((100 * sideBytes) / Math.max(1, stream)).toFixed(2)} % | ${run.followedMs === undefined ? "not within the run" : `${(run.followedMs / 1000).toFixed(1)} s`} |`,
    );
  }
  const section = `${lines.join("\n")}\n`;
  let text = "";
  try {
    text = readFileSync(args.out, "utf8");
  } catch {}
  const own = text.indexOf(HEADING);
  if (own >= 0) {
    const next = text.indexOf("\n## ", own + HEADING.length);
    text = text.slice(0, own) + section + (next >= 0 ? `\n${text.slice(next + 1)}` : "");
  } else {
    const chaos = text.indexOf(CHAOS_HEADING);
    text =
      chaos >= 0
        ? `${text.slice(0, chaos)}${section}\n${text.slice(chaos)}`
        : `${text.trimEnd()}\n\n${section}`;
  }
  writeFileSync(args.out, text);
  console.log(section);
}

await main();
