import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { blockingNow } from "./harness/axe";
import { currentRoute } from "./harness/browser";
import { toneFile } from "./harness/media";
import { pickFile } from "./harness/pick";
import { bannerText, mainButtonLabel, networkDown, openApp, screenshot, sharedWorld } from "./harness/world";

const scene = sharedWorld();

const TITLES = ["Applause", "Jingle", "Station ID", "Intro"];
/** The stream's song title, long enough that no screen shows it whole: its line must still push nothing off. */
const SONG = "The Extraordinarily Long-Named Orchestra - A Song Whose Title Goes On (Extended Live Version)";

/** A phone or tablet at a browser zoom, or with the reader's text at twice its size. */
interface Screen {
  width: number;
  height: number;
  zoom: 1 | 2;
  text: 1 | 2;
}

const SCREENS: Screen[] = [
  ...[
    [360, 640],
    [412, 915],
    [800, 1280],
    [915, 412],
  ].flatMap(([width, height]) => [
    { width, height, zoom: 1 as const, text: 1 as const },
    { width, height, zoom: 2 as const, text: 1 as const },
    { width, height, zoom: 1 as const, text: 2 as const },
  ]),
  // A small phone and an unfolded foldable, at their own size.
  { width: 320, height: 568, zoom: 1, text: 1 },
  { width: 673, height: 841, zoom: 1, text: 1 },
  // Four times the text: 200 % zoom with the system's text at twice its size (180x320 CSS px).
  { width: 360, height: 640, zoom: 2, text: 2 },
];
const named = (s: Screen) =>
  `${s.width}x${s.height}${s.zoom > 1 ? " at 200 %" : ""}${s.text > 1 ? " text 2x" : ""}`;
/** At 100 % with the usual text, everything is in view at once (held sideways too), no scroll. */
const fitsWhole = (s: Screen) => s.zoom === 1 && s.text === 1;

/**
 * A zoom of 200 % lays the page out on half the CSS pixels (drawn here at one device pixel each,
 * which changes no layout); a text setting of twice the size doubles the browser's default text
 * size, which rem follows.
 */
async function show(page: Page, cdp: CDPSession, s: Screen): Promise<void> {
  const width = Math.round(s.width / s.zoom);
  await page.setViewportSize({ width, height: Math.round(s.height / s.zoom) });
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * s.text, fixed: 13 * s.text } });
  // The screen has taken the new size once its sections are drawn for it.
  await expect
    .poll(() =>
      page
        .locator(".cue-pad")
        .first()
        .evaluate((pad) => pad.getBoundingClientRect().width),
    )
    .toBeCloseTo((s.width > s.height ? (width - 60) / 2 : width) * 0.85, 0);
  // The announcement button's size changes over 200 ms.
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition).length),
    )
    .toBe(0);
}

/** Every control's label that does not read whole: cut by its box, or ended with an ellipsis. */
function clippedLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector('.kit-page[data-route="/player"]') as HTMLElement;
    const clipped: string[] = [];
    // Content pushed out to the left or the top is not counted by scrollWidth or scrollHeight.
    const within = (element: Element, control: Element) => {
      const inner = element.getBoundingClientRect();
      const outer = control.getBoundingClientRect();
      return (
        inner.left >= outer.left - 1 &&
        inner.top >= outer.top - 1 &&
        inner.right <= outer.right + 1 &&
        inner.bottom <= outer.bottom + 1
      );
    };
    for (const control of root.querySelectorAll<HTMLElement>("button")) {
      for (const element of [control, ...control.querySelectorAll<HTMLElement>("*")]) {
        if (!element.textContent?.trim() || element instanceof SVGElement) continue;
        const name = `${control.getAttribute("aria-label")}: ${element.className || element.tagName}`;
        if (element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0)
          clipped.push(`${name} is ${element.scrollWidth} wide in ${element.clientWidth}`);
        else if (element.scrollHeight > element.clientHeight + 1 && element.clientHeight > 0)
          clipped.push(`${name} is ${element.scrollHeight} high in ${element.clientHeight}`);
        else if (!within(element, control)) clipped.push(`${name} stands out of its button`);
      }
    }
    return clipped;
  });
}

