import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { currentRoute } from "./harness/browser";
import { audioElements, isAudible, mainButtonLabel, openApp, sharedWorld } from "./harness/world";

const scene = sharedWorld();

const notice = async (page: Page) =>
  (await page.locator(".kit-notice").count())
    ? `${await page.locator(".kit-notice-title").textContent()} / ${await page.locator(".kit-notice-message").textContent()}`
    : null;

describe("one window on air", () => {
  it("a second window opens on the player but plays nothing while the first does; once it closes, it may", async () => {
    scene.browser = await openApp(scene.world);
    const first = scene.browser.page;
    await first.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
    await first.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => mainButtonLabel(first), { timeout: 20_000 }).toBe("PAUSE");

    const second = await scene.browser.context.newPage();
    const lines: string[] = [];
    second.on("console", (message) => lines.push(message.text()));
    await second.goto(scene.world.app.url);
    await expect.poll(() => currentRoute(second)).toBe("/player");
    await expect.poll(() => notice(second)).toBe("Already playing / Tonvale is playing in another window.");
    expect(lines).toContain("Another window is playing: nothing started");
    // A tap on PLAY is refused too, and the first window plays on.
    const refusals = () =>
      lines.filter((line) => line === "Another window is playing: nothing started").length;
    const before = refusals();
    await second.locator(".transport button").first().click();
    // The tap's own refusal: the air was asked for and not given, so nothing started.
    await expect.poll(refusals).toBe(before + 1);
    expect(await mainButtonLabel(second)).toBe("PLAY");
    expect((await audioElements(second)).every((element) => element.paused)).toBe(true);
    expect(await isAudible(first, 1)).toBe(true);
    expect(await scene.world.icecast.listeners("/live.mp3")).toBe(1);

    await first.close();
    await second.locator(".transport button").first().click();
    await expect.poll(() => mainButtonLabel(second), { timeout: 20_000 }).toBe("PAUSE");
    expect(await isAudible(second, 1)).toBe(true);
  });
});
