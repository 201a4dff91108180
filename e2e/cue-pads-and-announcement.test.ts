import { describe, expect, it } from "vitest";
import { currentRoute } from "./harness/browser";
import { toneFile } from "./harness/media";
import { pickFile } from "./harness/pick";
import { audioElements, isAudible, mainButtonLabel, openApp, screenshot, sharedWorld } from "./harness/world";

const scene = sharedWorld();

const pad = (n: number) => scene.browser?.page.getByRole("button", { name: new RegExp(`^Cue pad ${n}:`) });

describe("cue pads with real files", () => {
  it("a pad plays red and stops the stream; again, the stream is back; a file's own end brings it back", async () => {
    const long = toneFile("pad-long", 30, 660);
    const short = toneFile("pad-short", 2, 880);
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
    await pickFile(page, 1, long);
    await pickFile(page, 2, short);
    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");

    await pad(1)?.click();
    await expect.poll(() => pad(1)?.getAttribute("data-fill")).toBe("red");
    expect(await isAudible(page, 0)).toBe(true);
    expect((await audioElements(page))[1].paused).toBe(true);
    await expect.poll(() => scene.world.icecast.listeners("/live.mp3")).toBe(0);

    await pad(1)?.click();
    await expect.poll(() => pad(1)?.getAttribute("data-fill")).toBe("green");
    await expect.poll(() => isAudible(page, 1), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => scene.browser?.console.includes("Streaming resumed automatically")).toBe(true);

    await pad(2)?.click();
    await expect.poll(() => pad(2)?.getAttribute("data-fill")).toBe("red");
    await expect.poll(() => pad(2)?.getAttribute("data-fill"), { timeout: 10_000 }).toBe("green");
    const endedAt = Date.now();
    await expect.poll(() => isAudible(page, 1), { timeout: 20_000 }).toBe(true);
    console.log(`stream back ${Date.now() - endedAt} ms after the pad's file ended`);
    expect(scene.browser.pageErrors).toEqual([]);
  });

  it("with no link the main button plays slot 1", async () => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await pickFile(page, 1, toneFile("pad-long", 30, 660));
    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/player");
    await page.locator(".transport button").first().click();
    await expect.poll(() => pad(1)?.getAttribute("data-fill")).toBe("red");
    expect(await mainButtonLabel(page)).toBe("PAUSE");
    expect(await isAudible(page, 0)).toBe(true);
  });
});

describe("an announcement with the fake microphone", () => {
  it.each([
    { name: "phone", viewport: { width: 390, height: 844 } },
    { name: "tablet", viewport: { width: 800, height: 1280 } },
  ])(
    "on a $name: held, every player is at 0 and the button red; released, also after sliding off, 1.0 again",
    async ({ name, viewport }) => {
      scene.browser = await openApp(scene.world, {
        viewport,
        fakeMicrophoneFile: toneFile("microphone", 30, 1000, "wav"),
      });
      const { page } = scene.browser;
      await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
      await page.getByRole("button", { name: "GO LIVE" }).click();
      await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
      await screenshot(page, `player-${name}-idle`);

      const button = page.getByRole("button", { name: /Make announcement/ });
      const box = await button.boundingBox();
      if (!box) throw new Error("no announcement button");
      for (const slideOff of [false, true]) {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await expect.poll(() => button.getAttribute("data-look")).toBe("announcing");
        await expect
          .poll(() => scene.browser?.console.includes("Audio loopback started successfully"))
          .toBe(true);
        expect(await page.getByText("ANNOUNCING...").count()).toBe(1);
        expect(await page.getByText("RECORDING").count()).toBe(1);
        expect((await audioElements(page)).map((element) => element.volume)).toEqual([0, 0]);
        expect(await isAudible(page, 1)).toBe(true);
        if (!slideOff) await screenshot(page, `player-${name}-announcing`);
        if (slideOff) await page.mouse.move(box.x + box.width / 2, box.y + box.height + 150, { steps: 5 });
        await page.mouse.up();
        await expect.poll(() => button.getAttribute("data-look")).toBe("idle");
        await expect
          .poll(async () => (await audioElements(page)).map((element) => element.volume))
          .toEqual([1, 1]);
      }
      expect(scene.browser.console.filter((line) => line === "Announcement stopped")).toHaveLength(2);
      expect(scene.browser.console).toContain("Audio loopback stopped");
      expect(scene.browser.pageErrors).toEqual([]);
    },
  );
});
