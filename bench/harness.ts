// What the benchmark and the chaos run share: a private stream, a proxy that can be cut, the
// built app and a bare reference page, all on 127.0.0.1, and a browser page that records when
// things happened.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { CDPSession, Locator, Page } from "playwright-core";
import { type AppBrowser, launchApp } from "../e2e/harness/browser";
import { pickFile } from "../e2e/harness/pick";
import { readStoredPaths } from "../e2e/harness/stored-setup";
import { startWorld, type World } from "../e2e/harness/world";
import { makeTone } from "../scripts/lib/media.mjs";
import { type StaticServer, serveFolder } from "../scripts/lib/static-server.mjs";

export const WORK_DIR = resolve(".bench-tmp");
/** The mount the world's source feeds. */
export const MOUNT = "/live.mp3";

/**
 * Builds the app (from `root`, the project unless given) into a folder of its own, so that a
 * build for the tests cannot change it mid-run.
 */
export function buildApp(name: string, root = ".", env: Record<string, string> = {}): string {
  const outDir = join(WORK_DIR, name);
  const result = spawnSync(
    "npx",
    ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    // The internet test asks the app's own server: nothing leaves 127.0.0.1.
    {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production", VITE_INTERNET_CHECK_URL: "internet-check.txt", ...env },
    },
  );
  if (result.status !== 0) throw new Error("The app did not build");
  return outDir;
}

/** Pad files: `seconds` long each, at four pitches, made once. */
export function padFiles(seconds: number): string[] {
  const dir = join(WORK_DIR, "media");
  mkdirSync(dir, { recursive: true });
  return [523, 587, 659, 698].map((frequency, index) => {
    const file = join(dir, `pad-${index + 1}-${seconds}s.mp3`);
    try {
      readFileSync(file);
    } catch {
      makeTone(file, seconds, frequency);
    }
    return file;
  });
}

/** The browser tests' world (stream, proxy, app) and the bare reference page with the pad files. */
export interface BenchWorld extends World {
  bare: StaticServer;
}

export async function startBenchWorld(appDir: string, pads: string[]): Promise<BenchWorld> {
  const bareDir = join(WORK_DIR, "bare");
  mkdirSync(join(bareDir, "pads"), { recursive: true });
  writeFileSync(join(bareDir, "index.html"), BARE_PAGE);
  for (const [index, file] of pads.entries()) {
    writeFileSync(join(bareDir, "pads", `pad-${index + 1}.mp3`), readFileSync(file));
  }
  const world = await startWorld({ appDir, station: true });
  let bare: StaticServer;
  try {
    bare = await serveFolder(bareDir);
  } catch (error) {
    await world.close();
    throw error;
  }
  const closeWorld = world.close;
  return Object.assign(world, {
    bare,
    async close() {
      await closeWorld();
      await bare.close();
    },
  });
}

