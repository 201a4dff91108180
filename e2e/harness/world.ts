import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import {
  type IcecastServer,
  type IcecastSource,
  startIcecast,
  startSource,
} from "../../scripts/lib/icecast.mjs";
import { type StaticServer, serveFolder } from "../../scripts/lib/static-server.mjs";
import { type AppBrowser, currentRoute, type LaunchOptions, launchApp } from "./browser";
import { type SecureApp, type StationServer, startSecureApp, startStation } from "./station";
import { startTcpProxy, type TcpProxy } from "./tcp-proxy";

export const SCREENSHOT_DIR = "test-results/screenshots";

/** The stream server, its source, a proxy that can be cut, and the built app, all on 127.0.0.1. */
export interface World {
  icecast: IcecastServer;
  source?: IcecastSource;
  proxy: TcpProxy;
  app: StaticServer;
  /** A station's web server with playlists and other links stations publish, when asked for. */
  station?: StationServer;
  /** The app over https:// (self-signed), when asked for. */
  secureApp?: SecureApp;
  /** The stream's link through the proxy. */
  streamUrl: string;
  startSource(): Promise<void>;
  stopSource(): Promise<void>;
  /** A new Icecast on another port behind the same proxy, as a server that restarts. */
  restartIcecast(): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  station?: boolean;
  secureApp?: boolean;
  /** The built app to serve; "dist" unless given. */
  appDir?: string;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  let icecast = await startIcecast();
  const proxy = await startTcpProxy(() => icecast.port);
  const app = await serveFolder(options.appDir ?? "dist");
  const streamUrl = `${proxy.url}/live.mp3`;
  const world: World = {
    get icecast() {
      return icecast;
    },
    proxy,
    app,
    station: options.station
      ? await startStation({ streamUrl, namedStreamUrl: streamUrl.replace("127.0.0.1", "radio.test") })
      : undefined,
    secureApp: options.secureApp ? await startSecureApp(app.url) : undefined,
    streamUrl,
    async startSource() {
      for (let attempt = 1; ; attempt++) {
        try {
          world.source = await startSource(icecast, { mount: "/live.mp3", melody: true });
          return;
        } catch (error) {
          // Debian's icecast2 now and then dies just after it first answered, on a busy machine:
          // the source then finds nothing on the port, and a new Icecast takes its place.
          if (attempt === 3 || (await icecast.answers())) throw error;
          console.warn(
            `Icecast on port ${icecast.port} died; starting it again (${(error as Error).message})`,
          );
          await icecast.stop();
          icecast = await startIcecast();
        }
      }
    },
    async stopSource() {
      await world.source?.stop();
      world.source = undefined;
    },
    async restartIcecast() {
      await world.stopSource();
      await icecast.stop();
      icecast = await startIcecast();
      await world.startSource();
    },
    async close() {
      await world.source?.stop();
      await proxy.close();
      await world.station?.close();
      await world.secureApp?.close();
      await app.close();
      await icecast.stop();
    },
  };
  await world.startSource();
  return world;
}

/** "Network down": the browser offline, the proxy cut, the internet test failing with it. */
export async function networkDown(world: World, browser: AppBrowser): Promise<void> {
  await browser.context.setOffline(true);
  world.proxy.cut();
}

export async function networkUp(world: World, browser: AppBrowser): Promise<void> {
  world.proxy.restore();
  await browser.context.setOffline(false);
}

export function openApp(world: World, options?: LaunchOptions): Promise<AppBrowser> {
  return launchApp(world.app.url, options);
}

export interface PlayerElementState {
  src: string;
  paused: boolean;
  volume: number;
  currentTime: number;
}

/** The two audio elements: the file player first, the stream player second. */
export function audioElements(page: Page): Promise<PlayerElementState[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLAudioElement>("audio[data-tonvale-player]")].map((element) => ({
      src: element.getAttribute("src") ?? "",
      paused: element.paused,
      volume: element.volume,
      currentTime: element.currentTime,
    })),
  );
}

/**
 * Whether an element plays and its time moves on within `withinMs`: a busy machine may hold a
 * playing element's clock back for a while, so its time is watched rather than read once.
 */
export async function isAudible(page: Page, which: 0 | 1, withinMs = 5_000): Promise<boolean> {
  const before = (await audioElements(page))[which];
  if (!before) return false;
  const deadline = Date.now() + withinMs;
  do {
    await page.waitForTimeout(100);
    const after = (await audioElements(page))[which];
    if (after && !after.paused && after.currentTime > before.currentTime) return true;
  } while (Date.now() < deadline);
  return false;
}

export const mainButtonLabel = (page: Page) =>
  page.locator(".transport button").first().getAttribute("aria-label");

/** The notice on screen as [title, message], read in one step: a notice may close between two reads. */
export const noticeText = (page: Page) =>
  page.locator(".kit-notice").evaluateAll((notices) => {
    const [notice] = notices;
    if (!notice) return null;
    return [
      notice.querySelector(".kit-notice-title")?.textContent ?? null,
      notice.querySelector(".kit-notice-message")?.textContent ?? null,
    ];
  });

/** The connection banner's text, or null; read in one step, as it may go between two reads. */
export const bannerText = (page: Page) =>
  page.locator(".connection-banner").evaluateAll((banners) => banners[0]?.textContent ?? null);

/**
 * Waits until the player shows that the app has seen the network back: the main button no longer
 * greyed out and the banner's "No Internet Connection" gone. The browser's own `online` event can
 * come after the test's next tap on a busy machine, and a start made before it is an offline start.
 */
export async function appSeesNetwork(page: Page, timeoutMs = 20_000): Promise<void> {
  await expect
    .poll(
      async () =>
        (await page.locator(".transport button").first().getAttribute("data-fill")) !== "grey" &&
        (await bannerText(page)) !== "No Internet Connection",
      { timeout: timeoutMs },
    )
    .toBe(true);
}

export async function launchPlayerWithLink(browser: AppBrowser, link: string): Promise<void> {
  await browser.page.getByPlaceholder("Enter streaming URL...").fill(link);
  await browser.page.getByRole("button", { name: "GO LIVE" }).click();
  if ((await currentRoute(browser.page)) !== "/player") throw new Error("The player did not open");
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** The app's console lines, each after the ms since the first. */
export function timedLog(browser: AppBrowser): string[] {
  const first = browser.consoleTimes[0] ?? 0;
  return browser.console.map((line, i) => `${String(browser.consoleTimes[i] - first).padStart(6)} ${line}`);
}

/** One test file's world, and the browser of the test under way, closed after each test. */
export interface Scene {
  readonly world: World;
  browser: AppBrowser | undefined;
}

export function sharedWorld(options: WorldOptions = {}): Scene {
  let world: World | undefined;
  const scene: Scene = {
    get world() {
      if (!world) throw new Error("The world starts in beforeAll");
      return world;
    },
    browser: undefined,
  };
  beforeAll(async () => {
    world = await startWorld(options);
  });
  // A failed test prints the app's log, which is read after the browser has closed.
  let lastLog: string[] = [];
  beforeEach(({ onTestFailed }) => {
    lastLog = [];
    onTestFailed(() => console.log(`The app's log, ms from its first line:\n${lastLog.join("\n")}`));
  });
  afterEach(async () => {
    if (scene.browser) lastLog = timedLog(scene.browser);
    await scene.browser?.close({ dropProfile: true });
    scene.browser = undefined;
    world?.proxy.restore();
    if (world && !world.source) await world.startSource();
  });
  afterAll(async () => {
    await world?.close();
  });
  return scene;
}
