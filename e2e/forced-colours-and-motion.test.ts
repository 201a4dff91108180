/*
 * Drives the player through its states (playing, pad playing, announcing, offline, retrying) and
 * reads from computed styles whether its controls can still be told apart and seen. In forced
 * colours, looks and systemColours supply the raw colours, edgeFaults judges them together with
 * unreadableWords, and lookOf compares one state with another. Those findings are gathered in a
 * list and asserted at the end, so one run reports the faults of several states. With reduced
 * motion, the page's running animations are listed instead, and the list must be empty.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { blockingNow } from "./harness/axe";
import { currentRoute } from "./harness/browser";
import { toneFile } from "./harness/media";
import { pickFile } from "./harness/pick";
import { bannerText, mainButtonLabel, networkDown, openApp, screenshot, sharedWorld } from "./harness/world";

// The system's high-contrast modes and its "reduce motion" setting, through the browser's emulation.

const scene = sharedWorld();

/**
 * Leaves the app on the player with the stream playing, which both suites take as their starting
 * point. The fields and files belong to the setup screen, so they are filled in before GO LIVE,
 * and the microphone file gives the announcement something to record from.
 */
async function openPlayerWithTwoPads(): Promise<Page> {
  scene.browser = await openApp(scene.world, {
    viewport: { width: 390, height: 844 },
    fakeMicrophoneFile: toneFile("microphone-still", 30, 1000, "wav"),
  });
  const { page } = scene.browser;
  await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
  await pickFile(page, 1, toneFile("contrast-pad-1", 30, 440));
  await page.getByRole("textbox", { name: "Title for audio 1" }).fill("Applause");
  await pickFile(page, 2, toneFile("contrast-pad-2", 30, 660));
  await page.getByRole("textbox", { name: "Title for audio 2" }).fill("Jingle");
  await page.getByRole("button", { name: "GO LIVE" }).click();
  await expect.poll(() => currentRoute(page)).toBe("/player");
  await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
  return page;
}

/** How a control is drawn: its fill, its text and its edge, as the browser computed them. */
interface Look {
  name: string;
  background: string;
  color: string;
  /**
   * The colour of the top border alone, or "none" when that border has no style; edgeFaults tests
   * for "none" before it compares colours.
   */
  edge: string;
  edgeWidth: number;
  /** The fill around the control, against which its edge must show. */
  around: string;
}

/**
 * Lists the buttons and inputs of the page that is not hidden, in document order; the offline
 * check relies on that order when it takes the first one.
 */
function looks(page: Page): Promise<Look[]> {
  return page.evaluate(() => {
    const root = document.querySelector(".kit-page:not([hidden])") as HTMLElement;
    const fillAround = (element: Element): string => {
      // Starts at the parent, so the control's own fill is not taken for its surroundings, and
      // passes over fully transparent ancestors until one paints something.
      for (let e = element.parentElement; e; e = e.parentElement) {
        const fill = getComputedStyle(e).backgroundColor;
        if (fill !== "rgba(0, 0, 0, 0)") return fill;
      }
      return "rgb(255, 255, 255)";
    };
    return [...root.querySelectorAll("button, input")].map((control) => {
      const style = getComputedStyle(control);
      // The name falls through to the next source only when one is missing (null or undefined); an
      // empty aria-label would end the chain with an empty name.
      return {
        name:
          control.getAttribute("aria-label") ??
          control.getAttribute("placeholder") ??
          control.querySelector("img")?.alt ??
          document.getElementById(control.getAttribute("aria-labelledby") ?? "")?.textContent ??
          "",
        background: style.backgroundColor,
        color: style.color,
        edge: style.borderTopStyle === "none" ? "none" : style.borderTopColor,
        edgeWidth: Number.parseFloat(style.borderTopWidth),
        around: fillAround(control),
      };
    });
  });
}

/** The system colours as this browser draws them now. */
function systemColours(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const names = [
      "ButtonText",
      "ButtonFace",
      "CanvasText",
      "Canvas",
      "Highlight",
      "HighlightText",
      "GrayText",
    ];
    const probe = document.createElement("span");
    // Keeps the browser from putting its own forced colour in place of the one set on the probe.
    probe.style.forcedColorAdjust = "none";
    document.body.append(probe);
    const found = Object.fromEntries(
      names.map((name) => {
        probe.style.color = name;
        // The computed value turns a keyword such as ButtonText into the rgb() form that looks
        // also returns, so the two can be compared as strings.
        return [name, getComputedStyle(probe).color];
      }),
    );
    probe.remove();
    return found;
  });
}

/**
 * The words of the controls that do not show: drawn in the colour they stand on. The browser puts a
 * plate of Canvas behind the words it colours itself; where the page colours them, the fill below counts.
 */
function unreadableWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector(".kit-page:not([hidden])") as HTMLElement;
    const probe = document.createElement("span");
    probe.style.forcedColorAdjust = "none";
    probe.style.color = "Canvas";
    document.body.append(probe);
    const canvas = getComputedStyle(probe).color;
    probe.remove();
    // Unlike fillAround, this starts at the element itself, since words and icons may stand on a
    // fill of their own; with no fill up to the root, they stand on Canvas.
    const fillBehind = (element: Element): string => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        const fill = getComputedStyle(e).backgroundColor;
        if (fill !== "rgba(0, 0, 0, 0)") return fill;
      }
      return canvas;
    };
    // Relative luminance from 0 for black to 1 for white. The slice drops an alpha value, and each
    // channel is made linear before weighting: rgb(128, 128, 128) gives about 0.216.
    const luminance = (colour: string) => {
      const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
    // on black gives 1.05 / 0.05 = 21; the grey of 128 on white gives 1.05 / 0.266, about 3.95,
    // enough for an icon.
    const contrast = (a: string, b: string) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    const faults: string[] = [];
    for (const control of root.querySelectorAll("button"))
      for (const element of control.querySelectorAll("span")) {
        // Only a span with text directly inside it is judged; a span that merely wraps others is
        // skipped, as the inner ones may have colours of their own.
        if (![...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()))
          continue;
        const style = getComputedStyle(element);
        const behind = style.forcedColorAdjust === "none" ? fillBehind(element) : canvas;
        // Words are at fault only when both colours are the same string; the ratio is used for
        // icons alone.
        if (style.color === behind)
          faults.push(
            `${control.getAttribute("aria-label")}: "${element.textContent}" in ${behind} on ${behind}`,
          );
      }
    for (const control of root.querySelectorAll("button"))
      for (const icon of control.querySelectorAll("svg")) {
        const behind = fillBehind(icon);
        const fill = getComputedStyle(icon).fill;
        // A symbol needs 3:1 against what it stands on.
        if (contrast(fill, behind) < 3)
          faults.push(
            `${control.getAttribute("aria-label") ?? control.className}: its icon in ${fill} on ${behind}`,
          );
      }
    return faults;
  });
}

/** What is wrong with the controls on screen: no edge, one that does not show or is not a system colour, words that do not show. */
async function edgeFaults(page: Page, state: string): Promise<string[]> {
  // A change of look may still be under way.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  // Read anew on each call, because the same keywords stand for other colours once the scheme
  // changes.
  const system = Object.values(await systemColours(page));
  const faults = (await unreadableWords(page)).map((fault) => `${state}: ${fault}`);
  for (const look of await looks(page)) {
    // The tests form one chain, so a control is reported for at most one fault of its edge: a
    // missing edge first, then one lost in its surroundings, then a colour outside the system's.
    if (look.edge === "none" || look.edgeWidth < 1) faults.push(`${state}: ${look.name} has no edge`);
    else if (look.edge === look.around) faults.push(`${state}: ${look.name}'s edge does not show`);
    else if (!system.includes(look.edge))
      faults.push(`${state}: ${look.name}'s edge ${look.edge} is not a system colour`);
  }
  return faults;
}

/**
 * Takes the first control that matches, a string against the whole name and a pattern against any
 * part of it. The name is left out of the answer, so that two different controls, such as pads 1
 * and 2, can be compared by look alone.
 */
const lookOf = async (page: Page, name: RegExp | string) => {
  const found = (await looks(page)).find((look) =>
    typeof name === "string" ? look.name === name : name.test(look.name),
  );
  if (!found) throw new Error(`no control ${name}`);
  const { background, color, edge } = found;
  return { background, color, edge };
};