/** A page with the least a browser needs to do each thing the app does, for reference. */
const BARE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>bare</title></head>
<body style="margin:0;background:#000;color:#fff;font-family:sans-serif">
<p>bare reference</p>
<button id="stream">stream</button>
<button id="pad-1">pad 1</button><button id="pad-2">pad 2</button><button id="pad-3">pad 3</button><button id="pad-4">pad 4</button>
<button id="mic">mic</button>
<script>
const bare = (window.bare = { stream: new Audio(), pads: [], streamUrl: "", recoverOnline: false, recoverOnError: false });
bare.playStream = () => { bare.stream.src = bare.streamUrl; return bare.stream.play(); };
bare.stopStream = () => { bare.stream.pause(); bare.stream.removeAttribute("src"); bare.stream.load(); };
bare.preparePads = async () => {
  bare.pads = await Promise.all([1, 2, 3, 4].map(async (n) => {
    const blob = await (await fetch("pads/pad-" + n + ".mp3")).blob();
    const element = new Audio();
    element.preload = "auto";
    element.src = URL.createObjectURL(blob);
    await new Promise((done) => element.addEventListener("canplaythrough", done, { once: true }));
    return element;
  }));
};
document.getElementById("stream").addEventListener("click", () => void bare.playStream());
window.addEventListener("online", () => { if (bare.recoverOnline) void bare.playStream(); });
bare.stream.addEventListener("error", () => { if (bare.recoverOnError && bare.stream.getAttribute("src")) void bare.playStream(); });
[1, 2, 3, 4].forEach((n) => document.getElementById("pad-" + n).addEventListener("click", () => {
  if (bare.stream.getAttribute("src")) bare.stream.pause();
  const pad = bare.pads[n - 1];
  pad.currentTime = 0;
  void pad.play();
}));
document.getElementById("mic").addEventListener("pointerdown", async () => {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  setTimeout(() => stream.getTracks().forEach((track) => track.stop()), 100);
});
</script></body></html>
`;

export interface PageEvent {
  t: number;
  type: string;
  what: string;
}

/**
 * Runs in the page before its own scripts: records input, media, connectivity, log lines, the
 * microphone going live and which screen is visible, each with the page's own clock.
 */
function recordInPage(toldTypes: string[]): void {
  type Recorder = {
    events: { t: number; type: string; what: string }[];
    media: WeakRef<HTMLMediaElement>[];
    microphones: WeakRef<MediaStreamTrack>[];
    context?: WeakRef<AudioContext>;
  };
  const recorder: Recorder = { events: [], media: [], microphones: [] };
  (window as unknown as { __bench: Recorder }).__bench = recorder;
  // The ends the bench waits for are told to it as they happen, so that its wait runs no script
  // here; the tap's own steps are not, so that telling costs the tap nothing.
  const tell = (window as unknown as { __benchEvent?: (index: number, event: PageEvent) => void })
    .__benchEvent;
  const told = new Set(toldTypes);
  const push = (t: number, type: string, what = "") => {
    const event = { t, type, what };
    recorder.events.push(event);
    if (told.has(type)) tell?.(recorder.events.length - 1, event);
  };
  const kindOf = (element: HTMLMediaElement) => {
    const src = element.getAttribute("src") ?? "";
    if (!src) return "none";
    return src.startsWith("blob:") || src.includes("/pads/") ? "file" : "stream";
  };
  // On each element: a media event reaches no ancestor, and an element need not be in the page.
  const watch = (element: HTMLMediaElement) => {
    recorder.media.push(new WeakRef(element));
    for (const type of ["playing", "pause", "ended", "error", "emptied"]) {
      element.addEventListener(type, (event) => {
        if (type !== "emptied") push(event.timeStamp, type, kindOf(element));
        element.toggleAttribute("data-bench-playing", type === "playing");
      });
    }
  };
  for (const type of ["click", "pointerdown", "pointerup"]) {
    document.addEventListener(
      type,
      (event) => {
        const target = event.target instanceof Element ? event.target.closest("button") : null;
        push(event.timeStamp, type, target?.getAttribute("aria-label") ?? target?.id ?? "");
      },
      true,
    );
  }
  // The steps of a tap, for the trace of where its time goes: the air's lock asked and answered,
  // a media element given its source and told to play, the audio graph made.
  const locks = navigator.locks;
  if (locks) {
    const request = locks.request.bind(locks) as (...args: unknown[]) => Promise<unknown>;
    (locks as unknown as { request: (...args: unknown[]) => Promise<unknown> }).request = (...args) => {
      push(performance.now(), "lock-ask", String(args[0]));
      const callback = args[args.length - 1] as (lock: Lock | null) => unknown;
      return request(...args.slice(0, -1), (lock: Lock | null) => {
        push(performance.now(), "lock-answer", lock ? "granted" : "refused");
        return callback(lock);
      });
    };
  }
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "src");
  if (src?.set) {
    const set = src.set;
    Object.defineProperty(HTMLMediaElement.prototype, "src", {
      ...src,
      set(this: HTMLMediaElement, value: string) {
        set.call(this, value);
        push(performance.now(), "src-set", kindOf(this));
      },
    });
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    push(performance.now(), "play-call", kindOf(this));
    return play.call(this);
  };
  window.addEventListener("online", (event) => push(event.timeStamp, "online"));
  window.addEventListener("offline", (event) => push(event.timeStamp, "offline"));
  const consoleLog = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    push(performance.now(), "log", args.map(String).join(" "));
    consoleLog(...args);
  };
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) {
    const element = createElement.call(this, tag, options);
    if (element instanceof HTMLMediaElement) watch(element);
    return element;
  } as typeof Document.prototype.createElement;
  const NativeAudio = window.Audio;
  window.Audio = function recordedAudio(src?: string) {
    const element = new NativeAudio(src);
    watch(element);
    return element;
  } as unknown as typeof window.Audio;
  const NativeContext = window.AudioContext;
  window.AudioContext = class extends NativeContext {
    constructor(options?: AudioContextOptions) {
      const asked = performance.now();
      super(options);
      push(asked, "context-new");
      push(performance.now(), "context-made");
      recorder.context = new WeakRef(this);
    }
    override createMediaStreamSource(stream: MediaStream): MediaStreamAudioSourceNode {
      const node = super.createMediaStreamSource(stream);
      push(performance.now(), "mic-live");
      return node;
    }
  };
  const devices = navigator.mediaDevices;
  if (devices?.getUserMedia) {
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      push(performance.now(), "gum-call");
      const stream = await getUserMedia(constraints);
      push(performance.now(), "gum");
      for (const track of stream.getAudioTracks()) recorder.microphones.push(new WeakRef(track));
      return stream;
    };
  }
  let lastNotice: Element | null = null;
  new MutationObserver(() => {
    const notice = document.querySelector(".kit-notice");
    if (notice && notice !== lastNotice) {
      push(performance.now(), "notice", notice.querySelector(".kit-notice-title")?.textContent ?? "");
    }
    lastNotice = notice;
  }).observe(document, { subtree: true, childList: true });
  const seen = new Set<string>();
  const screens: [string, string][] = [
    // Its content, not the black page it shows until the stored setup is read.
    ["setup screen", ".home-view #streaming-link"],
    ["player", ".player-view"],
  ];
  const sample = () => {
    for (const [name, selector] of screens) {
      const element = document.querySelector(selector);
      if (!seen.has(name) && element?.checkVisibility() && element.getBoundingClientRect().height > 0) {
        seen.add(name);
        push(performance.now(), "visible", name);
        // Told over the console too, which the bench can wait on without running a script here.
        console.debug(`bench: ${name} visible`);
      }
    }
    if (!seen.has("player") && performance.now() < 30_000) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

export interface BenchPage {
  browser: AppBrowser;
  page: Page;
  cdp: CDPSession;
  /** Every same-origin resource the page and its service worker loaded, with its bytes on the wire. */
  loaded: { url: string; bytes: number }[];
  close(options?: { dropProfile?: boolean }): Promise<void>;
}

/** A fresh Chromium on `url` whose page records its events from the first script on. */
export async function openRecorded(
  url: string,
  options: {
    profileDir?: string;
    fakeMicrophoneFile?: string;
    localHosts?: string[];
    /** The renderer's CPU slowed this many times (a slow phone), from before the first navigation. */
    cpuThrottle?: number;
    /** Runs on the page's DevTools session before the first navigation (a trace started there). */
    beforeNavigate?: (cdp: CDPSession) => Promise<void>;
    /**
     * Returns once this screen is visible, as the page's recorder tells it over the console: nothing
     * looks at the page before then (Playwright's first look runs a script of its own there, a task
     * of 10 ms, 50 to 70 ms at a slow phone's CPU, that would land inside the app's start).
     */
    untilVisible?: string;
  } = {},
): Promise<BenchPage> {
  const browser = await launchApp("about:blank", options);
  const { page, context } = browser;
  await context.exposeBinding("__benchEvent", ({ page: from }, index: number, event: PageEvent) =>
    told.get(from)?.add(index, event),
  );
  told.set(page, new ToldEvents());
  await context.addInitScript(recordInPage, [...TOLD_TYPES]);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  if (options.cpuThrottle) await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuThrottle });
  await options.beforeNavigate?.(cdp);
  const origin = new URL(url).origin;
  const loaded: { url: string; bytes: number }[] = [];
  // The context's requests include the service worker's, which fetches the shell once installed.
  context.on("requestfinished", (request) => {
    if (!request.url().startsWith(origin)) return;
    void request.sizes().then(
      (sizes) =>
        loaded.push({ url: request.url(), bytes: sizes.responseBodySize + sizes.responseHeadersSize }),
      () => {},
    );
  });
  const shown =
    options.untilVisible &&
    page.waitForEvent("console", {
      predicate: (message) => message.text() === `bench: ${options.untilVisible} visible`,
      timeout: 30_000,
    });
  await page.goto(url);
  if (shown) await shown;
  return { browser, page, cdp, loaded, close: (closeOptions) => browser.close(closeOptions) };
}

/**
 * Reloads the page and waits until the screen is visible, as the page's recorder tells it over the
 * console. Nothing looks at the new document before then: Playwright's first look runs a script of
 * its own there, a task of 10 ms and more that would land inside the app's start.
 */
export async function reloadUntilVisible(page: Page, screen: string): Promise<void> {
  const shown = page.waitForEvent("console", {
    predicate: (message) => message.text() === `bench: ${screen} visible`,
    timeout: 30_000,
  });
  await page.reload();
  await shown;
}

export function events(page: Page): Promise<PageEvent[]> {
  return page.evaluate(() => (window as unknown as { __bench: { events: PageEvent[] } }).__bench.events);
}

/** The events a page told, by their place in its list; a new document's list starts again. */
class ToldEvents {
  private events: PageEvent[] = [];
  private readonly waiters = new Set<() => void>();

  add(index: number, event: PageEvent): void {
    if (index === 0) this.events = [];
    this.events[index] = event;
    for (const waiter of [...this.waiters]) waiter();
  }

  /** The first event from `from` on that matches, once the page has told it. */
  first(from: number, match: Match, timeoutMs: number): Promise<PageEvent> {
    const found = () =>
      this.events
        .slice(from)
        .find((e) => e && e.type === match.type && (match.what === undefined || e.what === match.what));
    return new Promise((resolve, reject) => {
      const check = () => {
        const event = found();
        if (!event) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(event);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`No ${match.type}${match.what ? ` (${match.what})` : ""} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }
}
type Match = { type: string; what?: string };
const told = new WeakMap<Page, ToldEvents>();
/** The events a page tells as they happen: the ends of what the bench times. */
const TOLD_TYPES = new Set([
  "playing",
  "pause",
  "ended",
  "error",
  "gum",
  "mic-live",
  "online",
  "offline",
  "notice",
  "visible",
]);

