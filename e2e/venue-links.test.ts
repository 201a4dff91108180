import { afterEach, describe, expect, it } from "vitest";
import { loggedLine } from "./harness/app-log";
import { type AppBrowser, launchApp } from "./harness/browser";
import { PORTAL_HOST } from "./harness/station";
import {
  audioElements,
  isAudible,
  launchPlayerWithLink,
  mainButtonLabel,
  noticeText,
  openApp,
  sharedWorld,
} from "./harness/world";

const scene = sharedWorld({ station: true, secureApp: true });
const station = () => {
  if (!scene.world.station) throw new Error("The station's server starts with the world");
  return scene.world.station;
};
const LOCAL_HOSTS = [PORTAL_HOST, "radio.test"];
const open = () => openApp(scene.world, { localHosts: LOCAL_HOSTS });

afterEach(() => {
  station().portal.signedIn = false;
  station().relay.sourceUp = false;
  station().busy.status = undefined;
});

const lines = (browser: AppBrowser, prefix: string) =>
  browser.console.filter((line) => line.startsWith(prefix));
const hasLine = (prefix: string) => () => !!scene.browser && lines(scene.browser, prefix).length > 0;

async function expectPlaying(browser: AppBrowser): Promise<string> {
  await expect.poll(() => mainButtonLabel(browser.page), { timeout: 30_000 }).toBe("PAUSE");
  expect(await isAudible(browser.page, 1)).toBe(true);
  return (await audioElements(browser.page))[1].src;
}

describe("playlists as stations publish them play", () => {
  it.each([
    { case: "a .pls inside an .m3u", path: "/nested.m3u", plays: "stream" },
    { case: "three playlists deep (.m3u, .pls, .xspf)", path: "/deep-1.m3u", plays: "stream" },
    { case: "an entry with spaces in its path", path: "/spaced.m3u", plays: "/my%20station/live%20128.mp3" },
    { case: "a long playlist (390 KB, the live entry first)", path: "/long.m3u", plays: "stream" },
    { case: "XSPF", path: "/station.xspf", plays: "stream" },
    { case: "ASX served as video/x-ms-asf, its mms: entry left out", path: "/station.asx", plays: "stream" },
    { case: "an .m3u sent as a web page (text/html)", path: "/as-page.m3u", plays: "stream" },
  ])("$case", async ({ path, plays }) => {
    const link = station().link(path);
    const played = plays === "stream" ? scene.world.streamUrl : station().link(plays);
    scene.browser = await open();
    await launchPlayerWithLink(scene.browser, link);
    expect(await expectPlaying(scene.browser)).toBe(played);
    expect(scene.browser.console).toContain(`Playing stream: ${played} from the playlist ${link}`);
    expect(lines(scene.browser, "Starting retry")).toEqual([]);
    expect(lines(scene.browser, "Stream link failed")).toEqual([]);
    expect(scene.browser.pageErrors).toEqual([]);
  });

  it("Icecast's own /mount.xspf", async () => {
    const link = `${scene.world.icecast.url}/live.mp3.xspf`;
    scene.browser = await open();
    await launchPlayerWithLink(scene.browser, link);
    expect(await expectPlaying(scene.browser)).toBe(`${scene.world.icecast.url}/live.mp3`);
    expect(scene.browser.console).toContain(
      `Playing stream: ${scene.world.icecast.url}/live.mp3 from the playlist ${link}`,
    );
  });
});

describe("a playlist that can never play says why at once, and is not retried", () => {
  it.each([
    {
      case: "two playlists that list each other",
      path: "/loop-a.m3u",
      notice: [
        "Playlist loop",
        "This playlist leads back to itself, or through too many playlists, and to no stream. Check the link.",
      ],
    },
    {
      case: "a long playlist whose head holds no entry",
      path: "/long-empty-head.m3u",
      notice: ["Empty playlist", "This playlist holds no stream link. Check the link."],
    },
  ])("$case", async ({ path, notice }) => {
    scene.browser = await open();
    await launchPlayerWithLink(scene.browser, station().link(path));
    await expect.poll(() => noticeText(scene.browser?.page as never), { timeout: 10_000 }).toEqual(notice);
    expect(scene.browser.console).toContain(`Stream refused: ${notice[0]}: ${notice[1]}`);
    expect(lines(scene.browser, "Starting retry")).toEqual([]);
    expect(await mainButtonLabel(scene.browser.page)).toBe("PLAY");
  });

  it("HLS from a server without CORS, in a browser without HLS of its own: hls.js cannot read it", async () => {
    scene.browser = await open();
    const { page, context } = scene.browser;
    await context.addInitScript(() => {
      const canPlayType = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? "" : canPlayType.call(this, type);
      };
    });
    await page.reload();
    const notice = [
      "Playlist cannot be read",
      "This browser may not read this station's playlist. Open it, and paste one of the stream links from inside it instead.",
    ];
    await launchPlayerWithLink(scene.browser, station().link("/private/hls/index.m3u8"));
    await expect.poll(() => noticeText(page), { timeout: 10_000 }).toEqual(notice);
    expect(lines(scene.browser, "Starting retry")).toEqual([]);
    expect(lines(scene.browser, "Initial stream play failed: Media error 2: HLS")).toEqual([]);
    expect(station().requests).not.toContain("/private/hls/seg000.ts");
  });
});