describe("in forced colours (a high-contrast mode)", () => {
  it.each(["light", "dark"] as const)(
    "on %s: every control keeps an edge in the system's colours; a playing pad, the held announcement and the offline button look different",
    async (scheme) => {
      const page = await openPlayerWithTwoPads();
      await page.emulateMedia({ forcedColors: "active", colorScheme: scheme });
      // Makes sure the emulation took effect; otherwise the checks below would judge the ordinary
      // colours.
      expect(await page.evaluate(() => matchMedia("(forced-colors: active)").matches)).toBe(true);
      const findings: string[] = [];
      findings.push(...(await edgeFaults(page, "stream playing")));
      await screenshot(page, `player forced colours ${scheme}`);
      findings.push(...(await blockingNow(page, "forced colours, stream playing")));

      // Pad 2 stays idle and serves as the measure for pad 1 once that plays.
      const idlePad = await lookOf(page, /^Cue pad 2:/);
      const pad = page.getByRole("button", { name: /^Cue pad 1:/ });
      await pad.click();
      await expect.poll(() => pad.getAttribute("data-fill")).toBe("red");
      findings.push(...(await edgeFaults(page, "pad playing")));
      await screenshot(page, `player forced colours ${scheme} pad playing`);
      findings.push(...(await blockingNow(page, "forced colours, pad playing")));
      const playingPad = await lookOf(page, /^Cue pad 1:/);
      if (JSON.stringify(playingPad) === JSON.stringify(idlePad))
        findings.push(`a playing pad looks as an idle one: ${JSON.stringify(idlePad)}`);
      await pad.click();
      await expect.poll(() => pad.getAttribute("data-fill")).toBe("green");
      // Waits until the stream plays again after the pad, so the announcement starts from the same
      // state as the pad did.
      await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");

      const announcement = page.getByRole("button", { name: /Make announcement/ });
      const idleAnnouncement = await lookOf(page, /Make announcement/);
      await announcement.focus();
      // The key stays down while the look is measured, as the announcement lasts only while it is
      // held; the release comes after the comparison.
      await page.keyboard.down(" ");
      await expect.poll(() => announcement.getAttribute("data-look")).toBe("announcing");
      findings.push(...(await edgeFaults(page, "announcing")));
      await screenshot(page, `player forced colours ${scheme} announcing`);
      if (JSON.stringify(await lookOf(page, /Make announcement/)) === JSON.stringify(idleAnnouncement))
        findings.push("the held announcement looks as the idle one");
      await page.keyboard.up(" ");
      await expect.poll(() => announcement.getAttribute("data-look")).toBe("idle");

      // Taken before the network goes down, as the look to compare with.
      const online = await lookOf(page, "PAUSE");
      if (!scene.browser) throw new Error("no browser");
      await networkDown(scene.world, scene.browser);
      await expect.poll(() => bannerText(page)).toBe("No Internet Connection");
      await expect
        .poll(() => page.locator(".transport button").first().getAttribute("data-fill"))
        .toBe("grey");
      findings.push(...(await edgeFaults(page, "offline")));
      await screenshot(page, `player forced colours ${scheme} offline`);
      findings.push(...(await blockingNow(page, "forced colours, offline")));
      // Found by its place as the page's first control, so the check does not depend on what the
      // button is called while offline.
      const offline = (await looks(page))[0];
      // The keys are in the same order as in lookOf's answer; the comparison is of JSON text, so
      // another order would make equal looks differ.
      if (
        JSON.stringify({ background: offline.background, color: offline.color, edge: offline.edge }) ===
        JSON.stringify(online)
      )
        findings.push(`the offline main button looks as the online one: ${JSON.stringify(online)}`);

      await page.getByRole("button", { name: "Settings" }).click();
      // The checks read whichever page is not hidden, so the setup screen must be showing before
      // they run.
      await expect.poll(() => currentRoute(page)).toBe("/home");
      findings.push(...(await edgeFaults(page, "setup")));
      await screenshot(page, `setup forced colours ${scheme}`);
      findings.push(...(await blockingNow(page, "forced colours, setup")));

      // A notice, whose fill tells its meaning, keeps an edge of its own over the screen.
      await pickFile(page, 3, toneFile("contrast-pad-3", 2, 880));
      const notice = await page.locator(".kit-notice").evaluate((element) => {
        const style = getComputedStyle(element);
        return { width: Number.parseFloat(style.borderTopWidth), edge: style.borderTopColor };
      });
      const { Canvas } = await systemColours(page);
      // An edge in the Canvas colour would vanish into the screen behind the notice, so it counts
      // as none.
      if (notice.width < 1 || notice.edge === Canvas)
        findings.push(`a notice has no edge: ${JSON.stringify(notice)}`);
      expect(findings).toEqual([]);
    },
  );
});

describe("with reduced motion", () => {
  it("the held announcement changes at once, and the retry's sign stands still", async () => {
    const page = await openPlayerWithTwoPads();
    await page.emulateMedia({ reducedMotion: "reduce" });
    // Names the property of each running transition, so a failure shows what was still moving;
    // other animations appear as "animation".
    const running = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .map((a) => (a instanceof CSSTransition ? a.transitionProperty : "animation")),
      );

    const announcement = page.getByRole("button", { name: /Make announcement/ });
    await announcement.focus();
    await page.keyboard.down(" ");
    await expect.poll(() => announcement.getAttribute("data-look")).toBe("announcing");
    // Read once, right after the look has changed: polling would give a transition time to finish
    // and hide it.
    expect(await running()).toEqual([]);
    await page.keyboard.up(" ");
    await expect.poll(() => announcement.getAttribute("data-look")).toBe("idle");
    expect(await running()).toEqual([]);

    // With its source stopped the stream fails, which brings the main button to RETRY.
    await scene.world.stopSource();
    await expect.poll(() => mainButtonLabel(page), { timeout: 30_000 }).toBe("RETRY");
    // The sign must be on screen, or the empty list below would say nothing about whether it
    // stands still.
    expect(await page.getByRole("progressbar").count()).toBeGreaterThan(0);
    expect(await running()).toEqual([]);
    await screenshot(page, "player reduced motion retry");
    expect(await blockingNow(page, "reduced motion, retry pending")).toEqual([]);
  });
});
