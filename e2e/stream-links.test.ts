import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { unusedPort } from "../scripts/lib/icecast.mjs";
import { linesWithin, loggedLine } from "./harness/app-log";
import { type AppBrowser, currentRoute, launchApp } from "./harness/browser";
import { readStoredSetup } from "./harness/stored-setup";
import {
  audioElements,
  bannerText,
  isAudible,
  launchPlayerWithLink,
  mainButtonLabel,
  networkDown,
  networkUp,
  noticeText,
  openApp,
  sharedWorld,
} from "./harness/world";

const scene = sharedWorld({ station: true, secureApp: true });
const station = () => {
  if (!scene.world.station) throw new Error("The station's server starts with the world");
  return scene.world.station;
};

const savedLink = async (browser: AppBrowser) => (await readStoredSetup(browser.page)).streaming_url;

/** Watches the banner and the main button every 100 ms, for what must never show. */
function watchScreen(page: Page) {
  const banners = new Set<string>();
  const labels = new Set<string>();
  const timer = setInterval(() => {
    void bannerText(page)
      .then((text) => text && banners.add(text))
      .catch(() => {});
    void mainButtonLabel(page)
      .then((label) => label && labels.add(label))
      .catch(() => {});
  }, 100);
  return { banners, labels, stop: () => clearInterval(timer) };
}

describe("links as stations publish them play", () => {
  it.each([
    { case: "a .pls", path: "/station.pls", playlist: true },
    { case: "a plain .m3u", path: "/station.m3u", playlist: true },
    { case: "an extended .m3u (CRLF)", path: "/station-extended.m3u", playlist: true },
    { case: "a playlist told by its content type alone", path: "/listen", playlist: true },
    { case: "a 302 redirect to the mount", path: "/redirect", playlist: false },
  ])("$case", async ({ path, playlist }) => {
    const link = station().link(path);
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await launchPlayerWithLink(scene.browser, link);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    expect(await isAudible(page, 1)).toBe(true);
    const played = (await audioElements(page))[1].src;
    expect(played).toBe(playlist ? scene.world.streamUrl : link);
    if (playlist) {
      expect(scene.browser.console).toContain(
        `Playing stream: ${scene.world.streamUrl} from the playlist ${link}`,
      );
    }
    expect(await savedLink(scene.browser)).toBe(link);
    expect(scene.browser.pageErrors).toEqual([]);
  });

  it("a playlist whose first entry is dead plays its second", async () => {
    const link = station().link("/dead-first.pls");
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await launchPlayerWithLink(scene.browser, link);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    expect(await isAudible(page, 1)).toBe(true);
    const failed = scene.browser.console.filter((line) =>
      line.startsWith("Stream link failed, trying the next one: "),
    );
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(
      /^Stream link failed, trying the next one: http:\/\/127\.0\.0\.1:\d+\/live\.mp3: /,
    );
    expect(scene.browser.console).toContain(
      `Playing stream: ${scene.world.streamUrl} from the playlist ${link}`,
    );
    expect(scene.browser.console.filter((line) => line.startsWith("Starting retry"))).toEqual([]);
  });

  it("a link without a scheme gets http://, and is saved as typed", async () => {
    const typed = scene.world.streamUrl.replace("http://", "");
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await launchPlayerWithLink(scene.browser, typed);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    expect(await isAudible(page, 1)).toBe(true);
    expect(scene.browser.console).toContain(`Playing stream: ${scene.world.streamUrl}`);
    expect(await savedLink(scene.browser)).toBe(typed);
  });

  it("an HLS stream made by ffmpeg's hls muxer plays as HLS", async () => {
    const link = station().link("/hls/index.m3u8");
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    const nativeHls = await page.evaluate(() =>
      document.createElement("audio").canPlayType("application/vnd.apple.mpegurl"),
    );
    await launchPlayerWithLink(scene.browser, link);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    expect(await isAudible(page, 1)).toBe(true);
    expect(scene.browser.console).toContain(`Playing stream: ${link} (HLS)`);
    expect(station().requests.some((path) => /^\/hls\/seg\d+\.ts$/.test(path))).toBe(true);
    // This Chromium plays HLS itself, so hls.js is never loaded.
    expect(nativeHls).not.toBe("");
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => entry.name.split("/").at(-1) ?? ""),
    );
    expect(scripts.filter((name) => name.startsWith("hls"))).toEqual([]);
  });

  it("an HLS master playlist whose first variant is gone plays its next, in a browser that plays HLS itself", async () => {
    const link = station().link("/hls/master-dead-first.m3u8");
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await launchPlayerWithLink(scene.browser, link);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    expect(await isAudible(page, 1)).toBe(true);
    expect(station().requests.some((path) => /^\/hls\/seg\d+\.ts$/.test(path))).toBe(true);
    // The app's own HLS player (hls.js) took over from the browser's, which failed on the first variant.
    expect((await audioElements(page))[1].src).toMatch(/^blob:/);
    expect(scene.browser.console).toContain(`Playing stream: ${link} (HLS)`);
    expect(scene.browser.console.filter((line) => line.startsWith("Starting retry"))).toEqual([]);
    expect(scene.browser.console).not.toContain("Stream completed unexpectedly, checking connection...");
  });

  it("in a browser that cannot play HLS itself, hls.js is loaded then, as a chunk of its own, and plays it", async () => {
    const link = station().link("/hls/index.m3u8");
    scene.browser = await openApp(scene.world);
    const { page, context } = scene.browser;
    await context.addInitScript(() => {
      const canPlayType = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? "" : canPlayType.call(this, type);
      };
    });
    await page.reload();
    const loadedScripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => entry.name.split("/").at(-1) ?? "")
          .filter((name) => name.endsWith(".js")),
      );
    expect((await loadedScripts()).filter((name) => name.startsWith("hls"))).toEqual([]);
    await launchPlayerWithLink(scene.browser, link);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    expect(await isAudible(page, 1)).toBe(true);
    expect((await loadedScripts()).filter((name) => name.startsWith("hls"))).toHaveLength(1);
    expect((await audioElements(page))[1].src).toMatch(/^blob:/);
    expect(scene.browser.pageErrors).toEqual([]);
  });

  it("a finite MP3 plays once: its end is the end, without Reconnecting, and the main button is PLAY again", async () => {
    const link = station().link("/song.mp3");
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await launchPlayerWithLink(scene.browser, link);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    const screen = watchScreen(page);
    const ended = await loggedLine(
      scene.browser,
      "Stream ended: the link has a length and played to its end",
      {
        timeoutMs: 15_000,
      },
    );
    // Taken for a break, the end would have logged its check and its first retry at once.
    await linesWithin(scene.browser, ended);
    screen.stop();
    expect(await mainButtonLabel(page)).toBe("PLAY");
    expect([...screen.banners]).toEqual([]);
    expect(screen.labels.has("RETRY")).toBe(false);
    expect(scene.browser.console.filter((line) => line.startsWith("Starting retry"))).toEqual([]);
    expect(scene.browser.console).not.toContain("Stream completed unexpectedly, checking connection...");
    expect(station().requests.filter((path) => path === "/song.mp3").length).toBeLessThanOrEqual(2);
  });
});