export function eventCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __bench: { events: unknown[] } }).__bench.events.length);
}

/** Waits for the first event after `from` that matches, and gives it. */
export async function waitForEvent(
  page: Page,
  from: number,
  match: { type: string; what?: string },
  timeoutMs = 20_000,
): Promise<PageEvent> {
  const events = told.get(page);
  if (events && TOLD_TYPES.has(match.type)) return events.first(from, match, timeoutMs);
  const handle = await page.waitForFunction(
    ({ from, match }) => {
      const all = (window as unknown as { __bench: { events: PageEvent[] } }).__bench.events;
      return (
        all
          .slice(from)
          .find((e) => e.type === match.type && (match.what === undefined || e.what === match.what)) ?? false
      );
    },
    { from, match },
    { timeout: timeoutMs, polling: 20 },
  );
  const found = (await handle.jsonValue()) as PageEvent;
  // A handle keeps its object alive in the page until disposed, which a soak would count.
  await handle.dispose();
  return found;
}

/**
 * Taps the middle of `target` with the mouse alone: the element is found before, and Playwright's
 * own checks (scroll, steadiness, hit target), scripts of its own that would run in the page
 * inside the tap's time, are left out.
 */
export async function tapAt(page: Page, target: Locator): Promise<() => Promise<void>> {
  const box = await target.boundingBox();
  if (!box) throw new Error("Nothing to tap");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  return () => page.mouse.click(x, y);
}

