/*
 * Checks end to end that a stream's current song title reaches the player's line and the browser's
 * media session, and that neither shows it when the server keeps other sites from reading it. Each
 * test sets a title on an Icecast server, opens the app, plays a link and waits for the main
 * button to read PAUSE before it looks for the title. The helpers return plain values, with null
 * for what is absent, so that the tests can poll them until the app catches up.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startIcecast, startSource } from "../scripts/lib/icecast.mjs";
import { MIN_TITLE_PACE_MS } from "../src/app/modules/player/controllers/stream-title";
import { blockTitle, FirstTitleBlock, metaintOf } from "../src/platform/icy-metadata";
import { loggedLine } from "./harness/app-log";
import { isAudible, launchPlayerWithLink, mainButtonLabel, openApp, sharedWorld } from "./harness/world";

const scene = sharedWorld({ station: true });

/** The line on the player, or null while there is none. */
async function titleLine(page: Page): Promise<string | null> {
  // The count comes first because innerText waits for a match until it times out, so a missing
  // line would fail instead of giving null. Runs of white space become one space, so layout does
  // not upset the exact comparisons.
  const line = page.locator(".stream-title");
  return (await line.count()) === 0 ? null : (await line.innerText()).replace(/\s+/g, " ").trim();
}

/**
 * Runs inside the page, where the media session lives. Without metadata both fields are null, so a
 * poll can go on instead of throwing.
 */
async function lockScreen(page: Page) {
  return page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    artist: navigator.mediaSession.metadata?.artist ?? null,
  }));
}

/** The title in the first title block that a listener who connects now gets. */
async function titleHeardNow(link: string): Promise<string> {
  // A live stream has no end of its own: without the abort in the finally block, each poll would
  // leave one more listener connected.
  const abort = new AbortController();
  try {
    // This header asks the server to mix title blocks into the audio; icy-metaint in the answer
    // says how many audio bytes lie between them.
    const response = await fetch(link, { headers: { "icy-metadata": "1" }, signal: abort.signal });
    const reader = response.body?.getReader();
    const blocks = new FirstTitleBlock(metaintOf(response.headers.get("icy-metaint")) ?? 0);
    for (;;) {
      // An answer without a body counts as ended at once, so the result is an empty string and not
      // an endless loop.
      const { done, value } = (await reader?.read()) ?? { done: true, value: undefined };
      if (done) return "";
      const block = blocks.push(value);
      if (block) {
        const read = blockTitle(block);
        return read.kind === "title" ? read.title : "";
      }
    }
  } finally {
    abort.abort();
  }
}

/** A read that the app makes at most a pace later, plus the read's own time on a busy machine. */
const WITHIN_PACE_MS = MIN_TITLE_PACE_MS + 10_000;

describe("the stream's song title", () => {
  it("shows on the player and the lock screen, and a new title within the pace", async () => {
    const { world } = scene;
    await world.icecast.setTitle("/live.mp3", "Morning Mix - First <b>Song</b>");
    scene.browser = await openApp(world);
    const { page } = scene.browser;
    await launchPlayerWithLink(scene.browser, world.streamUrl);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    await expect
      .poll(() => titleLine(page), { timeout: 15_000 })
      .toBe("Now playing: Morning Mix - First <b>Song</b>");
    // Markup in a title stays text.
    expect(await page.locator(".stream-title b").count()).toBe(0);
    const host = new URL(world.streamUrl).host;
    expect(await lockScreen(page)).toEqual({ title: "Morning Mix - First <b>Song</b>", artist: host });

    const changedAt = Date.now();
    await world.icecast.setTitle("/live.mp3", "Second Song");
    await expect.poll(() => titleLine(page), { timeout: WITHIN_PACE_MS }).toBe("Now playing: Second Song");
    await expect.poll(() => lockScreen(page)).toEqual({ title: "Second Song", artist: host });
    console.log(`the new title showed ${Date.now() - changedAt} ms after the server had it`);
    expect(scene.browser.console).toContain("Stream title: Second Song");
    expect(await isAudible(page, 1)).toBe(true);

    // Stopped, the line goes and the lock screen names the station again.
    await page.getByRole("button", { name: "PAUSE" }).click();
    await expect.poll(() => titleLine(page)).toBeNull();
    await expect.poll(() => lockScreen(page)).toEqual({ title: host, artist: "Tonvale" });
    expect(scene.browser.pageErrors).toEqual([]);
  });

  it("reads a stream's in-band title where its server allows it, without its status page", async () => {
    const { world } = scene;
    const station = world.station;
    // The check also narrows the optional station for the lines below.
    if (!station) throw new Error("The station is started for this file");
    await world.icecast.setTitle("/live.mp3", "In-band Song");
    // A listener who connects gets the stream's recent past first: wait until that names it too.
    await expect.poll(() => titleHeardNow(world.streamUrl), { timeout: 30_000 }).toBe("In-band Song");
    const link = station.link("/icy/live.mp3");
    scene.browser = await openApp(world);
    const { page } = scene.browser;
    await launchPlayerWithLink(scene.browser, link);
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    await expect.poll(() => titleLine(page), { timeout: 15_000 }).toBe("Now playing: In-band Song");
    // The title on the player could have come from either source. The counter and the request list
    // together show that it was read from the stream.
    expect(station.icyTitleReads).toBeGreaterThanOrEqual(1);
    expect(station.requests).not.toContain("/status-json.xsl");
    expect(await isAudible(page, 1)).toBe(true);
  });

  it("shows no title from a server that does not allow other sites, and plays as ever", async () => {
    // A server of its own, as the shared one lets the app read titles. The nested finally blocks
    // stop the source before its server, and stop the server even if the source fails to start.
    const closed = await startIcecast({ cors: false });
    try {
      const source = await startSource(closed, { mount: "/closed.mp3", melody: true });
      try {
        await closed.setTitle("/closed.mp3", "A Title Never Shown");
        scene.browser = await openApp(scene.world);
        const { page } = scene.browser;
        await launchPlayerWithLink(scene.browser, source.url);
        await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
        // Waiting for this line gives the next checks their meaning: before the app has tried to
        // read a title, its absence would prove nothing.
        await loggedLine(scene.browser, "No stream title: its server does not allow this app to read it");
        expect(await titleLine(page)).toBeNull();
        expect(await lockScreen(page)).toEqual({ title: new URL(source.url).host, artist: "Tonvale" });
        expect(await isAudible(page, 1)).toBe(true);
        expect(scene.browser.console.filter((line) => line.startsWith("No stream title"))).toHaveLength(1);
        expect(scene.browser.pageErrors).toEqual([]);
      } finally {
        await source.stop();
      }
    } finally {
      await closed.stop();
    }
  });
});