describe("what stands between the venue and the stream is retried, and plays once it is gone", () => {
  it("a relay that answers with audio and hangs up, until its source is back", async () => {
    scene.browser = await open();
    await launchPlayerWithLink(scene.browser, station().link("/relay/live.mp3"));
    await expect.poll(hasLine("Starting retry 1/5"), { timeout: 20_000 }).toBe(true);
    expect(lines(scene.browser, "Stream refused")).toEqual([]);
    station().relay.sourceUp = true;
    expect(await expectPlaying(scene.browser)).toBe(station().link("/relay/live.mp3"));
    expect(lines(scene.browser, "Stream refused")).toEqual([]);
  });

  it.each([
    {
      status: 403,
      notice: [
        "Station full",
        "The station's server takes no more listeners just now. The app keeps trying, and the stream starts as soon as a place frees.",
      ],
    },
    ...[429, 503].map((status) => ({
      status,
      notice: [
        "Station busy",
        "The station's server is too busy to take a listener just now. The app keeps trying, and the stream starts as soon as it can.",
      ],
    })),
  ])(
    "a stream server that answers $status (full or busy) is said so, retried, and plays once it takes listeners",
    async ({ status, notice }) => {
      station().busy.status = status;
      scene.browser = await open();
      await launchPlayerWithLink(scene.browser, station().link("/busy/live.mp3"));
      await expect.poll(() => noticeText(scene.browser?.page as never), { timeout: 10_000 }).toEqual(notice);
      await expect.poll(hasLine("Starting retry 1/5"), { timeout: 20_000 }).toBe(true);
      expect(scene.browser.console).toContain(`Stream not playing yet: ${notice[0]}: ${notice[1]}`);
      station().busy.status = undefined;
      expect(await expectPlaying(scene.browser)).toBe(station().link("/busy/live.mp3"));
      expect(lines(scene.browser, "Stream refused")).toEqual([]);
    },
  );

  it.each([
    { case: "that allows other sites", path: "/venue/live.mp3" },
    { case: "that allows no other site (its redirect is opaque)", path: "/private/venue/live.mp3" },
  ])("a venue's Wi-Fi that sends every request to its sign-in page, on a server $case", async ({ path }) => {
    scene.browser = await open();
    await launchPlayerWithLink(scene.browser, station().link(path));
    await expect.poll(hasLine("Starting retry 1/5"), { timeout: 20_000 }).toBe(true);
    expect(lines(scene.browser, "Stream refused")).toEqual([]);
    station().portal.signedIn = true;
    expect(await expectPlaying(scene.browser)).toBe(station().link(path));
    expect(lines(scene.browser, "Stream refused")).toEqual([]);
  });

  it("a web page on a server that allows no other site is retried: the browser cannot see that it is no sign-in page", async () => {
    scene.browser = await open();
    await launchPlayerWithLink(scene.browser, station().link("/private/page.html"));
    await expect.poll(hasLine("Starting retry 1/5"), { timeout: 20_000 }).toBe(true);
    expect(lines(scene.browser, "Stream refused")).toEqual([]);
  });

  it("a redirect loop is retried as a broken stream, not as no internet", async () => {
    scene.browser = await open();
    await launchPlayerWithLink(scene.browser, station().link("/redirect-loop"));
    await expect.poll(hasLine("Failed to resume stream: "), { timeout: 30_000 }).toBe(true);
    expect(lines(scene.browser, "Failed to resume stream: No internet connection")).toEqual([]);
    expect(lines(scene.browser, "Starting retry 2/5")).toHaveLength(1);
  });
});