/** The bare page's stream element stopped (its source dropped), or given the stream and played. */
export const stopBareStream = (page: Page) =>
  page.evaluate(() => (window as unknown as { bare: { stopStream(): void } }).bare.stopStream());
export const playBareStream = (page: Page) =>
  page.evaluate(() => (window as unknown as { bare: { playStream(): Promise<void> } }).bare.playStream());

export const mainButton = (page: Page) => page.locator(".transport button").first();
export const stopButton = (page: Page) => page.getByRole("button", { name: "STOP", exact: true });
export const padButton = (page: Page, n: number) =>
  page.getByRole("button", { name: new RegExp(`^Cue pad ${n}:`) });
export const micButton = (page: Page) => page.getByRole("button", { name: /Make announcement/ });

export async function isStreamPlaying(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLAudioElement>("audio[data-tonvale-player]")].some(
      (element) => !element.paused && !(element.getAttribute("src") ?? "blob:").startsWith("blob:"),
    ),
  );
}

/** Fills in the link and the four pads, and opens the player. */
export async function setUpApp(page: Page, streamUrl: string, pads: string[]): Promise<void> {
  await page.getByPlaceholder("Enter streaming URL...").fill(streamUrl);
  for (const [index, file] of pads.entries()) await pickFile(page, index + 1, file);
  const missing = await page.evaluate(
    async (paths) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("audio");
      const gone: string[] = [];
      for (const path of paths) {
        await folder.getFileHandle(path.replace("opfs:/audio/", "")).catch(() => gone.push(path));
      }
      return gone;
    },
    await readStoredPaths(page),
  );
  if (missing.length) throw new Error(`Stored copies missing after the picks: ${missing.join(", ")}`);
  await page.getByRole("button", { name: "GO LIVE" }).click();
  await page.locator(".player-view").waitFor({ state: "visible" });
}