/** Where each pad, the bottom bar and the logo stand, and whether the column scrolls. */
function layout(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector('.kit-page[data-route="/player"]') as HTMLElement;
    const box = (element: Element) => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const column = root.querySelector(".player-scroll") as HTMLElement;
    const logo = root.querySelector(".player-logo") as HTMLImageElement;
    const logoBox = logo.getBoundingClientRect();
    const controls = [
      ...root.querySelectorAll("button, .connection-banner, .player-logo, .player-bottom-bar"),
    ].map((element) => ({
      name: element.getAttribute("aria-label") ?? element.getAttribute("alt") ?? element.className,
      inColumn: column.contains(element),
      ...box(element),
    }));
    return {
      viewport: { width: innerWidth, height: innerHeight },
      column: box(column),
      controls,
      scrolls: column.scrollHeight > column.clientHeight + 1,
      pads: [...root.querySelectorAll(".cue-pad")].map(box),
      bottomBar: box(root.querySelector(".player-bottom-bar") as Element),
      // Drawn whole: the box has the image's own shape, so "contain" leaves nothing out.
      logo: {
        fit: getComputedStyle(logo).objectFit,
        boxShape: logoBox.width / logoBox.height,
        imageShape: logo.naturalWidth / logo.naturalHeight,
      },
    };
  });
}

type Box = { left: number; top: number; right: number; bottom: number };
const inside = (b: Box, v: { width: number; height: number }) =>
  b.left >= -0.5 && b.top >= -0.5 && b.right <= v.width + 0.5 && b.bottom <= v.height + 0.5;
const within = (b: Box, outer: Box) =>
  b.left >= outer.left - 0.5 &&
  b.top >= outer.top - 0.5 &&
  b.right <= outer.right + 0.5 &&
  b.bottom <= outer.bottom + 0.5;
const overlap = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

/**
 * What lies over what, as far as the column shows it: two controls over one another (the bottom
 * bar's among them), and at a size that fits whole, a control off the screen or cut by the column's
 * edge.
 */
function layoutFaults(seen: Awaited<ReturnType<typeof layout>>, fits: boolean): string[] {
  const faults: string[] = [];
  const shown = seen.controls
    .filter((c) => c.name !== "player-bottom-bar")
    .map((c) =>
      c.inColumn
        ? {
            ...c,
            left: Math.max(c.left, seen.column.left),
            right: Math.min(c.right, seen.column.right),
            top: Math.max(c.top, seen.column.top),
            bottom: Math.min(c.bottom, seen.column.bottom),
          }
        : c,
    )
    .filter((c) => c.bottom > c.top && c.right > c.left);
  for (const [i, a] of shown.entries())
    for (const b of shown.slice(i + 1)) if (overlap(a, b)) faults.push(`${a.name} lies over ${b.name}`);
  if (fits)
    for (const c of seen.controls) {
      if (!inside(c, seen.viewport)) faults.push(`${c.name} is off screen`);
      else if (c.inColumn && !within(c, seen.column)) faults.push(`${c.name} is cut by the column's edge`);
    }
  return faults;
}

async function openPlayerWithFourPads(link = scene.world.streamUrl): Promise<Page> {
  await scene.world.icecast.setTitle("/live.mp3", SONG);
  scene.browser = await openApp(scene.world, {
    fakeMicrophoneFile: toneFile("size-microphone", 30, 1000, "wav"),
  });
  const { page } = scene.browser;
  await page.getByPlaceholder("Enter streaming URL...").fill(link);
  for (const [index, title] of TITLES.entries()) {
    await pickFile(page, index + 1, toneFile(`size-pad-${index + 1}`, 5, 300 + index * 120));
    await page.getByRole("textbox", { name: `Title for audio ${index + 1}` }).fill(title);
  }
  await page.getByRole("button", { name: "GO LIVE" }).click();
  await expect.poll(() => currentRoute(page)).toBe("/player");
  if (link === scene.world.streamUrl) {
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    await page.locator(".stream-title").waitFor({ timeout: 15_000 });
  }
  await page.locator(".kit-notice").waitFor({ state: "detached", timeout: 15_000 });
  return page;
}

