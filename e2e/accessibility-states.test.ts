import { describe, expect, it } from "vitest";
import { blockingNow } from "./harness/axe";
import { currentRoute } from "./harness/browser";
import { toneFile } from "./harness/media";
import { pickFile } from "./harness/pick";
import { mainButtonLabel, noticeText, openApp, sharedWorld } from "./harness/world";

const scene = sharedWorld();

describe("axe, with WCAG 2.2's target size, in the states an operator goes through", () => {
  it("setup with a notice, the stream playing, a pad playing, a retry pending with its banner", async () => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    const findings: string[] = [];
    findings.push(...(await blockingNow(page, "setup, empty")));

    await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
    await pickFile(page, 1, toneFile("axe-pad", 30, 520));
    // Audited while the pick's notice is up (it stays 3 s; on a slow machine it may be gone).
    const notice = await noticeText(page);
    findings.push(...(await blockingNow(page, notice ? "setup, success notice" : "setup, one pad")));
    await page.getByRole("textbox", { name: "Title for audio 1" }).fill("Applause");

    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/player");
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    findings.push(...(await blockingNow(page, "player, stream playing")));

    const pad = page.getByRole("button", { name: /^Cue pad 1:/ });
    await pad.click();
    await expect.poll(() => pad.getAttribute("data-fill")).toBe("red");
    findings.push(...(await blockingNow(page, "player, pad playing")));
    await pad.click();
    await expect.poll(() => pad.getAttribute("data-fill")).toBe("green");
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");

    await scene.world.stopSource();
    await expect.poll(() => mainButtonLabel(page), { timeout: 30_000 }).toBe("RETRY");
    await expect
      .poll(() => page.getByRole("status", { name: "Connection" }).textContent())
      .toMatch(/^Reconnecting\.\.\. /);
    findings.push(...(await blockingNow(page, "player, retry pending")));
    expect(findings).toEqual([]);
  });
});
