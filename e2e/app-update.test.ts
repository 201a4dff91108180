import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { UPDATE_NOW, UPDATE_READY_TITLE, UPDATE_WHEN_STOPPED } from "../src/app/services/app-updates";
import { type AppBrowser, launchApp } from "./harness/browser";
import { NEXT_BUILD_DIR } from "./harness/next-build";
import { isAudible, launchPlayerWithLink, noticeText, sharedWorld } from "./harness/world";

// A new build deployed under a running app: it is told, and let in only at a safe moment.

const APP_DIR = process.env.TONVALE_E2E_APP_DIR ?? "dist";
/** What the host serves: one build, then the other, as deployments follow each other. */
const deployed = mkdtempSync(join(tmpdir(), "tonvale-deployed-"));
const builds = { first: mkdtempSync(join(tmpdir(), "tonvale-first-")), next: NEXT_BUILD_DIR };
cpSync(APP_DIR, deployed, { recursive: true });
cpSync(APP_DIR, builds.first, { recursive: true });
const scene = sharedWorld({ appDir: deployed });

afterAll(() => {
  for (const dir of [deployed, builds.first]) rmSync(dir, { recursive: true, force: true });
});

function deploy(build: keyof typeof builds): void {
  rmSync(deployed, { recursive: true, force: true });
  cpSync(builds[build], deployed, { recursive: true });
}

/** The app's own script, the page's last. */
const bundle = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll<HTMLScriptElement>("script[type=module]")].at(-1)?.src ?? "",
  );

/** The app as it runs after its first visit: under its worker's control. */
async function openControlled(): Promise<AppBrowser> {
  const browser = await launchApp(scene.world.app.url);
  scene.browser = browser;
  await browser.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await browser.page.reload();
  await browser.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return browser;
}

/** What the app's hourly check does, at once: ask the host, and wait until the new worker waits. */
async function hostChecked(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
    for (let i = 0; i < 100 && !registration?.waiting; i++) await new Promise((r) => setTimeout(r, 100));
    if (!registration?.waiting) throw new Error("The new worker did not install");
  });
}

const tapUpdate = (page: Page) => page.locator(".kit-notice").getByRole("button", { name: "Update" }).click();
const sameDocument = (page: Page) => page.evaluate(() => "firstDocument" in window);

describe("a new build deployed under a running app", () => {
  it("is told while the stream plays, waits through a tap, and starts on the tap once stopped", async () => {
    deploy("first");
    const browser = await openControlled();
    const { page } = browser;
    const first = await bundle(page);
    await launchPlayerWithLink(browser, scene.world.streamUrl);
    expect(await isAudible(page, 1, 20_000)).toBe(true);
    await page.evaluate(() => Object.assign(window, { firstDocument: true }));

    deploy("next");
    await hostChecked(page);
    await expect.poll(() => noticeText(page)).toEqual([UPDATE_READY_TITLE, UPDATE_WHEN_STOPPED]);
    await tapUpdate(page);
    await expect
      .poll(() => browser.console)
      .toContain("The new version waits: something plays or is being edited");
    // Nothing playing was cut off: the same page, the stream still moving on.
    expect(await isAudible(page, 1)).toBe(true);
    expect(await sameDocument(page)).toBe(true);
    expect(await bundle(page)).toBe(first);

    await page.getByRole("button", { name: "STOP" }).click();
    await expect.poll(() => noticeText(page)).toEqual([UPDATE_READY_TITLE, UPDATE_NOW]);
    await tapUpdate(page);
    await expect.poll(() => sameDocument(page).catch(() => true)).toBe(false);
    await expect.poll(() => bundle(page).catch(() => first), { timeout: 30_000 }).not.toBe(first);
    expect(browser.pageErrors).toEqual([]);
  });

  it("starts at the next start, before anything plays", async () => {
    deploy("next");
    const browser = await openControlled();
    const { page } = browser;
    const running = await bundle(page);
    await launchPlayerWithLink(browser, scene.world.streamUrl);
    expect(await isAudible(page, 1, 20_000)).toBe(true);
    deploy("first");
    await hostChecked(page);
    await expect.poll(() => noticeText(page)).toEqual([UPDATE_READY_TITLE, UPDATE_WHEN_STOPPED]);
    // A running app keeps its own files until then.
    expect(await bundle(page)).toBe(running);
    // The app closed and opened again, as a phone does: the new version, on the saved setup.
    await browser.close();
    const reopened = await launchApp(scene.world.app.url, { profileDir: browser.profileDir });
    scene.browser = reopened;
    await expect
      .poll(() => bundle(reopened.page).catch(() => running), { timeout: 30_000 })
      .not.toBe(running);
    await reopened.page.getByRole("button", { name: "STOP" }).waitFor();
    await expect.poll(() => isAudible(reopened.page, 1), { timeout: 30_000 }).toBe(true);
    expect(reopened.pageErrors).toEqual([]);
  });
});
