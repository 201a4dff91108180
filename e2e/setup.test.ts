import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveFolder } from "../scripts/lib/static-server.mjs";
import { type AppBrowser, currentRoute, launchApp } from "./harness/browser";
import { toneFile } from "./harness/media";
import { readStoredPaths } from "./harness/stored-setup";

let app: StaticServer;
let browser: AppBrowser | undefined;

beforeAll(async () => {
  app = await serveFolder("dist");
});
afterEach(async () => {
  await browser?.close({ dropProfile: true });
  browser = undefined;
});
afterAll(async () => {
  await app?.close();
});

/** Plays a stored copy the way the app keeps it, and says whether sound came out of it. */
async function storedCopyPlays(b: AppBrowser, path: string): Promise<boolean> {
  return b.page.evaluate(async (storedPath) => {
    const name = storedPath.replace("opfs:/audio/", "");
    const root = await navigator.storage.getDirectory();
    const file = await (await (await root.getDirectoryHandle("audio")).getFileHandle(name)).getFile();
    const audio = new Audio(URL.createObjectURL(file));
    await audio.play();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const played = audio.currentTime > 0.2;
    audio.pause();
    return played;
  }, path);
}

describe("the setup in a real browser", () => {
  it("keeps a typed link, a picked file and its title across a reload, and then opens the player by itself", async () => {
    const jingle = toneFile("jingle", 3);
    browser = await launchApp(app.url);
    const { page } = browser;
    expect(await currentRoute(page)).toBe("/home");

    await page.getByPlaceholder("Enter streaming URL...").fill("http://127.0.0.1:9/live.mp3");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "UPLOAD AUDIO 1" }).click();
    await (await chooser).setFiles(jingle);
    await expect.poll(() => page.getByText("Audio file selected: jingle.mp3").count()).toBe(1);
    await page.getByPlaceholder("Enter custom title for this audio...").fill("Opening jingle");

    await page.reload();
    await expect.poll(() => currentRoute(page)).toBe("/player");
    await expect.poll(() => page.getByText("OPENING JINGLE").count()).toBe(1);

    await page.getByRole("button", { name: "Settings" }).click();
    expect(await currentRoute(page)).toBe("/home");
    expect(await page.getByPlaceholder("Enter streaming URL...").inputValue()).toBe(
      "http://127.0.0.1:9/live.mp3",
    );
    expect(await page.getByText("jingle.mp3", { exact: true }).count()).toBe(1);
    expect(await page.getByPlaceholder("Enter custom title for this audio...").inputValue()).toBe(
      "Opening jingle",
    );

    const paths = await readStoredPaths(page);
    expect(paths[0]).toMatch(/^opfs:\/audio\/[0-9a-f-]+\.mp3$/);
    expect(await storedCopyPlays(browser, paths[0])).toBe(true);
    expect(browser.pageErrors).toEqual([]);
  });

  it("launching with nothing set says what is missing", async () => {
    browser = await launchApp(app.url);
    await browser.page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => browser?.page.getByText("Validation Error").count()).toBe(1);
    expect(
      await browser.page
        .getByText("Please provide either a streaming link or upload at least one audio file")
        .count(),
    ).toBe(1);
    expect(await currentRoute(browser.page)).toBe("/home");
  });
});