describe("a stream that breaks off while its server answers is started again at once, not after a retry's wait", () => {
  it("a relay that drops its listeners mid-stream, at each drop", async () => {
    scene.browser = await open();
    const link = station().link("/relay-drops/live.mp3");
    await launchPlayerWithLink(scene.browser, link);
    expect(await expectPlaying(scene.browser)).toBe(link);
    for (let drop = 1; drop <= 2; drop++) {
      const from = scene.browser.console.length;
      station().relayDrops.drop();
      await loggedLine(scene.browser, "Stream resumed successfully", { from, timeoutMs: 15_000 });
      const after = scene.browser.console.slice(from);
      expect(after).toContain("Stream completed unexpectedly, checking connection...");
      expect(after).toContain("Starting the stream again at once");
      expect(after.filter((line) => line.startsWith("Starting retry"))).toEqual([]);
      expect(await isAudible(scene.browser.page, 1)).toBe(true);
    }
  });

  it("a relay that drops and answers only a while later goes to the retries, and plays once it answers", async () => {
    scene.browser = await open();
    await launchPlayerWithLink(scene.browser, station().link("/relay-drops/live.mp3"));
    await expectPlaying(scene.browser);
    const from = scene.browser.console.length;
    station().relayDrops.drop(60_000);
    await loggedLine(scene.browser, (line) => line.startsWith("Starting retry 1/5"), { from });
    station().relayDrops.drop(0);
    await loggedLine(scene.browser, "Stream resumed successfully", { from, timeoutMs: 20_000 });
    expect(await isAudible(scene.browser.page, 1)).toBe(true);
  });

  it("a decode failure of a stream whose server still answers", async () => {
    scene.browser = await open();
    await launchPlayerWithLink(scene.browser, scene.world.streamUrl);
    await expectPlaying(scene.browser);
    const from = scene.browser.console.length;
    // Chromium here decodes the station shapes tried (a sample rate that changes, junk between
    // frames) without a failure, so the element reports the decoder's failure as it would.
    await scene.browser.page.evaluate(() => {
      const element = document.querySelectorAll<HTMLAudioElement>("audio[data-tonvale-player]")[1];
      const failure = { code: 3, message: "PIPELINE_ERROR_DECODE" };
      Object.defineProperty(element, "error", { configurable: true, get: () => failure });
      element.dispatchEvent(new Event("error"));
      delete (element as { error?: unknown }).error;
    });
    await loggedLine(scene.browser, "Stream resumed successfully", { from, timeoutMs: 15_000 });
    const after = scene.browser.console.slice(from);
    expect(after.slice(0, 2)).toEqual([
      "Stream completed unexpectedly, checking connection...",
      "Starting the stream again at once",
    ]);
    expect(after.filter((line) => line.startsWith("Starting retry"))).toEqual([]);
    expect(await isAudible(scene.browser.page, 1)).toBe(true);
  });
});

describe("a link with a user name and password", () => {
  it("typed without a scheme, to a server that does not ask, plays, and the password shows nowhere", async () => {
    const typed = `dj:secret@${scene.world.streamUrl.replace("http://", "")}`;
    scene.browser = await open();
    await launchPlayerWithLink(scene.browser, typed);
    await expectPlaying(scene.browser);
    const masked = scene.world.streamUrl.replace("http://", "http://dj:***@");
    expect(scene.browser.console).toContain(`Playing stream: ${masked}`);
    expect(scene.browser.console.join("\n")).not.toContain("secret");
    expect(lines(scene.browser, "Stream refused: Unsupported link")).toEqual([]);
  });
});

describe("an app served over https://, outside the Android app", () => {
  const openSecure = () => {
    const app = scene.world.secureApp;
    if (!app) throw new Error("The https app starts with the world");
    return launchApp(app.url, { ignoreHttpsErrors: true, localHosts: LOCAL_HOSTS });
  };

  it("a playlist whose every entry is http:// by host name says so at once", async () => {
    scene.browser = await openSecure();
    const notice = [
      "Stream needs https",
      "This browser plays only https:// streams in the installed web app. Use the stream's https:// link, or the Android app.",
    ];
    await launchPlayerWithLink(scene.browser, station().link("/named-only.pls"));
    await expect.poll(() => noticeText(scene.browser?.page as never), { timeout: 10_000 }).toEqual(notice);
    expect(lines(scene.browser, "Starting retry")).toEqual([]);
    // No entry reached the stream's element: it holds, unplayed, at most the link as typed.
    const stream = (await audioElements(scene.browser.page))[1];
    expect(["", station().link("/named-only.pls")]).toContain(stream.src);
    expect(stream.paused).toBe(true);
  });

  it("a playlist's http:// entry by host name is passed over for one that can play", async () => {
    scene.browser = await openSecure();
    const link = station().link("/named-first.pls");
    await launchPlayerWithLink(scene.browser, link);
    expect(await expectPlaying(scene.browser)).toBe(scene.world.streamUrl);
    expect(scene.browser.console).toContain(
      `Playing stream: ${scene.world.streamUrl} from the playlist ${link}`,
    );
    expect(lines(scene.browser, "Stream link failed")).toEqual([]);
  });

  it("a redirect from an address to http:// by host name plays: Chromium upgrades only a media link's first request", async () => {
    scene.browser = await openSecure();
    await launchPlayerWithLink(scene.browser, station().link("/redirect-named"));
    await expectPlaying(scene.browser);
    expect(lines(scene.browser, "Starting retry")).toEqual([]);
  });
});
