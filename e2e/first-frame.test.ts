/*
 * Compares the copy of the player that the page's early script paints with the real player. The
 * real one is measured first; paintCopy then moves it out of #root and reruns the script, so the
 * copy can be measured there with the same selectors. Each paintCopy needs a restoreApp before the
 * app is used again, since until then its controls sit in a hidden holder. At the end the player
 * is left, and a rerun must paint nothing.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { currentRoute } from "./harness/browser";
import { launchPlayerWithLink, mainButtonLabel, openApp, sharedWorld } from "./harness/world";

const scene = sharedWorld();

const PARTS = [
  ".player-logo",
  ".transport button",
  ".announcement-button",
  ".cue-pads button",
  ".square-button",
];

/** Each part's box, in the page or in the early copy. */
function boxes(page: Page, within: string) {
  // The function runs in the page, where PARTS does not exist, so the selectors go in as an
  // argument.
  return page.evaluate(
    ({ parts, within }) =>
      parts.map((part) =>
        [...document.querySelectorAll(`${within} ${part}`)].map((element) => {
          const box = element.getBoundingClientRect();
          return [part, Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)];
        }),
      ),
    { parts: PARTS, within },
  );
}

/**
 * Runs the page's first script once more with the app's own screen taken out of the page, so that
 * it paints the copy it paints at a start; answers what the copy is, then puts the app back.
 */
async function paintCopy(page: Page) {
  await page.evaluate(async () => {
    const root = document.getElementById("root") as HTMLElement;
    const app = document.createElement("div");
    app.id = "app-aside";
    app.hidden = true;
    // The nodes are moved, not cloned, so the app keeps its elements and their listeners until
    // restoreApp brings them back.
    app.append(...root.childNodes);
    document.body.append(app);
    const script = document.querySelector<HTMLScriptElement>('script[src*="early-read"]');
    if (!script) throw new Error("no early read in the page");
    const again = document.createElement("script");
    again.type = "module";
    // A module runs once per URL in a document; the added query makes a new URL, so the script
    // runs again.
    again.src = `${script.src}?again`;
    const ran = new Promise((resolve, reject) => {
      again.addEventListener("load", resolve);
      again.addEventListener("error", reject);
    });
    document.body.append(again);
    await ran;
  });
}

async function restoreApp(page: Page) {
  await page.evaluate(() => {
    const root = document.getElementById("root") as HTMLElement;
    const app = document.getElementById("app-aside") as HTMLElement;
    root.replaceChildren(...app.childNodes);
    app.remove();
  });
}

describe("the player's first frame, painted before the bundle runs", () => {
  it("copies the player as it lays out, inert and without names, and is forgotten once the operator leaves the player", async () => {
    scene.browser = await openApp(scene.world);
    const page = scene.browser.page;
    await launchPlayerWithLink(scene.browser, scene.world.streamUrl);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    const real = await boxes(page, "#root");
    // One logo, two transport buttons, one announcement button, four pads and two square buttons,
    // in the order of PARTS. Without these counts, empty lists on both sides would match below.
    expect(real.map((part) => part.length)).toEqual([1, 2, 1, 4, 2]);

    await paintCopy(page);
    expect(await boxes(page, "#root [data-first-frame]")).toEqual(real);
    const copy = await page.evaluate(() => {
      const frame = document.querySelector("#root [data-first-frame]") as HTMLElement;
      return {
        inert: frame.inert,
        hidden: frame.getAttribute("aria-hidden"),
        ids: frame.querySelectorAll("[id]").length,
        routes: frame.querySelectorAll("[data-route], [data-page-id]").length + (frame.dataset.route ? 1 : 0),
        pads: [...frame.querySelectorAll(".cue-pads button")].map((pad) => pad.textContent?.trim()),
      };
    });
    expect(copy).toEqual({
      inert: true,
      hidden: "true",
      ids: 0,
      routes: 0,
      pads: ["NO SOUND", "NO SOUND", "NO SOUND", "NO SOUND"],
    });
    // Nobody reaches the copy by its role: it is a picture of the console, not the console.
    expect(await page.getByRole("button", { name: "Settings" }).count()).toBe(0);
    await restoreApp(page);

    await page.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/home");
    // Leaving the player has removed the stored frame, which is why the rerun below finds nothing
    // to paint.
    expect(await page.evaluate(() => localStorage.getItem("tonvale-first-frame"))).toBeNull();
    await paintCopy(page);
    // Counted once, without polling: paintCopy has already waited for the script's load event.
    expect(await page.locator("#root [data-first-frame]").count()).toBe(0);
    await restoreApp(page);
  });
});
