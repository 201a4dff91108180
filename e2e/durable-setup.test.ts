import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveFolder } from "../scripts/lib/static-server.mjs";
import { type AppBrowser, currentRoute, launchApp } from "./harness/browser";
import { MEDIA_DIR, madeOnce, toneFile } from "./harness/media";
import { readStoredSetup } from "./harness/stored-setup";

// The app's setup must survive the browser being killed at any moment after it said "Success":
// each test kills the whole Chromium (SIGKILL) and starts it again on the same profile.

let app: StaticServer;
let browser: AppBrowser | undefined;
let profileDir: string;

beforeAll(async () => {
  app = await serveFolder("dist");
});
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  rmSync(profileDir, { recursive: true, force: true });
});
afterAll(async () => {
  await app?.close();
});

const start = async () => {
  browser = await launchApp(app.url, { profileDir });
  return browser.page;
};

const killAndRestart = async () => {
  await browser?.kill();
  browser = undefined;
  return start();
};

async function choose(page: Page, slot: number, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: `UPLOAD AUDIO ${slot}` }).click();
  await (await chooser).setFiles(file);
}

/** The names in the folder of stored copies, swap files included. */
const storedEntries = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("audio", { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });

/** Whether the stored copy behind a path holds the bytes of `file`. */
const storedCopyIs = (page: Page, path: string, file: string) =>
  page
    .evaluate(
      async (name) => {
        const root = await navigator.storage.getDirectory();
        const handle = await (await root.getDirectoryHandle("audio")).getFileHandle(name);
        return (await handle.getFile()).size;
      },
      path.replace("opfs:/audio/", ""),
    )
    .then((size) => size === readFileSync(file).length);

const pathOf = (setup: { audio_paths: unknown }, slot: number) =>
  ((setup.audio_paths as string[] | null) ?? [])[slot - 1] ?? "";

/** An MP3 that plays but takes a while to copy: a short tone followed by 200 MB of padding. */
function largeAudioFile(): string {
  return madeOnce(join(MEDIA_DIR, "large-200mb.mp3"), (file) => {
    const tone = readFileSync(toneFile("large-head", 2));
    const fd = openSync(file, "w");
    writeSync(fd, tone);
    const block = Buffer.alloc(4 << 20);
    for (let i = 0; i < 50; i++) writeSync(fd, block);
    closeSync(fd);
  });
}

describe("a setup the browser is killed after", () => {
  it.each([0, 800])("the first pick comes back after a kill %i ms after Success", async (delayMs) => {
    profileDir = mkdtempSync(join(tmpdir(), "tonvale-kill-"));
    const jingle = toneFile("kill-jingle", 3, 520);
    let page = await start();
    await choose(page, 1, jingle);
    await page.getByText("Audio file selected: kill-jingle.mp3").waitFor();
    if (delayMs) await page.waitForTimeout(delayMs);
    page = await killAndRestart();

    await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe("/player");
    const setup = await readStoredSetup(page);
    expect(setup.audio_files).toEqual(["kill-jingle.mp3"]);
    expect(await storedCopyIs(page, pathOf(setup, 1), jingle)).toBe(true);
    expect(await storedEntries(page)).toEqual([pathOf(setup, 1).replace("opfs:/audio/", "")]);
  });

  it.each([
    { case: "with a launch", launch: true },
    { case: "without a launch", launch: false },
  ])(
    "replacing a slot's file, $case, keeps the new file after a kill and deletes the old",
    async ({ launch }) => {
      profileDir = mkdtempSync(join(tmpdir(), "tonvale-kill-"));
      const first = toneFile("kill-first", 3, 440);
      const second = toneFile("kill-second", 4, 660);
      let page = await start();
      await choose(page, 1, first);
      await page.getByText("Audio file selected: kill-first.mp3").waitFor();
      await choose(page, 1, second);
      await page.getByText("Audio file selected: kill-second.mp3").waitFor();
      if (launch) {
        await page.getByRole("button", { name: "GO LIVE" }).click();
        await expect.poll(() => currentRoute(page)).toBe("/player");
      }
      page = await killAndRestart();

      await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe("/player");
      const setup = await readStoredSetup(page);
      expect(setup.audio_files).toEqual(["kill-second.mp3"]);
      expect(await storedCopyIs(page, pathOf(setup, 1), second)).toBe(true);
      await expect
        .poll(() => storedEntries(page), { timeout: 10_000 })
        .toEqual([pathOf(setup, 1).replace("opfs:/audio/", "")]);
      expect(browser?.console.some((line) => line.startsWith("Audio file missing"))).toBe(false);
    },
  );

  it("a copy cut off by a kill is removed at the next start", async () => {
    profileDir = mkdtempSync(join(tmpdir(), "tonvale-kill-"));
    let page = await start();
    await choose(page, 2, largeAudioFile());
    await page.getByText("Copying…").waitFor();
    // Killed while the browser writes the copy through its swap file.
    await expect
      .poll(async () => (await storedEntries(page)).some((name) => name.endsWith(".crswap")), {
        interval: 50,
      })
      .toBe(true);
    page = await killAndRestart();

    await expect.poll(() => storedEntries(page), { timeout: 10_000 }).toEqual([]);
    expect(await currentRoute(page)).toBe("/home");
    expect((await readStoredSetup(page)).audio_paths).toBeNull();
  });

  it("a later pick into a slot wins over a larger one still copying, whose copy the clean-up leaves alone", async () => {
    profileDir = mkdtempSync(join(tmpdir(), "tonvale-picks-"));
    const small = toneFile("later-pick", 3, 880);
    const page = await start();
    await choose(page, 1, largeAudioFile());
    await page.getByText("Copying…").waitFor();
    await choose(page, 1, small);
    await page.getByText("Audio file selected: later-pick.mp3").waitFor();
    // The large copy still runs; once it ends it must change nothing.
    await expect
      .poll(async () => (await storedEntries(page)).some((name) => name.endsWith(".crswap")), {
        timeout: 30_000,
      })
      .toBe(false);
    await page.waitForTimeout(1000);

    const setup = await readStoredSetup(page);
    expect(setup.audio_files).toEqual(["later-pick.mp3"]);
    expect(await page.locator(".home-file-name").first().textContent()).toBe("later-pick.mp3");
    expect(await storedEntries(page)).toEqual([pathOf(setup, 1).replace("opfs:/audio/", "")]);
    expect(browser?.console.filter((line) => line.startsWith("Failed to delete"))).toEqual([]);
  });
});
