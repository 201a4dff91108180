// With target SDK 36 Android draws the app under the status and navigation bars, and a WebView 140
// or newer hands the page their insets (capacitor.config.ts). The insets are given here as the
// WebView gives them; the bar icons are light (SystemBars' style "DARK") in light and dark mode, so
// what lies under the bars must be black on both screens in both modes, and no control under them.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config";
import { currentRoute } from "./harness/browser";
import { openApp, sharedWorld } from "./harness/world";

const scene = sharedWorld();

/** A phone held upright with 3-button navigation, and held sideways with the cutout on the left. */
const PHONES = [
  {
    name: "upright",
    viewport: { width: 390, height: 844 },
    insets: { top: 24, bottom: 48, left: 0, right: 0 },
  },
  {
    name: "sideways",
    viewport: { width: 844, height: 390 },
    insets: { top: 24, bottom: 0, left: 48, right: 48 },
  },
];

/** What under the bars is not black, or is a control, at points spread along each bar. */
function underTheBars(page: Page, insets: { top: number; bottom: number; left: number; right: number }) {
  return page.evaluate((insets) => {
    const found: string[] = [];
    const points: [number, number][] = [];
    for (let i = 0; i <= 10; i++) {
      const x = ((innerWidth - 1) * i) / 10;
      const y = ((innerHeight - 1) * i) / 10;
      for (let d = 0; d < insets.top; d += 6) points.push([x, d]);
      for (let d = 0; d < insets.bottom; d += 6) points.push([x, innerHeight - 1 - d]);
      for (let d = 0; d < insets.left; d += 6) points.push([d, y]);
      for (let d = 0; d < insets.right; d += 6) points.push([innerWidth - 1 - d, y]);
    }
    for (const [x, y] of points) {
      const hit = document.elementFromPoint(x, y);
      if (hit?.closest("button, input, a, img, svg")) {
        found.push(
          `${Math.round(x)},${Math.round(y)}: ${hit.closest("button, input, a, img, svg")?.tagName}`,
        );
        continue;
      }
      let colour = "rgba(0, 0, 0, 0)";
      for (let e: Element | null = hit; e && colour === "rgba(0, 0, 0, 0)"; e = e.parentElement)
        colour = getComputedStyle(e).backgroundColor;
      if (colour !== "rgb(0, 0, 0)") found.push(`${Math.round(x)},${Math.round(y)}: ${colour}`);
    }
    return [...new Set(found)];
  }, insets);
}

async function openWithInsets(phone: (typeof PHONES)[number], colorScheme: "light" | "dark"): Promise<Page> {
  scene.browser = await openApp(scene.world, { viewport: phone.viewport });
  const { page } = scene.browser;
  await page.emulateMedia({ colorScheme });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride" as never, { insets: phone.insets } as never);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const probe = document.createElement("div");
        probe.style.paddingTop = "env(safe-area-inset-top, 0px)";
        document.body.append(probe);
        const top = getComputedStyle(probe).paddingTop;
        probe.remove();
        return top;
      }),
    )
    .toBe(`${phone.insets.top}px`);
  return page;
}

describe("drawn edge to edge, under the system bars", () => {
  it("asks for light bar icons", () => {
    expect(config.plugins?.SystemBars).toMatchObject({ style: "DARK", insetsHandling: "css" });
  });

  it.each(
    PHONES.flatMap((phone) => (["light", "dark"] as const).map((colorScheme) => ({ phone, colorScheme }))),
  )(
    "$phone.name in $colorScheme mode: both screens are black under the bars, with every control clear of them",
    async ({ phone, colorScheme }) => {
      const page = await openWithInsets(phone, colorScheme);
      const findings: string[] = [];
      for (const found of await underTheBars(page, phone.insets)) findings.push(`setup: ${found}`);
      await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
      await page.getByRole("button", { name: "GO LIVE" }).click();
      await expect.poll(() => currentRoute(page)).toBe("/player");
      await page.locator(".kit-notice").waitFor({ state: "detached" });
      for (const found of await underTheBars(page, phone.insets)) findings.push(`player: ${found}`);
      expect(findings).toEqual([]);
    },
  );
});
