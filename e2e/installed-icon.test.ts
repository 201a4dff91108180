import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveFolder } from "../scripts/lib/static-server.mjs";
import { type AppBrowser, launchApp } from "./harness/browser";

let app: StaticServer;
let browser: AppBrowser | undefined;
beforeAll(async () => {
  app = await serveFolder("dist");
});
afterEach(async () => {
  await browser?.close({ dropProfile: true });
  browser = undefined;
});
afterAll(async () => {
  await app?.close();
});

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose: string;
}

/**
 * How an icon is drawn, read from its pixels: whether anything but black lies outside the circle
 * of `radius` (a share of its side) around its centre, and how much of it is not black at all.
 */
function iconPixels(page: Page, src: string, radius: number) {
  return page.evaluate(
    async ({ src, radius }) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, image.naturalWidth, image.naturalHeight);
      let outside = 0;
      let drawn = 0;
      let opaque = true;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const at = (y * width + x) * 4;
          if (data[at + 3] !== 255) opaque = false;
          if (data[at] + data[at + 1] + data[at + 2] <= 24) continue;
          drawn++;
          const dx = x + 0.5 - width / 2;
          const dy = y + 0.5 - height / 2;
          if (Math.hypot(dx, dy) > radius * width) outside++;
        }
      }
      return { width, height, outside, drawnShare: drawn / (width * height), opaque };
    },
    { src, radius },
  );
}

describe("the installed app's icon", () => {
  it("the manifest has an id and icons for any use and maskable at 192 and 512, and Chromium finds the app installable", async () => {
    browser = await launchApp(app.url);
    const { page } = browser;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await browser.context.newCDPSession(page);
    const { errors, data, url } = (await cdp.send("Page.getAppManifest")) as {
      errors: unknown[];
      data: string;
      url: string;
    };
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data) as { id?: string; start_url: string; icons: ManifestIcon[] };
    // The id names the app whatever the start address says later; here it is the app's folder.
    expect(manifest.id).toBeDefined();
    expect(new URL(manifest.id as string, new URL(manifest.start_url, url)).href).toBe(
      app.url.replace(/\/?$/, "/"),
    );
    const { appId } = (await cdp.send("Page.getAppId")) as { appId?: string };
    expect(appId).toBe(app.url.replace(/\/?$/, "/"));

    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);

    expect(manifest.icons.map((icon) => `${icon.purpose} ${icon.sizes}`).sort()).toEqual([
      "any 192x192",
      "any 512x512",
      "maskable 192x192",
      "maskable 512x512",
    ]);
    for (const icon of manifest.icons) {
      // A maskable icon may be cut down to the circle of 80 % of its side: the logo stays inside.
      // Either kind is opaque black with a logo on it, never a black square.
      const pixels = await iconPixels(
        page,
        new URL(icon.src, url).href,
        icon.purpose === "maskable" ? 0.4 : 0.75,
      );
      expect(`${pixels.width}x${pixels.height}`).toBe(icon.sizes);
      expect(pixels.opaque).toBe(true);
      expect(pixels.outside).toBe(0);
      expect(pixels.drawnShare).toBeGreaterThan(0.03);
    }
  });
});
