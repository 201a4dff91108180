import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { audit, blocking } from "./harness/axe";
import { currentRoute } from "./harness/browser";
import { toneFile } from "./harness/media";
import { pickFile } from "./harness/pick";
import { openApp, sharedWorld } from "./harness/world";

const scene = sharedWorld();

async function fillSetup(page: Page, slots: number) {
  await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
  for (let slot = 1; slot <= slots; slot++) {
    await pickFile(page, slot, toneFile(`pad-${slot}`, 20, 400 + slot * 110));
    await page.getByRole("textbox", { name: `Title for audio ${slot}` }).fill(`Pad number ${slot}`);
  }
}

/** What has focus, as a screen reader would name it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return "body";
    return `${element.tagName.toLowerCase()} ${element.getAttribute("aria-label") ?? element.getAttribute("placeholder") ?? element.textContent}`;
  });

function report(screen: string, violations: Awaited<ReturnType<typeof audit>>) {
  for (const v of violations)
    console.log(`${screen}: ${v.id} (${v.impact}) ${v.help}\n  ${v.nodes.map((n) => n.html).join("\n  ")}`);
}

describe("a console a screen reader and a keyboard can drive", () => {
  it("axe finds nothing serious on either screen beyond the prescribed colours", async () => {
    scene.browser = await openApp(scene.world, {
      fakeMicrophoneFile: toneFile("microphone", 30, 1000, "wav"),
    });
    const { page } = scene.browser;
    await fillSetup(page, 2);
    const setup = await audit(page);
    report("setup", setup);
    expect(blocking(setup)).toEqual([]);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Tonvale setup");

    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/player");
    const player = await audit(page);
    report("player", player);
    expect(blocking(player)).toEqual([]);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Tonvale player");

    // Held from the keyboard: the live region says so, and the screen is still clean.
    const mic = page.getByRole("button", { name: "Make announcement" });
    expect(await mic.getAttribute("aria-pressed")).toBeNull();
    await mic.focus();
    await page.keyboard.down("Space");
    await expect.poll(() => page.getByTestId("announcement-state").textContent()).toBe("Announcement on");
    // The button fades to red in 200 ms: audited half-way, it is neither colour it is made with.
    await expect
      .poll(() => mic.evaluate((button) => getComputedStyle(button).backgroundColor))
      .toBe("rgb(255, 0, 0)");
    const announcing = await audit(page);
    report("player, announcing", announcing);
    expect(blocking(announcing)).toEqual([]);
    await page.keyboard.up("Space");
    await expect.poll(() => page.getByTestId("announcement-state").textContent()).toBe("Announcement off");
  });

  it("after GO LIVE and after the gear, focus is on the new screen, never on the page body", async () => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await fillSetup(page, 1);

    // From the keyboard: the first control of each screen.
    await page.getByRole("button", { name: "GO LIVE" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => currentRoute(page)).toBe("/player");
    await expect.poll(() => focused(page)).toMatch(/^button (PLAY|WAIT|PAUSE|RETRY)$/);
    await page.getByRole("button", { name: "Settings" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => currentRoute(page)).toBe("/home");
    await expect.poll(() => focused(page)).toBe("input Enter streaming URL...");

    // Tapped: the player's first control again; back on the setup, its heading, so no keyboard pops up.
    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/player");
    await expect.poll(() => focused(page)).toMatch(/^button (PLAY|WAIT|PAUSE|RETRY)$/);
    await page.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/home");
    await expect.poll(() => focused(page)).toBe("h1 Tonvale setup");
  });
});

/** Scrolled to, it is on screen and a tap at its centre lands on it (nothing covers it). */
async function reachable(locator: Locator): Promise<boolean> {
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit));
  });
}

describe("small screens", () => {
  it("at 360×640 with four slots filled, every control of both screens can be scrolled to and tapped", async () => {
    scene.browser = await openApp(scene.world, { viewport: { width: 360, height: 640 } });
    const { page } = scene.browser;
    await fillSetup(page, 4);
    const setupControls = page.locator('.kit-page[data-route="/home"] :is(button, input)');
    expect(await setupControls.count()).toBe(1 + 4 * 3 + 1);
    for (const control of await setupControls.all()) expect(await reachable(control)).toBe(true);

    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/player");
    const playerControls = page.locator('.kit-page[data-route="/player"] button');
    expect(await playerControls.count()).toBe(2 + 1 + 4 + 2);
    for (const control of await playerControls.all()) expect(await reachable(control)).toBe(true);
    // The last pad plays when tapped down there.
    const pad4 = page.getByRole("button", { name: /^Cue pad 4:/ });
    await pad4.tap().catch(() => pad4.click());
    await expect.poll(() => pad4.getAttribute("data-fill")).toBe("red");
  });
});
