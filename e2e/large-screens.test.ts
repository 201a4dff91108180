// A tablet on Android 16 ignores the app's portrait lock (target SDK 36 on a screen whose shorter
// side is 600 dp or more): the app is shown held sideways and in split screen, beside another app.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { currentRoute } from "./harness/browser";
import { toneFile } from "./harness/media";
import { pickFile } from "./harness/pick";
import { mainButtonLabel, openApp, screenshot, sharedWorld } from "./harness/world";

const scene = sharedWorld();

/** An 800x1280 tablet: held sideways, and the app's window in split screen, in dp (CSS px). */
const WINDOWS = [
  { name: "tablet held sideways", width: 1280, height: 800 },
  { name: "half of a sideways tablet", width: 636, height: 800 },
  { name: "a third of a sideways tablet", width: 420, height: 800 },
  { name: "two thirds of a sideways tablet", width: 852, height: 800 },
  { name: "half of an upright tablet", width: 800, height: 636 },
  { name: "a third of an upright tablet", width: 800, height: 420 },
];

type Control = [name: string, find: (page: Page) => Locator];

const PLAYER_CONTROLS: Control[] = [
  // The main button is named PAUSE while the stream plays.
  ["PAUSE", (page) => page.getByRole("button", { name: "PAUSE", exact: true })],
  ["STOP", (page) => page.getByRole("button", { name: "STOP", exact: true })],
  ["Make announcement", (page) => page.getByRole("button", { name: "Make announcement" })],
  ...[1, 2, 3, 4].map(
    (n): Control => [
      `Cue pad ${n}`,
      (page) => page.getByRole("button", { name: new RegExp(`^Cue pad ${n}:`) }),
    ],
  ),
  ["Support", (page) => page.getByRole("button", { name: "Support" })],
  ["Settings", (page) => page.getByRole("button", { name: "Settings" })],
];
const SETUP_CONTROLS: Control[] = [
  ["the streaming link", (page) => page.getByPlaceholder("Enter streaming URL...")],
  ...[1, 2, 3, 4].flatMap((n): Control[] => [
    [`UPLOAD AUDIO ${n}`, (page) => page.getByRole("button", { name: `UPLOAD AUDIO ${n}`, exact: true })],
    [`Title for audio ${n}`, (page) => page.getByRole("textbox", { name: `Title for audio ${n}` })],
  ]),
  ["GO LIVE", (page) => page.getByRole("button", { name: "GO LIVE" })],
];

/**
 * What is wrong with the screen at this size: a sideways scroll, or a control that cannot be
 * brought into full view, or that something else covers where a tap would land.
 */
async function unusable(page: Page, controls: Control[]): Promise<string[]> {
  const found: string[] = [];
  const width = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
  if (width[0] > width[1] + 1) found.push(`the page scrolls sideways (${width[0]} in ${width[1]})`);
  for (const [name, find] of controls) {
    const problem = await find(page).evaluate(async (control) => {
      control.scrollIntoView({ block: "nearest", inline: "nearest" });
      await new Promise(requestAnimationFrame);
      // A script can scroll a box that a finger cannot: each box that had to scroll must let the operator.
      for (let box = control.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        const fingerScrolls = (overflow: string) =>
          overflow === "auto" ||
          overflow === "scroll" ||
          (box === document.documentElement && overflow === "visible");
        if (box.scrollTop > 0 && !fingerScrolls(style.overflowY))
          return `sits in ${box.className || box.tagName}, which does not scroll`;
        if (box.scrollLeft > 0 && !fingerScrolls(style.overflowX))
          return `sits in ${box.className || box.tagName}, which does not scroll sideways`;
      }
      const box = control.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return "has no size";
      if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5)
        return `cannot be brought into full view (${JSON.stringify(box.toJSON())})`;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || (hit !== control && !control.contains(hit)))
        return `covered by ${hit?.className || hit?.tagName}`;
      return null;
    });
    if (problem) found.push(`${name} ${problem}`);
  }
  return found;
}

/**
 * Takes the window's size, and waits until the screen is drawn for it: the page re-renders after
 * the resize event, and the announcement button's size then changes over 200 ms.
 */
async function resize(page: Page, window: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(window);
  await expect
    .poll(() => page.evaluate(() => `${innerWidth}x${innerHeight}`))
    .toBe(`${window.width}x${window.height}`);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const boxes = () =>
          JSON.stringify(
            [...document.querySelectorAll("button, input")].map((e) => e.getBoundingClientRect()),
          );
        const before = boxes();
        for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
        const moving = document.getAnimations().some((a) => a instanceof CSSTransition);
        return !moving && boxes() === before;
      }),
    )
    .toBe(true);
}

async function openPlayerWithFourPads(viewport: { width: number; height: number }): Promise<Page> {
  scene.browser = await openApp(scene.world, { viewport });
  const { page } = scene.browser;
  await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
  for (const [index, title] of ["Applause", "Jingle", "Station ID", "Intro"].entries()) {
    await pickFile(page, index + 1, toneFile(`large-screen-pad-${index + 1}`, 5, 300 + index * 120));
    await page.getByRole("textbox", { name: `Title for audio ${index + 1}` }).fill(title);
  }
  await page.getByRole("button", { name: "GO LIVE" }).click();
  await expect.poll(() => currentRoute(page)).toBe("/player");
  await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
  await page.locator(".kit-notice").waitFor({ state: "detached" });
  return page;
}

describe("on a tablet held sideways and in split screen", () => {
  it("every control of the player and of the setup screen can be reached and tapped", async () => {
    const page = await openPlayerWithFourPads({ width: 800, height: 1280 });
    const findings: string[] = [];
    for (const window of WINDOWS) {
      await resize(page, window);
      await screenshot(page, `player ${window.width}x${window.height}`);
      for (const found of await unusable(page, PLAYER_CONTROLS))
        findings.push(`${window.name}, player: ${found}`);
      await page.locator(".player-scroll").evaluate((column) => column.scrollTo(0, 0));
    }
    await page.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/home");
    for (const window of WINDOWS) {
      await resize(page, window);
      await screenshot(page, `setup ${window.width}x${window.height}`);
      for (const found of await unusable(page, SETUP_CONTROLS))
        findings.push(`${window.name}, setup: ${found}`);
      await page.locator(".home-view").evaluate((view) => view.scrollTo(0, 0));
    }
    expect(findings).toEqual([]);
  });

  it("turning the tablet and going in and out of split screen keep the stream playing, in the same page", async () => {
    const page = await openPlayerWithFourPads({ width: 800, height: 1280 });
    await page.evaluate(() => {
      (window as { sameDocument?: boolean }).sameDocument = true;
    });
    const stream = () =>
      page.evaluate(() => {
        const element = document.querySelectorAll<HTMLAudioElement>("audio[data-tonvale-player]")[1];
        return element ? element.currentTime : -1;
      });
    for (const window of [...WINDOWS, { width: 800, height: 1280 }]) {
      const before = await stream();
      await page.setViewportSize(window);
      await expect.poll(stream, { timeout: 10_000 }).toBeGreaterThan(before);
      expect(await mainButtonLabel(page)).toBe("PAUSE");
    }
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // The screen was shown once: a resize re-renders it and never starts the music again.
    expect(scene.browser?.console.filter((line) => line === "playerview")).toHaveLength(1);
  });
});
