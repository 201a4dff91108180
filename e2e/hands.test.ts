import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { currentRoute } from "./harness/browser";
import { toneFile } from "./harness/media";
import { pickFile } from "./harness/pick";
import { isAudible, openApp, sharedWorld } from "./harness/world";

const scene = sharedWorld();

const pad = (page: Page, n: number) => page.getByRole("button", { name: new RegExp(`^Cue pad ${n}:`) });
const announcementButton = (page: Page) => page.getByRole("button", { name: "Make announcement" });

async function centre(locator: ReturnType<Page["locator"]>) {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** Real touch input through the DevTools protocol: fingers put down and lifted one at a time. */
async function touchScreen(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  const down = new Map<number, { x: number; y: number }>();
  const point = (id: number) => ({ id, ...(down.get(id) as { x: number; y: number }) });
  return {
    async press(id: number, at: { x: number; y: number }) {
      down.set(id, at);
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchStart",
        touchPoints: [...down.keys()].map(point),
      });
    },
    async move(id: number, to: { x: number; y: number }) {
      down.set(id, to);
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [...down.keys()].map(point),
      });
    },
    // Chromium ends the points that a touchEnd lists, and leaves the others down.
    async lift(id: number) {
      const lifted = point(id);
      down.delete(id);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [lifted] });
    },
  };
}

async function playerWithTwoPads(page: Page) {
  await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
  await pickFile(page, 1, toneFile("pad-long", 30, 660));
  await pickFile(page, 2, toneFile("pad-long-2", 30, 550));
  await page.getByRole("button", { name: "GO LIVE" }).click();
  await expect.poll(() => currentRoute(page)).toBe("/player");
}

describe("two hands on the console", () => {
  it("a second finger fires and stops pads and STOP while the first holds the announcement on", async () => {
    scene.browser = await openApp(scene.world, {
      fakeMicrophoneFile: toneFile("microphone", 30, 1000, "wav"),
    });
    const { page } = scene.browser;
    await playerWithTwoPads(page);
    const touch = await touchScreen(page);
    const mic = await centre(announcementButton(page));
    const pad1 = await centre(pad(page, 1));
    const pad2 = await centre(pad(page, 2));

    await touch.press(1, mic);
    await expect.poll(() => announcementButton(page).getAttribute("data-look")).toBe("announcing");

    await touch.press(2, pad1);
    await touch.lift(2);
    await expect.poll(() => pad(page, 1).getAttribute("data-fill")).toBe("red");
    expect(await isAudible(page, 0)).toBe(true);

    await touch.press(3, pad2);
    await touch.lift(3);
    await expect.poll(() => pad(page, 2).getAttribute("data-fill")).toBe("red");
    expect(await pad(page, 1).getAttribute("data-fill")).toBe("green");

    await touch.press(4, await centre(page.getByRole("button", { name: "STOP" })));
    await touch.lift(4);
    await expect.poll(() => pad(page, 2).getAttribute("data-fill")).toBe("green");
    expect(await announcementButton(page).getAttribute("data-look")).toBe("announcing");

    // The holding finger slides 80 px, off the button: still on; lifted there, off.
    await touch.move(1, { x: mic.x, y: mic.y + 40 });
    await touch.move(1, { x: mic.x, y: mic.y + 80 + 185 / 2 });
    await page.waitForTimeout(300);
    expect(await announcementButton(page).getAttribute("data-look")).toBe("announcing");
    await touch.lift(1);
    await expect.poll(() => announcementButton(page).getAttribute("data-look")).toBe("idle");
    const lines = scene.browser.console;
    expect(lines.filter((line) => line === "Announcement started with native loopback")).toHaveLength(1);
    expect(lines.filter((line) => line === "Announcement stopped")).toHaveLength(1);
    expect(scene.browser.pageErrors).toEqual([]);
  });

  it("one finger's tap, which the browser follows with a click, plays a pad once; a second tap stops it", async () => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await playerWithTwoPads(page);
    const touch = await touchScreen(page);
    const pad1 = await centre(pad(page, 1));
    await page.evaluate(() => {
      (window as unknown as { clicks: number }).clicks = 0;
      document.addEventListener("click", () => (window as unknown as { clicks: number }).clicks++, true);
    });

    await touch.press(1, pad1);
    await touch.lift(1);
    await expect.poll(() => pad(page, 1).getAttribute("data-fill")).toBe("red");
    // The click came, and did not toggle the pad back.
    await expect.poll(() => page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(1);
    await page.waitForTimeout(500);
    expect(await pad(page, 1).getAttribute("data-fill")).toBe("red");

    await touch.press(2, pad1);
    await touch.lift(2);
    await expect.poll(() => pad(page, 1).getAttribute("data-fill")).toBe("green");

    // A mouse click and the keyboard act once each, too.
    await pad(page, 2).click();
    await expect.poll(() => pad(page, 2).getAttribute("data-fill")).toBe("red");
    await page.waitForTimeout(500);
    expect(await pad(page, 2).getAttribute("data-fill")).toBe("red");
    await pad(page, 2).press("Enter");
    await expect.poll(() => pad(page, 2).getAttribute("data-fill")).toBe("green");
  });
});
