import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppBrowser } from "./harness/browser";
import {
  audioElements,
  bannerText,
  isAudible,
  launchPlayerWithLink,
  mainButtonLabel,
  networkDown,
  networkUp,
  openApp,
  startWorld,
  type World,
} from "./harness/world";

let world: World;
let browser: AppBrowser | undefined;

beforeAll(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await browser?.close({ dropProfile: true });
  browser = undefined;
  world.proxy.restore();
  if (!world.source) await world.startSource();
});
afterAll(async () => {
  await world?.close();
});

describe("the stream in a real browser", () => {
  it("a typed link plays after WAIT, and a cold start with it saved plays without a tap", async () => {
    browser = await openApp(world);
    const { page } = browser;
    const labels: string[] = [];
    const watching = setInterval(() => {
      void mainButtonLabel(page)
        .then((label) => label && labels.at(-1) !== label && labels.push(label))
        .catch(() => {});
    }, 50);
    await launchPlayerWithLink(browser, world.streamUrl);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    clearInterval(watching);
    expect(labels).toContain("WAIT");
    expect(await isAudible(page, 1)).toBe(true);
    await expect.poll(() => world.icecast.listeners("/live.mp3")).toBe(1);

    await page.reload();
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    expect(await isAudible(page, 1)).toBe(true);
    expect(browser.console).toContain("Cold start");
    expect(browser.pageErrors).toEqual([]);
  });

  it("a network cut shows the red banner and greys the main button; its return brings the stream back by itself", async () => {
    browser = await openApp(world);
    const { page } = browser;
    await launchPlayerWithLink(browser, world.streamUrl);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");

    await networkDown(world, browser);
    await expect.poll(() => bannerText(page)).toBe("No Internet Connection");
    expect(await page.locator(".transport button").first().isDisabled()).toBe(true);
    expect(browser.console).toContain("Internet connection lost");

    const cutAt = Date.now();
    await page.waitForTimeout(3000);
    await networkUp(world, browser);
    const upAt = Date.now();
    await expect.poll(() => isAudible(page, 1), { timeout: 30_000 }).toBe(true);
    console.log(
      `stream back ${Date.now() - upAt} ms after the network returned (cut for ${upAt - cutAt} ms)`,
    );
    await expect.poll(() => bannerText(page)).toBeNull();
    expect(browser.console).toContain("Internet connection restored");
    expect(browser.console).toContain("Attempting to resume streaming after connection restored");
    expect(browser.pageErrors).toEqual([]);
  });

  it("a source that dies is retried on the schedule and comes back when the source does", async () => {
    browser = await openApp(world);
    const { page } = browser;
    await launchPlayerWithLink(browser, world.streamUrl);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    await world.stopSource();
    await expect.poll(() => bannerText(page), { timeout: 40_000 }).toBe("Reconnecting... (1/5)");
    expect(browser.console).toContain("Stream completed unexpectedly, checking connection...");
    expect(browser.console).toContain("Starting retry 1/5 in 2s");
    await expect
      .poll(() => browser?.console.includes("Starting retry 2/5 in 5s"), { timeout: 15_000 })
      .toBe(true);
    await world.startSource();
    await expect
      .poll(() => browser?.console.includes("Stream resumed successfully"), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => bannerText(page)).toBeNull();
    expect(await isAudible(page, 1)).toBe(true);
  });

  it("STOP while WAIT shows and while RETRY shows: silence, and nothing starts by itself afterwards", async () => {
    browser = await openApp(world);
    const { page } = browser;
    world.proxy.hold();
    await launchPlayerWithLink(browser, world.streamUrl);
    await expect.poll(() => mainButtonLabel(page)).toBe("WAIT");
    await page.getByRole("button", { name: "STOP" }).click();
    world.proxy.restore();
    await expect.poll(() => mainButtonLabel(page)).toBe("PLAY");

    await world.stopSource();
    await page.locator(".transport button").first().click();
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("RETRY");
    await page.getByRole("button", { name: "STOP" }).click();
    await world.startSource();
    await page.waitForTimeout(40_000);
    expect(await mainButtonLabel(page)).toBe("PLAY");
    expect((await audioElements(page)).every((element) => element.paused)).toBe(true);
    expect(await world.icecast.listeners("/live.mp3")).toBe(0);
    expect(await bannerText(page)).toBeNull();
  }, 120_000);
});