describe("a link that cannot be a stream says why at once, and is not retried", () => {
  it.each([
    {
      case: "a 404",
      link: () => station().link("/missing.mp3"),
      notice: ["Stream not found", "The server answered 404 for this link. Check the link."],
    },
    {
      case: "a web page",
      link: () => station().link("/page.html"),
      notice: ["Not an audio stream", "This link opens a web page. Paste the stream's own link."],
    },
    {
      case: "an Icecast mount that does not exist",
      link: () => scene.world.streamUrl.replace("/live.mp3", "/no-such-mount.mp3"),
      notice: ["Stream not found", "The server answered 404 for this link. Check the link."],
    },
    {
      case: "a playlist whose server allows no other site",
      link: () => station().link("/private/station.pls"),
      notice: [
        "Playlist cannot be read",
        "This browser may not read this station's playlist. Open it, and paste one of the stream links from inside it instead.",
      ],
    },
    {
      case: "an unknown scheme",
      link: () => "ftp://127.0.0.1/live.mp3",
      notice: [
        "Unsupported link",
        'Links that start with "ftp:" cannot be played. Use a link that starts with http:// or https://.',
      ],
    },
  ])("$case", async ({ link, notice }) => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    const screen = watchScreen(page);
    await launchPlayerWithLink(scene.browser, link());
    await expect.poll(() => noticeText(page), { timeout: 10_000 }).toEqual(notice);
    // The refusal is the decision: a retry would have been logged ("Starting retry …") in its turn.
    await linesWithin(
      scene.browser,
      await loggedLine(scene.browser, `Stream refused: ${notice[0]}: ${notice[1]}`),
    );
    screen.stop();
    expect([...screen.banners].filter((text) => text.startsWith("Reconnecting"))).toEqual([]);
    expect(screen.labels.has("RETRY")).toBe(false);
    expect(await mainButtonLabel(page)).toBe("PLAY");
    expect((await audioElements(page)).every((element) => element.paused)).toBe(true);
    expect(scene.browser.console.filter((line) => line.startsWith("Starting retry"))).toEqual([]);
    expect(scene.browser.console).toContain(`Stream refused: ${notice[0]}: ${notice[1]}`);
    expect(scene.browser.pageErrors).toEqual([]);
  });

  it("a refused or dead server is still retried (it may be starting)", async () => {
    const link = `http://127.0.0.1:${await unusedPort()}/live.mp3`;
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await launchPlayerWithLink(scene.browser, link);
    await expect.poll(() => bannerText(page), { timeout: 20_000 }).toBe("Reconnecting... (1/5)");
    expect(await noticeText(page)).toBeNull();
    expect(scene.browser.console).toContain("Starting retry 1/5 in 2s");
  });
});

