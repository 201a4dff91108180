import { cpSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type IcecastServer,
  type IcecastSource,
  startIcecastWithSource,
  startSource,
  unusedPort,
} from "../scripts/lib/icecast.mjs";
import { type StaticServer, serveFolder } from "../scripts/lib/static-server.mjs";
import { type AppBrowser, launchApp } from "./harness/browser";
import { toneFile } from "./harness/media";
import { PLAYER_LAB_DIR } from "./harness/player-lab";

let icecast: IcecastServer;
let source: IcecastSource | undefined;
let lab: StaticServer;
let browser: AppBrowser;
let page: Page;

beforeAll(async () => {
  cpSync(toneFile("lab-clip", 2), join(PLAYER_LAB_DIR, "clip.mp3"));
  ({ server: icecast, source } = await startIcecastWithSource({ mount: "/live.mp3" }));
  lab = await serveFolder(PLAYER_LAB_DIR);
  browser = await launchApp(lab.url);
  page = browser.page;
  await page.waitForFunction(() => "lab" in window);
});

afterAll(async () => {
  await browser?.close({ dropProfile: true });
  await lab?.close();
  await source?.stop();
  await icecast?.stop();
});

type Lab = {
  states: string[];
  completions(): number;
  play(source: unknown): Promise<string>;
  stop(): Promise<void>;
  element(): HTMLAudioElement;
  storeFile(url: string, name: string): Promise<string>;
};

const play = (src: unknown) => page.evaluate((s) => (window as unknown as { lab: Lab }).lab.play(s), src);
const states = () => page.evaluate(() => [...(window as unknown as { lab: Lab }).lab.states]);
const clearStates = () => page.evaluate(() => void (window as unknown as { lab: Lab }).lab.states.splice(0));
const stop = () => page.evaluate(() => (window as unknown as { lab: Lab }).lab.stop());

describe("the browser audio player against a real Icecast stream", () => {
  it("resolves its play call once the stream plays, and reports playing", async () => {
    await clearStates();
    expect(await play({ kind: "url", url: `${icecast.url}/live.mp3` })).toBe("ok");
    expect(await states()).toEqual(["playing"]);
    expect(await page.evaluate(() => !(window as unknown as { lab: Lab }).lab.element().paused)).toBe(true);
    await expect.poll(() => icecast.listeners("/live.mp3")).toBe(1);
  });

  it("closes the stream's connection when stopped, which a pause alone keeps open for minutes", async () => {
    await stop();
    expect((await states()).at(-1)).toBe("stopped");
    await expect.poll(() => icecast.listeners("/live.mp3")).toBe(0);
  });

  it("reports a stream whose source dies as completed, with a completion event", async () => {
    await clearStates();
    expect(await play({ kind: "url", url: `${icecast.url}/live.mp3` })).toBe("ok");
    const completionsBefore = await page.evaluate(() =>
      (window as unknown as { lab: Lab }).lab.completions(),
    );
    await source?.stop();
    await expect.poll(states, { timeout: 30_000 }).toEqual(["playing", "completed"]);
    expect(await page.evaluate(() => (window as unknown as { lab: Lab }).lab.completions())).toBe(
      completionsBefore + 1,
    );
  });

  it("reconnects at the next play once the source is back", async () => {
    source = await startSource(icecast, { mount: "/live.mp3" });
    await clearStates();
    expect(await play({ kind: "url", url: `${icecast.url}/live.mp3` })).toBe("ok");
    await expect.poll(() => icecast.listeners("/live.mp3")).toBe(1);
    await stop();
  });

  it("fails a play of an unreachable source with a media error, without waiting for the time limit", async () => {
    const deadPort = await unusedPort();
    // A media error, not the time limit's TimeoutError: the failure came before the limit.
    expect(await play({ kind: "url", url: `http://127.0.0.1:${deadPort}/live.mp3` })).toMatch(
      /^MediaError: Media error 4/,
    );
  });

  it("fails a play that never starts after its time limit", async () => {
    const sockets: Socket[] = [];
    const silent: Server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    const address = silent.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      expect(await play({ kind: "url", url: `http://127.0.0.1:${port}/live.mp3` })).toBe(
        "TimeoutError: Playback did not start within 4s",
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });

  it("plays a stored file and reports its end as completed", async () => {
    const path = await page.evaluate(() =>
      (window as unknown as { lab: Lab }).lab.storeFile("clip.mp3", "clip.mp3"),
    );
    expect(path).toMatch(/^opfs:\/audio\/.+\.mp3$/);
    await clearStates();
    expect(await play({ kind: "file", path })).toBe("ok");
    await expect.poll(states, { timeout: 10_000 }).toEqual(["playing", "completed"]);
  });
});
