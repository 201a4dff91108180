import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { unusedPort } from "../scripts/lib/icecast.mjs";
import { linesWithin, loggedLine } from "./harness/app-log";
import { type AppBrowser, currentRoute } from "./harness/browser";
import { MEDIA_DIR, toneFile } from "./harness/media";
import { pickFile } from "./harness/pick";
import { readStoredSetup } from "./harness/stored-setup";
import { bannerText, mainButtonLabel, openApp, sharedWorld } from "./harness/world";

const scene = sharedWorld();

const settings = (b: AppBrowser) => readStoredSetup(b.page);

/** What the lock screen shows: the Media Session's title and playback state. */
const lockScreen = (page: Page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    playbackState: navigator.mediaSession.playbackState,
  }));

describe("the setup survives a browser restart on the same profile", () => {
  it("keeps the link, the titles and the files, which still play", async () => {
    const profileDir = mkdtempSync(join(tmpdir(), "tonvale-restart-"));
    try {
      scene.browser = await openApp(scene.world, { profileDir });
      let { page } = scene.browser;
      await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
      await pickFile(page, 3, toneFile("pad-long", 30, 660));
      await page.getByPlaceholder("Enter custom title for this audio...").fill("Third pad");
      const saved = await settings(scene.browser);
      await scene.browser.close();

      scene.browser = await openApp(scene.world, { profileDir });
      page = scene.browser.page;
      await expect.poll(() => currentRoute(page)).toBe("/player");
      expect(await settings(scene.browser)).toEqual(saved);
      await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
      const pad = page.getByRole("button", { name: "Cue pad 3: THIRD PAD" });
      await pad.click();
      await expect.poll(() => pad.getAttribute("data-fill")).toBe("red");
      expect(scene.browser.pageErrors).toEqual([]);
    } finally {
      await scene.browser?.close();
      scene.browser = undefined;
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});

describe("bad input", () => {
  it.each([
    {
      case: "a script link",
      link: "javascript:alert(1)",
      notice: [
        "Unsupported link",
        'Links that start with "javascript:" cannot be played. Use a link that starts with http:// or https://.',
      ],
    },
    {
      case: "a link with no host",
      link: "http://",
      notice: ["Not a valid link", "This link is not a web address. Check the link."],
    },
  ])(
    "$case is refused at once with a notice, no page error and no retry, and is kept as typed",
    async ({ link, notice }) => {
      scene.browser = await openApp(scene.world);
      const { page } = scene.browser;
      let dialogs = 0;
      page.on("dialog", (dialog) => {
        dialogs++;
        void dialog.dismiss();
      });
      await page.getByPlaceholder("Enter streaming URL...").fill(link);
      await page.getByRole("button", { name: "GO LIVE" }).click();
      const refused = await loggedLine(scene.browser, `Stream refused: ${notice[0]}: ${notice[1]}`, {
        timeoutMs: 10_000,
      });
      expect(await page.locator(".kit-notice-title").textContent()).toBe(notice[0]);
      expect(await page.locator(".kit-notice-message").textContent()).toBe(notice[1]);
      // A retry, a dialog or a page error would have come in the refusal's own turn.
      await linesWithin(scene.browser, refused);
      expect(dialogs).toBe(0);
      expect(scene.browser.pageErrors).toEqual([]);
      expect(scene.browser.console.filter((l) => l.startsWith("Starting retry "))).toEqual([]);
      // Once its notice has gone, the reason stays on the player, and the lock screen says paused.
      await expect.poll(() => page.locator(".kit-notice").count()).toBe(0);
      expect(await bannerText(page)).toBe(`${notice[0]}: ${notice[1]}`);
      expect(await lockScreen(page)).toMatchObject({ playbackState: "paused" });
      expect((await settings(scene.browser)).streaming_url).toBe(link);
    },
  );

  it.each([
    { case: "a 10 000-character link", link: `http://127.0.0.1/${"x".repeat(10_000)}` },
    { case: "a dead port", link: "DEAD_PORT" },
  ])("$case ends in a clear line, no page error, no retry storm, and is kept as typed", async ({ link }) => {
    const typed = link === "DEAD_PORT" ? `http://127.0.0.1:${await unusedPort()}/live.mp3` : link;
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    let dialogs = 0;
    page.on("dialog", (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await page.getByPlaceholder("Enter streaming URL...").fill(typed);
    await page.getByRole("button", { name: "GO LIVE" }).click();
    await loggedLine(scene.browser, (l) => l.startsWith("Initial stream play failed: "), {
      timeoutMs: 20_000,
    });
    // The first retry fails too, and schedules the second: a storm would have started more by then.
    const second = await loggedLine(scene.browser, "Starting retry 2/5 in 5s", { timeoutMs: 30_000 });
    await linesWithin(scene.browser, second);
    expect(dialogs).toBe(0);
    expect(scene.browser.pageErrors).toEqual([]);
    expect(scene.browser.console.filter((l) => l.startsWith("Starting retry "))).toEqual([
      "Starting retry 1/5 in 2s",
      "Starting retry 2/5 in 5s",
    ]);
    // The internet test's address answers while the stream's server does not: the banner says whose fault it is.
    expect(await bannerText(page)).toMatch(/^(Reconnecting\.\.\.|Station Server Not Answering) \(2\/5\)$/);
    expect((await settings(scene.browser)).streaming_url).toBe(typed);
    await page.getByRole("button", { name: "STOP" }).click();
    await expect.poll(() => bannerText(page)).toBeNull();
    await page.getByRole("button", { name: "Settings" }).click();
    expect(await page.getByPlaceholder("Enter streaming URL...").inputValue()).toBe(typed);
  });

  it("a file that is not audio is refused at the pick and the slot stays as it was", async () => {
    const notAudio = join(MEDIA_DIR, "notes.txt");
    writeFileSync(notAudio, "these are not sounds\n");
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "UPLOAD AUDIO 1" }).click();
    await (await chooser).setFiles(notAudio);
    await page.getByText("Failed to pick audio file: not a playable audio file").waitFor();
    expect(await page.locator(".kit-notice-title").textContent()).toBe("Error");
    expect(await page.getByText("No file selected").count()).toBe(4);
    expect((await settings(scene.browser)).audio_files).toBeNull();
    expect(scene.browser.pageErrors).toEqual([]);
  });

  it("a stored copy that went bad plays as a clear notice, and a 5 000-character title is cut to 200 on one line", async () => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await pickFile(page, 1, toneFile("pad-short", 2, 880));
    const longTitle = "T".repeat(5_000);
    await page.getByPlaceholder("Enter custom title for this audio...").fill(longTitle);
    const [path] = (await settings(scene.browser)).audio_paths as string[];
    // The copy is overwritten with text, as a damaged storage would leave it.
    await page.evaluate(async (stored) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("audio");
      const writable = await (
        await folder.getFileHandle(stored.replace("opfs:/audio/", ""))
      ).createWritable();
      await writable.write("these are not sounds");
      await writable.close();
    }, path);
    await page.getByRole("button", { name: "GO LIVE" }).click();
    const pad = page.getByRole("button", { name: /^Cue pad 1:/ });
    const label = pad.locator(".cue-pad-label");
    const heights = await label.evaluate((element) => ({
      box: element.clientHeight,
      line: parseFloat(getComputedStyle(element).lineHeight) || element.clientHeight,
    }));
    expect(heights.box).toBeLessThanOrEqual(heights.line + 1);
    await pad.click();
    await expect
      .poll(() => page.getByText("Failed to play audio", { exact: true }).count(), { timeout: 10_000 })
      .toBe(1);
    expect(scene.browser.pageErrors).toEqual([]);
    expect((await settings(scene.browser)).audio_titles).toEqual([longTitle.slice(0, 200)]);
  });
});

describe("a source that never comes back", () => {
  it("is retried five times on the 2, 5, 10, 20, 30 s schedule, then the engine gives up with a notice", async () => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    const host = new URL(scene.world.streamUrl).host;
    expect(await lockScreen(page)).toEqual({ title: host, playbackState: "playing" });
    await scene.world.stopSource();
    const startedAt = Date.now();
    const seen: Record<string, number> = {};
    let retryingLockScreen: unknown;
    await expect
      .poll(
        async () => {
          for (const line of scene.browser?.console ?? [])
            if (line.startsWith("Starting retry") && !(line in seen)) seen[line] = Date.now() - startedAt;
          // Read while a retry waits: nothing is heard.
          if ("Starting retry 2/5 in 5s" in seen && !retryingLockScreen)
            retryingLockScreen = await lockScreen(page);
          return scene.browser?.console.filter((l) => l.startsWith("Failed to resume stream: ")).length;
        },
        { timeout: 150_000, interval: 250 },
      )
      // Icecast still answers for the mount that lost its source: the break is started again at
      // once, and fails, before the five retries.
      .toBe(6);
    expect(scene.browser.console).toContain("Starting the stream again at once");
    // The give-up is said on screen, not only in the log.
    await expect.poll(() => page.getByText("Stream Unavailable", { exact: true }).count()).toBe(1);
    expect(
      await page
        .getByText("The stream could not be reached. Tap PLAY to try again.", { exact: true })
        .count(),
    ).toBe(1);
    expect(Object.keys(seen)).toEqual([
      "Starting retry 1/5 in 2s",
      "Starting retry 2/5 in 5s",
      "Starting retry 3/5 in 10s",
      "Starting retry 4/5 in 20s",
      "Starting retry 5/5 in 30s",
    ]);
    console.log("retry scheduled at (ms after the source died):", JSON.stringify(seen));
    expect(retryingLockScreen).toEqual({ title: host, playbackState: "paused" });
    // Once its notice has gone (the moment the old screen fell back to a bare PLAY), the give-up
    // is still said where the banner stands; no timer is left to change it.
    await expect.poll(() => page.locator(".kit-notice").count(), { timeout: 10_000 }).toBe(0);
    expect(await bannerText(page)).toBe("Stream unavailable: tap PLAY to try again");
    expect(
      await page.locator(".connection-banner").evaluate((banner) => getComputedStyle(banner).color),
    ).toBe("rgb(255, 152, 0)");
    expect(await mainButtonLabel(page)).toBe("PLAY");
    expect(await lockScreen(page)).toEqual({ title: host, playbackState: "paused" });
    // STOP is not an answer to it; PLAY is.
    await page.getByRole("button", { name: "STOP" }).click();
    expect(await bannerText(page)).toBe("Stream unavailable: tap PLAY to try again");
    await scene.world.startSource();
    await page.getByRole("button", { name: "PLAY" }).click();
    await expect.poll(() => bannerText(page)).toBeNull();
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    expect(await lockScreen(page)).toEqual({ title: host, playbackState: "playing" });
    await page.getByRole("button", { name: "STOP" }).click();
    await expect.poll(() => lockScreen(page)).toEqual({ title: host, playbackState: "paused" });
  }, 200_000);
});