describe("an app served over https://, outside the Android app", () => {
  const NEEDS_HTTPS = [
    "Stream needs https",
    "This browser plays only https:// streams in the installed web app. Use the stream's https:// link, or the Android app.",
  ];
  const openSecure = () => {
    const app = scene.world.secureApp;
    if (!app) throw new Error("The https app starts with the world");
    return launchApp(app.url, { ignoreHttpsErrors: true, localHosts: ["radio.test"] });
  };
  /** The stream by a host name, which Chromium upgrades to https:// on an https:// page. */
  const namedLink = () => scene.world.streamUrl.replace("127.0.0.1", "radio.test");

  it("refuses an http:// link by host name at GO LIVE, and at PLAY when it was saved", async () => {
    scene.browser = await openSecure();
    const { page } = scene.browser;
    await page.getByPlaceholder("Enter streaming URL...").fill(namedLink());
    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => noticeText(page)).toEqual(NEEDS_HTTPS);
    expect(await currentRoute(page)).toBe("/home");

    // Saved from before: the player opens on it and refuses it at its start and at PLAY.
    await page.reload();
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe("/player");
    await expect.poll(() => noticeText(page), { timeout: 10_000 }).toEqual(NEEDS_HTTPS);
    // Gone first, so that the notice after the tap is the tap's own.
    await expect.poll(() => noticeText(page), { timeout: 20_000 }).toBeNull();
    await page.locator(".transport button").first().click();
    await expect.poll(() => noticeText(page)).toEqual(NEEDS_HTTPS);
    expect((await audioElements(page)).every((element) => element.paused && element.src === "")).toBe(true);
    expect(scene.browser.console.filter((line) => line.startsWith("Starting retry"))).toEqual([]);
  });

  it("plays an http:// link to an IP address, which Chromium does not upgrade", async () => {
    scene.browser = await openSecure();
    const { page } = scene.browser;
    await launchPlayerWithLink(scene.browser, scene.world.streamUrl);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    expect(await isAudible(page, 1)).toBe(true);
  });
});

describe("recovery asks the stream's own server", () => {
  it("with the configured internet address blocked, a cut stream comes back when its server does", async () => {
    scene.browser = await openApp(scene.world);
    const { page, context } = scene.browser;
    let internetChecks = 0;
    await context.route("**/internet-check.txt", (route) => {
      internetChecks++;
      return route.abort("connectionrefused");
    });
    await launchPlayerWithLink(scene.browser, scene.world.streamUrl);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");

    await networkDown(scene.world, scene.browser);
    await expect.poll(() => bannerText(page)).toBe("No Internet Connection");
    await loggedLine(scene.browser, "Internet connection lost");
    await networkUp(scene.world, scene.browser);
    await expect.poll(() => isAudible(page, 1), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => bannerText(page)).toBeNull();
    expect(scene.browser.console).toContain("Attempting to resume streaming after connection restored");
    await expect
      .poll(() => scene.browser?.console.includes("Stream resumed successfully"), { timeout: 15_000 })
      .toBe(true);
    expect(scene.browser.console).not.toContain(
      "No internet connection, will retry when connection is restored",
    );
    expect(internetChecks).toBe(0);
  });
});
