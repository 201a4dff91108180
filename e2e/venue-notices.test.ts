import { afterEach, describe, expect, it } from "vitest";
import { unusedPort } from "../scripts/lib/icecast.mjs";
import type { AppBrowser } from "./harness/browser";
import { PORTAL_HOST } from "./harness/station";
import {
  bannerText,
  isAudible,
  launchPlayerWithLink,
  mainButtonLabel,
  noticeText,
  openApp,
  sharedWorld,
} from "./harness/world";

const scene = sharedWorld({ station: true });
const station = () => {
  if (!scene.world.station) throw new Error("The station's server starts with the world");
  return scene.world.station;
};
const open = () => openApp(scene.world, { localHosts: [PORTAL_HOST] });

afterEach(() => {
  station().portal.signedIn = false;
});

const lines = (browser: AppBrowser, prefix: string) =>
  browser.console.filter((line) => line.startsWith(prefix));
/** The internet test's time limit in the built app: every first-start notice comes within it. */
const INTERNET_TEST_LIMIT_MS = 5_000;

/** From GO LIVE to the notice on screen, in the page's own time. */
async function goLiveUntilNotice(
  browser: AppBrowser,
  link: string,
): Promise<{ notice: unknown; ms: number }> {
  const { page } = browser;
  const startedAt = await page.evaluate(() => performance.now());
  await launchPlayerWithLink(browser, link);
  await expect.poll(() => noticeText(page), { timeout: 20_000 }).not.toBeNull();
  const ms = (await page.evaluate(() => performance.now())) - startedAt;
  return { notice: await noticeText(page), ms };
}

describe("a stream that asks for a password is said at once, and not retried", () => {
  it.each([
    {
      case: "a link without one",
      link: () => station().link("/password/live.mp3"),
      message:
        "The server asks for a password, which this app cannot send. Ask the station for a link that plays without one.",
    },
    {
      case: "a link with one written into it",
      link: () => station().link("/password/live.mp3").replace("http://", "http://dj:secret@"),
      message:
        "The server asks for a password, and this app cannot send one written into a link. Ask the station for a link that plays without one.",
    },
    {
      case: "a link with one, typed without a scheme",
      link: () => `dj:secret@${station().link("/password/live.mp3").replace("http://", "")}`,
      message:
        "The server asks for a password, and this app cannot send one written into a link. Ask the station for a link that plays without one.",
    },
  ])("$case", async ({ link, message }) => {
    scene.browser = await open();
    const { notice, ms } = await goLiveUntilNotice(scene.browser, link());
    expect(notice).toEqual(["Stream needs a password", message]);
    expect(ms).toBeLessThan(INTERNET_TEST_LIMIT_MS + 1000);
    expect(scene.browser.console).toContain(`Stream refused: Stream needs a password: ${message}`);
    expect(lines(scene.browser, "Starting retry")).toEqual([]);
    expect(await mainButtonLabel(scene.browser.page)).toBe("PLAY");
    expect(scene.browser.console.join("\n")).not.toContain("secret");
  });
});

describe("what is retried, but said at once", () => {
  it("a venue's sign-in page: the notice, and the stream once the operator has signed in", async () => {
    scene.browser = await open();
    const { notice, ms } = await goLiveUntilNotice(scene.browser, station().link("/venue/live.mp3"));
    const signIn = [
      "Sign in to the network",
      "This network shows a sign-in page. Sign in, and the stream starts by itself.",
    ];
    expect(notice).toEqual(signIn);
    expect(ms).toBeLessThan(INTERNET_TEST_LIMIT_MS + 1000);
    expect(scene.browser.console).toContain(`Stream not playing yet: ${signIn[0]}: ${signIn[1]}`);
    station().portal.signedIn = true;
    await expect.poll(() => mainButtonLabel(scene.browser?.page as never), { timeout: 30_000 }).toBe("PAUSE");
    expect(await isAudible(scene.browser.page, 1)).toBe(true);
    expect(lines(scene.browser, "Stream refused")).toEqual([]);
  });

  it.each([
    {
      case: "a redirect loop",
      path: "/redirect-loop",
      notice: [
        "Too many redirects",
        "This link redirects, and its redirects reach no stream. The app keeps trying; check the link.",
      ],
    },
    {
      case: "a web page on a server that allows no other site",
      path: "/private/page.html",
      notice: [
        "No stream seen at this link",
        "The server answered, but this browser may not see with what. If this network shows a sign-in page, sign in, and the stream starts by itself; otherwise check the link.",
      ],
    },
  ])("$case", async ({ path, notice }) => {
    scene.browser = await open();
    const said = await goLiveUntilNotice(scene.browser, station().link(path));
    expect(said.notice).toEqual(notice);
    expect(said.ms).toBeLessThan(INTERNET_TEST_LIMIT_MS + 1000);
    await expect
      .poll(() => lines(scene.browser as AppBrowser, "Starting retry 1/5"), { timeout: 10_000 })
      .toHaveLength(1);
    expect(lines(scene.browser, "Stream refused")).toEqual([]);
  });
});

describe("whose fault it is when the stream does not come", () => {
  it("the station's server does not answer while the internet test's address does: the banner and the log say so", async () => {
    const link = `http://127.0.0.1:${await unusedPort()}/live.mp3`;
    scene.browser = await open();
    await launchPlayerWithLink(scene.browser, link);
    await expect
      .poll(() => bannerText(scene.browser?.page as never), { timeout: 20_000 })
      .toMatch(/^Station Server Not Answering \([1-5]\/5\)$/);
    await expect
      .poll(() => lines(scene.browser as AppBrowser, "Failed to resume stream: "), { timeout: 20_000 })
      .toContain(
        "Failed to resume stream: The station's server does not answer, though the internet test's address does",
      );
    expect(lines(scene.browser, "Failed to resume stream: No internet connection")).toEqual([]);
  });

  it("neither the station's server nor the internet test's address answers: No Internet Connection, though the device is online", async () => {
    const link = `http://127.0.0.1:${await unusedPort()}/live.mp3`;
    scene.browser = await open();
    await scene.browser.context.route("**/internet-check.txt", (route) => route.abort("connectionrefused"));
    await launchPlayerWithLink(scene.browser, link);
    await expect
      .poll(() => bannerText(scene.browser?.page as never), { timeout: 20_000 })
      .toBe("No Internet Connection");
    await expect
      .poll(() => lines(scene.browser as AppBrowser, "Failed to resume stream: "), { timeout: 20_000 })
      .toContain(
        "Failed to resume stream: No internet connection: neither the station's server nor the internet test's address answers",
      );
  });
});