describe("the player screen at phone and tablet sizes, zoomed and with large text", () => {
  it("every label reads whole, the logo is never cropped, no control lies over another, and each can be reached, with the banner and without", async () => {
    const page = await openPlayerWithFourPads();
    const cdp = await (scene.browser?.context ?? page.context()).newCDPSession(page);
    const findings: string[] = [];
    for (const offline of [false, true]) {
      if (offline) {
        // The browser offline while the stream plays on from its connection: the banner and the
        // greyed PAUSE, the widest of the main button's labels.
        await scene.browser?.context.setOffline(true);
        await expect.poll(() => bannerText(page)).toBe("No Internet Connection");
        expect(await mainButtonLabel(page)).toBe("PAUSE");
      }
      for (const s of SCREENS) {
        const state = `${named(s)}${offline ? " offline" : ""}`;
        await show(page, cdp, s);
        await page.locator(".player-logo").evaluate((img: HTMLImageElement) => img.decode());
        await screenshot(page, `player ${state}`);
        for (const label of await clippedLabels(page)) findings.push(`${state}: ${label}`);
        const seen = await layout(page);
        if (seen.logo.fit !== "contain" || Math.abs(seen.logo.boxShape / seen.logo.imageShape - 1) > 0.02)
          findings.push(`${state}: the logo is cropped (${JSON.stringify(seen.logo)})`);
        if (!inside(seen.bottomBar, seen.viewport)) findings.push(`${state}: the bottom bar is off screen`);
        for (const fault of layoutFaults(seen, fitsWhole(s))) findings.push(`${state}: ${fault}`);
        if (fitsWhole(s)) {
          if (seen.scrolls) findings.push(`${state}: the column scrolls`);
        } else {
          // Too small for everything at once: the transport and the announcement come first, and
          // each control scrolls into full view above the bottom bar.
          const order = seen.controls.filter((c) => c.name !== "player-logo" && c.name !== "Tonvale");
          const first = order.slice(0, 3).map((c) => c.name);
          if (first.join() !== ["PAUSE", "STOP", "Make announcement"].join() && !offline)
            findings.push(`${state}: the controls come in the order ${first.join(", ")}`);
          const column = page.locator(".player-scroll .pill-button, .player-scroll .announcement-button");
          for (let index = 0; index < (await column.count()); index++) {
            const control = column.nth(index);
            await control.scrollIntoViewIfNeeded();
            const box = (await control.evaluate((element) =>
              element.getBoundingClientRect().toJSON(),
            )) as Box;
            const view = (await layout(page)).column;
            if (!inside(box, seen.viewport) || !within(box, view) || box.bottom > seen.bottomBar.top + 0.5)
              findings.push(
                `${state}: ${await control.getAttribute("aria-label")} cannot be brought into view`,
              );
          }
          await page.locator(".player-scroll").evaluate((c) => c.scrollTo(0, 0));
        }
        findings.push(...(await blockingNow(page, state)));
      }
    }
    expect(findings).toEqual([]);
  });

  it("a refusal's banner of two lines still leaves every control whole on the small phone and the foldable", async () => {
    const page = await openPlayerWithFourPads(
      scene.world.streamUrl.replace("/live.mp3", "/no-such-mount.mp3"),
    );
    await expect
      .poll(() => bannerText(page), { timeout: 15_000 })
      .toBe("Stream not found: The server answered 404 for this link. Check the link.");
    const cdp = await page.context().newCDPSession(page);
    const findings: string[] = [];
    for (const s of SCREENS.filter((screen) => screen.height === 568 || screen.width === 673)) {
      const state = `${named(s)} refused`;
      await show(page, cdp, s);
      await screenshot(page, `player ${state}`);
      const seen = await layout(page);
      if (seen.scrolls) findings.push(`${state}: the column scrolls`);
      for (const fault of layoutFaults(seen, true)) findings.push(`${state}: ${fault}`);
      for (const label of await clippedLabels(page)) findings.push(`${state}: ${label}`);
      findings.push(...(await blockingNow(page, state)));
    }
    expect(findings).toEqual([]);
  });

  it("with the announcement held and the banner shown, every control stays whole on the small phone and the foldable", async () => {
    const page = await openPlayerWithFourPads();
    await scene.browser?.context.setOffline(true);
    await expect.poll(() => bannerText(page)).toBe("No Internet Connection");
    const cdp = await page.context().newCDPSession(page);
    const announcement = page.getByRole("button", { name: /Make announcement/ });
    const findings: string[] = [];
    for (const s of SCREENS.filter((screen) => screen.height === 568 || screen.width === 673)) {
      const state = `${named(s)} offline, announcing`;
      await show(page, cdp, s);
      await announcement.focus();
      await page.keyboard.down(" ");
      await expect.poll(() => announcement.getAttribute("data-look")).toBe("announcing");
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
      await screenshot(page, `player ${state}`);
      const seen = await layout(page);
      if (seen.scrolls) findings.push(`${state}: the column scrolls`);
      for (const fault of layoutFaults(seen, true)) findings.push(`${state}: ${fault}`);
      for (const label of await clippedLabels(page)) findings.push(`${state}: ${label}`);
      findings.push(...(await blockingNow(page, state)));
      await page.keyboard.up(" ");
      await expect.poll(() => announcement.getAttribute("data-look")).toBe("idle");
    }
    expect(findings).toEqual([]);
  });

  it("at 390x844 the screen keeps its reference sizes", async () => {
    const page = await openPlayerWithFourPads();
    const sizes = await page.evaluate(() => {
      const size = (selector: string) => {
        const { width, height } = (document.querySelector(selector) as Element).getBoundingClientRect();
        return `${Math.round(width * 2) / 2}x${Math.round(height * 2) / 2}`;
      };
      return {
        logo: size(".player-logo"),
        transport: [...document.querySelectorAll(".transport .pill-button")].map((pill) => {
          const { width, height } = pill.getBoundingClientRect();
          return `${width}x${height}`;
        }),
        announcement: size(".announcement-button"),
        pad: size(".cue-pad"),
        scrolls: (() => {
          const column = document.querySelector(".player-scroll") as HTMLElement;
          return column.scrollHeight > column.clientHeight;
        })(),
      };
    });
    expect(sizes).toEqual({
      logo: "350x100",
      transport: ["150x40", "150x40"],
      announcement: "331.5x185",
      pad: "331.5x40",
      scrolls: false,
    });
  });

  it("at 360x640 the offline banner takes its room from the gaps and the announcement area, not from the pads", async () => {
    const page = await openPlayerWithFourPads();
    const cdp = await page.context().newCDPSession(page);
    await show(page, cdp, { width: 360, height: 640, zoom: 1, text: 1 });
    const announcementBefore = await page.locator(".announcement-button").evaluate((b) => b.clientHeight);
    if (!scene.browser) throw new Error("no browser");
    await networkDown(scene.world, scene.browser);
    await expect.poll(() => bannerText(page)).toBe("No Internet Connection");
    await screenshot(page, "player 360x640 offline");
    const seen = await layout(page);
    expect(seen.scrolls).toBe(false);
    for (const pad of seen.pads) expect(inside(pad, seen.viewport)).toBe(true);
    expect(await page.locator(".announcement-button").evaluate((b) => b.clientHeight)).toBeLessThan(
      announcementBefore,
    );
    expect(await clippedLabels(page)).toEqual([]);
    expect(await blockingNow(page, "360x640 offline")).toEqual([]);
  });
});
