import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { blockingNow } from "./harness/axe";
import { currentRoute } from "./harness/browser";
import { toneFile } from "./harness/media";
import {
  audioElements,
  isAudible,
  mainButtonLabel,
  networkDown,
  networkUp,
  noticeText,
  openApp,
  sharedWorld,
} from "./harness/world";

const scene = sharedWorld();

const ALREADY_PLAYING = ["Already playing", "Tonvale is playing in another window."];

/** A second window of the same browser profile (the installed app and a tab of it), on the player. */
async function secondWindow(): Promise<{ page: Page; lines: string[] }> {
  if (!scene.browser) throw new Error("The first window is not open");
  const page = await scene.browser.context.newPage();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(scene.world.app.url);
  await expect.poll(() => currentRoute(page)).toBe("/player");
  return { page, lines };
}

async function firstWindowPlaying(): Promise<Page> {
  scene.browser = await openApp(scene.world, {
    fakeMicrophoneFile: toneFile("microphone", 30, 1000, "wav"),
  });
  const first = scene.browser.page;
  await first.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
  await first.getByRole("button", { name: "GO LIVE" }).click();
  await expect.poll(() => mainButtonLabel(first), { timeout: 20_000 }).toBe("PAUSE");
  return first;
}

describe("one window on air, the microphone included", () => {
  it("holding the announcement in a second window says Already playing and opens no microphone; the first plays on at full volume", async () => {
    const first = await firstWindowPlaying();
    const { page: second, lines } = await secondWindow();
    // Its own start was refused when it opened; that notice goes first.
    await expect.poll(() => noticeText(second)).toEqual(ALREADY_PLAYING);
    await second.locator(".kit-notice").waitFor({ state: "detached" });

    const mic = second.getByRole("button", { name: "Make announcement" });
    await mic.hover();
    await second.mouse.down();
    await expect.poll(() => noticeText(second)).toEqual(ALREADY_PLAYING);
    expect(await blockingNow(second, "second window, announcement refused")).toEqual([]);
    await second.mouse.up();
    await expect.poll(() => lines.filter((line) => line === "Announcement stopped").length).toBe(1);

    expect(await mic.getAttribute("data-look")).toBe("idle");
    expect(lines).not.toContain("Announcement started with native loopback");
    expect(lines.filter((line) => line.startsWith("Audio ducked"))).toEqual([]);
    expect(await second.getByTestId("announcement-state").textContent()).toBe("");
    expect((await audioElements(first)).map((element) => element.volume)).toEqual([1, 1]);
    expect(await isAudible(first, 1)).toBe(true);
  });

  it("after a reconnect, a network cut and STOP in the first window, the second plays without being told Already playing", async () => {
    const first = await firstWindowPlaying();
    if (!scene.browser) throw new Error("no browser");
    await networkDown(scene.world, scene.browser);
    await expect
      .poll(() => first.getByRole("status", { name: "Connection" }).textContent())
      .toBe("No Internet Connection");
    await networkUp(scene.world, scene.browser);
    await expect.poll(() => isAudible(first, 1), { timeout: 30_000 }).toBe(true);
    await networkDown(scene.world, scene.browser);
    await expect
      .poll(() => first.getByRole("status", { name: "Connection" }).textContent())
      .toBe("No Internet Connection");
    await first.getByRole("button", { name: "STOP" }).click();
    await expect.poll(() => mainButtonLabel(first)).toBe("PLAY");
    await networkUp(scene.world, scene.browser);
    await expect.poll(() => first.getByRole("status", { name: "Connection" }).textContent()).toBe("");

    const { page: second, lines } = await secondWindow();
    await expect.poll(() => mainButtonLabel(second), { timeout: 20_000 }).toBe("PAUSE");
    expect(await isAudible(second, 1)).toBe(true);
    expect(lines).not.toContain("Another window is playing: nothing started");
    expect(await noticeText(second)).toBeNull();
    // And now the first is the one refused, with nothing started in it.
    await first.locator(".transport button").first().click();
    await expect.poll(() => noticeText(first)).toEqual(ALREADY_PLAYING);
    expect((await audioElements(first)).every((element) => element.paused)).toBe(true);
  });
});
