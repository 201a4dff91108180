import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MEDIA_DIR, toneFile } from "./harness/media";
import { pickFile } from "./harness/pick";
import { appSeesNetwork, bannerText, networkDown, networkUp, openApp, sharedWorld } from "./harness/world";

const scene = sharedWorld();

/** Records the title and message of every notice shown, from the page's first script on. */
function recordNotices(): void {
  const shown: string[] = [];
  (window as unknown as { __notices: string[] }).__notices = shown;
  new MutationObserver(() => {
    for (const notice of document.querySelectorAll(".kit-notice")) {
      const text = notice.textContent ?? "";
      if (shown.at(-1) !== text) shown.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

describe("text that the operator or a file supplied", () => {
  it("a file name with a right-to-left override shows as it is spelled, isolated", async () => {
    const spoofed = join(MEDIA_DIR, "\u202Egnp.exe.mp3");
    copyFileSync(toneFile("spoof-source", 2), spoofed);
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await pickFile(page, 1, spoofed);
    const name = page.locator(".home-file-name span").first();
    expect(await name.textContent()).toBe("gnp.exe.mp3");
    expect(await name.evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe("isolate");
    expect(await page.getByText("Audio file selected: gnp.exe.mp3").count()).toBe(1);
  });

  it("a link with a password shows in no log line and no notice, through failures and retries", async () => {
    scene.browser = await openApp(scene.world);
    const { page, context } = scene.browser;
    await context.addInitScript(recordNotices);
    await page.reload();
    // A notice first, so the record is known to work.
    await page.getByRole("button", { name: "GO LIVE" }).click();
    await page.getByText("Validation Error").waitFor();
    const port = new URL(scene.world.streamUrl).port;
    await page
      .getByPlaceholder("Enter streaming URL...")
      .fill(`http://dj:s3cret-word@127.0.0.1:${port}/live.mp3`);
    await page.getByRole("button", { name: "GO LIVE" }).click();
    await networkDown(scene.world, scene.browser);
    // The app's own view of the network down, not the "Reconnecting" that the cut stream alone can
    // show first: the browser's offline and online events could otherwise still be on their way.
    await expect.poll(() => bannerText(page), { timeout: 20_000 }).toBe("No Internet Connection");
    await networkUp(scene.world, scene.browser);
    // The next start is to fail as a link whose server does not answer; made before the app has
    // seen the network back, it would be an offline start and stop at "No Internet" instead.
    await appSeesNetwork(page);
    // A link that cannot play at all: its failure and retries are logged too.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByPlaceholder("Enter streaming URL...").fill("http://dj:s3cret-word@127.0.0.1:9/none.mp3");
    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect
      .poll(() => scene.browser?.console.some((line) => line.startsWith("Starting retry ")), {
        timeout: 20_000,
      })
      .toBe(true);

    const notices = await page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
    expect(notices[0]).toMatch(/^Validation Error/);
    expect([...scene.browser.console, ...notices].filter((text) => text.includes("s3cret"))).toEqual([]);
  });
});

describe("the Content-Security-Policy", () => {
  it("is in force, and a breach of it is seen by the harness", async () => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true";
      document.head.append(script);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => scene.browser?.policyViolations).toEqual(["script-src-elem inline"]);
    // Seen and checked here; the harness would otherwise fail the test for it.
    scene.browser.policyViolations.length = 0;
  });
});
