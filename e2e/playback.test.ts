import { describe, expect, it } from "vitest";
import { DECISION_MARGIN_MS, linesWithin, loggedLine } from "./harness/app-log";
import {
  audioElements,
  bannerText,
  isAudible,
  launchPlayerWithLink,
  mainButtonLabel,
  networkDown,
  networkUp,
  openApp,
  sharedWorld,
} from "./harness/world";

const scene = sharedWorld();

describe("the stream in a real browser", () => {
  it("a typed link plays after WAIT, and a cold start with it saved plays without a tap", async () => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    const labels: string[] = [];
    const watching = setInterval(() => {
      void mainButtonLabel(page)
        .then((label) => label && labels.at(-1) !== label && labels.push(label))
        .catch(() => {});
    }, 50);
    await launchPlayerWithLink(scene.browser, scene.world.streamUrl);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    clearInterval(watching);
    expect(labels).toContain("WAIT");
    expect(await isAudible(page, 1)).toBe(true);
    await expect.poll(() => scene.world.icecast.listeners("/live.mp3")).toBe(1);

    await page.reload();
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    expect(await isAudible(page, 1)).toBe(true);
    expect(scene.browser.console).toContain("Cold start");
    expect(scene.browser.pageErrors).toEqual([]);
  });

  it("a network cut shows the red banner and greys the main button; its return brings the stream back by itself", async () => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await launchPlayerWithLink(scene.browser, scene.world.streamUrl);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");

    await networkDown(scene.world, scene.browser);
    await expect.poll(() => bannerText(page)).toBe("No Internet Connection");
    expect(await page.locator(".transport button").first().isDisabled()).toBe(true);
    expect(scene.browser.console).toContain("Internet connection lost");

    const cutAt = Date.now();
    // Cut until the stream itself has seen it: its element stops or its time stands still.
    await expect.poll(() => isAudible(page, 1, 1_000), { timeout: 30_000 }).toBe(false);
    await networkUp(scene.world, scene.browser);
    const upAt = Date.now();
    await expect.poll(() => isAudible(page, 1), { timeout: 30_000 }).toBe(true);
    console.log(
      `stream back ${Date.now() - upAt} ms after the network returned (cut for ${upAt - cutAt} ms)`,
    );
    await expect.poll(() => bannerText(page)).toBeNull();
    expect(scene.browser.console).toContain("Internet connection restored");
    expect(scene.browser.console).toContain("Attempting to resume streaming after connection restored");
    expect(scene.browser.pageErrors).toEqual([]);
  });

  it("a source that dies is retried on the schedule and comes back when the source does", async () => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await launchPlayerWithLink(scene.browser, scene.world.streamUrl);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    await scene.world.stopSource();
    await expect.poll(() => bannerText(page), { timeout: 40_000 }).toBe("Reconnecting... (1/5)");
    expect(scene.browser.console).toContain("Stream completed unexpectedly, checking connection...");
    expect(scene.browser.console).toContain("Starting retry 1/5 in 2s");
    await expect
      .poll(() => scene.browser?.console.includes("Starting retry 2/5 in 5s"), { timeout: 15_000 })
      .toBe(true);
    await scene.world.startSource();
    await expect
      .poll(() => scene.browser?.console.includes("Stream resumed successfully"), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => bannerText(page)).toBeNull();
    expect(await isAudible(page, 1)).toBe(true);
  });

  it("STOP while WAIT shows and while RETRY shows: silence, and nothing starts by itself afterwards", async () => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    scene.world.proxy.hold();
    await launchPlayerWithLink(scene.browser, scene.world.streamUrl);
    await expect.poll(() => mainButtonLabel(page)).toBe("WAIT");
    await page.getByRole("button", { name: "STOP" }).click();
    scene.world.proxy.restore();
    await expect.poll(() => mainButtonLabel(page)).toBe("PLAY");

    // A server that refuses the connection is retried (a missing mount is a link that cannot play).
    scene.world.proxy.cut();
    await page.locator(".transport button").first().click();
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("RETRY");
    const pending = await loggedLine(scene.browser, (line) => line.startsWith("Starting retry "));
    await page.getByRole("button", { name: "STOP" }).click();
    scene.world.proxy.restore();
    // The retry pending at the stop would have started once its delay was over.
    const delayMs = Number(/ in (\d+)s$/.exec(pending.text)?.[1]) * 1000;
    const after = await linesWithin(scene.browser, pending, delayMs + DECISION_MARGIN_MS);
    expect(after.filter((line) => line.startsWith("Attempting to resume stream"))).toEqual([]);
    expect(after.filter((line) => line.startsWith("Starting retry "))).toEqual([]);
    expect(await mainButtonLabel(page)).toBe("PLAY");
    expect((await audioElements(page)).every((element) => element.paused)).toBe(true);
    expect(await scene.world.icecast.listeners("/live.mp3")).toBe(0);
    expect(await bannerText(page)).toBeNull();
  }, 120_000);
});