/** The page's heap after a forced collection, its DOM nodes and listeners, and live media elements. */
export async function pageFootprint(bench: BenchPage) {
  await bench.cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await bench.cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const media = await bench.page.evaluate(
    () =>
      (window as unknown as { __bench: { media: WeakRef<HTMLMediaElement>[] } }).__bench.media.filter((ref) =>
        ref.deref(),
      ).length,
  );
  return {
    heapMb: metric("JSHeapUsedSize") / 2 ** 20,
    nodes: metric("Nodes"),
    listeners: metric("JSEventListeners"),
    media,
  };
}

/** Resident memory of the Chromium whose profile is `profileDir`, all its processes together. */
export function chromiumRssMb(profileDir: string): number {
  return Object.values(chromiumRssByType(profileDir)).reduce((sum, mb) => sum + mb, 0);
}

/** The same, by process type (browser, renderer, gpu-process, utility...). */
export function chromiumRssByType(profileDir: string): Record<string, number> {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  const types = new Map<number, string>();
  let root: number | undefined;
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(pid, Number(fields[1]));
      rss.set(pid, (Number(fields[21]) * 4096) / 2 ** 20);
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      const type = /--type=([\w-]+)/.exec(command)?.[1];
      types.set(
        pid,
        type === "utility" ? (/--utility-sub-type=([\w.]+)/.exec(command)?.[1] ?? type) : (type ?? "browser"),
      );
      if (root === undefined && command.includes(profileDir) && !type) root = pid;
    } catch {}
  }
  if (root === undefined) return {};
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  const byType: Record<string, number> = {};
  for (const [pid, mb] of rss) {
    if (!inTree(pid)) continue;
    const type = types.get(pid) ?? "other";
    byType[type] = (byType[type] ?? 0) + mb;
  }
  return byType;
}

/**
 * What plays in the page and what it shows. An element plays when its time moves on over
 * `sampleMs`: one that is not paused may still be stuck loading or starved.
 */
export function pageState(page: Page, sampleMs = 300) {
  return page.evaluate(async (sampleMs) => {
    const audios = [...document.querySelectorAll<HTMLAudioElement>("audio")];
    const before = audios.map((element) => element.currentTime);
    await new Promise((done) => setTimeout(done, sampleMs));
    const playing = audios.filter(
      (element, index) => !element.paused && element.currentTime > before[index] + 0.05,
    );
    const isFile = (element: HTMLAudioElement) => (element.getAttribute("src") ?? "").startsWith("blob:");
    const recorder = (window as unknown as { __bench: { microphones: WeakRef<MediaStreamTrack>[] } }).__bench;
    return {
      playing: playing.length,
      streamPlaying: playing.some((element) => !isFile(element)),
      padPlaying: playing.some(isFile),
      banner: document.querySelector(".connection-banner")?.textContent ?? "",
      route: document.querySelector(".kit-page:not([hidden])")?.getAttribute("data-route") ?? "",
      mainButton: document.querySelector(".transport button")?.getAttribute("aria-label") ?? "",
      microphoneLive: recorder.microphones.some((ref) => ref.deref()?.readyState === "live"),
      announcing: document.querySelector("[data-look]")?.getAttribute("data-look") === "announcing",
    };
  }, sampleMs);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
