import { describe, expect, it } from "vitest";
import { DECISION_MARGIN_MS } from "./harness/app-log";
import { currentRoute } from "./harness/browser";
import { bannerText, mainButtonLabel, networkDown, noticeText, openApp, sharedWorld } from "./harness/world";

const scene = sharedWorld();

describe("a start with no network", () => {
  it("shows the orange No Internet notice once", async () => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await networkDown(scene.world, scene.browser);
    // Every notice that comes on screen from the first moment of the page, counted once each.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { noticesSeen: string[] }).noticesSeen = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.classList.contains("kit-notice"))
              seen.push(`${node.dataset.meaning}: ${node.querySelector(".kit-notice-title")?.textContent}`);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect.poll(() => currentRoute(page)).toBe("/player");
    await expect.poll(() => bannerText(page), { timeout: 20_000 }).toBe("No Internet Connection");
    const seen = () => page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);
    await expect.poll(seen).toContain("warning: No Internet");
    // Both starts end offline at once; a second notice would have waited behind the first and
    // come on screen as it left.
    await expect.poll(() => noticeText(page)).toBeNull();
    await page.waitForTimeout(DECISION_MARGIN_MS);
    expect((await seen()).filter((notice) => notice.includes("No Internet"))).toEqual([
      "warning: No Internet",
    ]);
  });
});
