/*
 * Serves the built app from one local server and checks, for each fault, both what the screen
 * tells the operator and what is left in the browser's own storage. The server lasts for the whole
 * run, while every launch uses a profile folder made for its test, so no saved setup leaks from
 * one test into the next. Tests put their browser in a shared variable and their folders in a
 * shared list, and the hook after each test closes the one and deletes the others, even when the
 * test failed halfway. Several checks compare the stored setup with the names in the audio folder,
 * because a slot is whole only when the two agree.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveFolder } from "../scripts/lib/static-server.mjs";
import { blockingNow } from "./harness/axe";
import { type AppBrowser, currentRoute, launchApp } from "./harness/browser";
import { toneFile } from "./harness/media";
import { pickFile } from "./harness/pick";
import { readStoredSetup, waitForStoredSetup } from "./harness/stored-setup";
import { audioElements, noticeText } from "./harness/world";

// The setup's faults that lose or hide the operator's work: a removal cut by a kill, two windows,
// a browser that refuses storage or persistence, a frame of another site, an invisible title and
// a navigation outside the app.

// Another build may be named to show that these tests catch what it does wrong.
const APP_DIR = process.env.TONVALE_E2E_APP_DIR ?? "dist";
let app: StaticServer;
let browser: AppBrowser | undefined;
/**
 * Folders to delete after the test: the browser profiles, and the site folder that the framing
 * test writes.
 */
const profiles: string[] = [];

beforeAll(async () => {
  app = await serveFolder(APP_DIR);
});
afterEach(async () => {
  // Closed before the folders go, since a running browser still uses its profile. The optional
  // call covers a test that failed before its launch and the kill test, which closes its last
  // browser itself.
  await browser?.close();
  browser = undefined;
  // splice(0) empties the list while handing the folders over, so the next test starts with none;
  // force lets a folder that is already gone pass without an error.
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});
afterAll(async () => {
  // The optional call covers a server that failed to start, when the first hook threw before the
  // assignment.
  await app?.close();
});

/**
 * The folder is listed for deletion as soon as it exists, so it is cleaned up even if the launch
 * that was to use it throws.
 */
const newProfile = () => {
  const dir = mkdtempSync(join(tmpdir(), "tonvale-whole-"));
  profiles.push(dir);
  return dir;
};

/** The names in the folder of stored copies. */
const storedEntries = (page: Page) =>
  page.evaluate(async () => {
    // With create the folder is made if no file was ever copied, so the answer is an empty list
    // and not a NotFoundError.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("audio", {
      create: true,
    });
    const names: string[] = [];
    // The cast only tells the compiler about the async keys() iterator; it changes nothing at run
    // time.
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    // Directory iteration promises no order, so the names are sorted to let two lists be compared
    // with toEqual.
    return names.sort();
  });

/**
 * Slots count from 1, as on the buttons, while nth() counts from 0: slot 2 reads element 1.
 */
const slotName = (page: Page, slot: number) =>
  page
    .locator(".home-file-name")
    .nth(slot - 1)
    .textContent();

describe("a removal killed in its first 20 ms", () => {
  // Each trial stores a file and a title, taps the removal, kills the browser a little later and
  // reopens the same profile. Both outcomes pass; what fails is a mixture, such as a title without
  // its file or a file name whose copy is gone.
  it("leaves the slot whole, as it was or removed, over many kills", async () => {
    const jingle = toneFile("whole-removal", 2, 600);
    const outcomes = { kept: 0, removed: 0 };
    for (let trial = 0; trial < 14; trial++) {
      const profileDir = newProfile();
      browser = await launchApp(app.url, { profileDir });
      await pickFile(browser.page, 1, jingle);
      await browser.page.getByPlaceholder("Enter custom title for this audio...").fill("Opening");
      // The title must be stored before the tap. Otherwise a kept slot could come back without its
      // title because it was never saved, and the trial would blame the removal.
      await waitForStoredSetup(
        browser.page,
        (setup) => (setup.audio_titles as string[] | null)?.[0] === "Opening",
      );
      await browser.page.getByRole("button", { name: "Remove audio file 1" }).click();
      // Spreads the kills evenly over the 20 ms: trial 0 waits 0 ms, trial 1 waits 20 / 13, about
      // 1.5 ms, and trial 13 waits the full 20 ms.
      const delay = (trial * 20) / 13;
      // Trial 0 sets no timer at all, since even a timeout of 0 would give the removal an extra
      // moment.
      if (delay > 0) await new Promise((done) => setTimeout(done, delay));
      await browser.kill();
      browser = await launchApp(app.url, { profileDir });
      // The player is expected in both outcomes, so an emptied slot must not send the operator
      // back to the setup.
      await expect.poll(() => currentRoute(browser?.page as Page), { timeout: 15_000 }).toBe("/player");
      const setup = await readStoredSetup(browser.page);
      // The title list may be null and an entry may be absent; both read as an empty string here,
      // so they compare equal to a cleared slot.
      const slot = {
        file: (setup.audio_files as string[])[0],
        path: (setup.audio_paths as string[])[0] ?? "",
        title: (setup.audio_titles as string[] | null)?.[0] ?? "",
      };
      // The file name decides which outcome is checked: once it is empty, the path and the title
      // must be empty too.
      if (slot.file === "") {
        expect(slot, `trial ${trial}, killed ${delay.toFixed(1)} ms after the tap`).toEqual({
          file: "",
          path: "",
          title: "",
        });
        outcomes.removed++;
      } else {
        expect(slot.file).toBe("whole-removal.mp3");
        expect(slot.title).toBe("Opening");
        // The stored path is the folder entry's name behind a prefix: "opfs:/audio/abc" must match
        // an entry "abc".
        expect(await storedEntries(browser.page)).toContain(slot.path.replace("opfs:/audio/", ""));
        outcomes.kept++;
      }
      // The hook after the test closes just the browser held at the end, so every trial has to
      // close its own before the next launch replaces it.
      await browser.close();
      browser = undefined;
    }
    // The counts are printed and not asserted, because how many kills land on either side of the
    // removal depends on the machine's speed.
    console.log(`removal kills: ${outcomes.kept} kept whole, ${outcomes.removed} removed whole`);
  }, 300_000);
});

describe("two windows on the setup", () => {
  // Both pages share one browser context and so one storage. The second is already open when the
  // first picks its file; if its GO LIVE worked from the empty slot it started with, its clean-up
  // would take the first window's copy for a leftover.
  it("a file picked in one shows in the other, whose GO LIVE then deletes nothing", async () => {
    browser = await launchApp(app.url, { profileDir: newProfile() });
    const first = browser.page;
    const second = await browser.context.newPage();
    await second.goto(app.url);
    await second.getByRole("button", { name: "UPLOAD AUDIO 1" }).waitFor();

    // The link only has to reach the second window as text; no check here needs a stream to answer
    // at it.
    await first.getByPlaceholder("Enter streaming URL...").fill("http://127.0.0.1:9/live");
    await pickFile(first, 1, toneFile("two-windows", 2, 700));
    await first.getByPlaceholder("Enter custom title for this audio...").fill("Jingle");
    const setup = await waitForStoredSetup(
      first,
      (s) => (s.audio_titles as string[] | null)?.[0] === "Jingle",
    );
    const path = (setup.audio_paths as string[])[0];

    // The second window shows what the first saved, without a reload.
    await expect.poll(() => slotName(second, 1)).toBe("two-windows.mp3");
    await expect
      .poll(() => second.getByPlaceholder("Enter streaming URL...").inputValue())
      .toBe("http://127.0.0.1:9/live");
    await expect
      .poll(() => second.getByPlaceholder("Enter custom title for this audio...").inputValue())
      .toBe("Jingle");

    await second.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => currentRoute(second)).toBe("/player");
    // Its clean-up has run: the first window's copy is still there, and named on disk.
    await second.waitForFunction(() => document.querySelectorAll(".cue-pad:not([disabled])").length === 1);
    // A deletion that must not happen gives no event to wait for, so a late one gets a second to
    // show itself.
    await new Promise((done) => setTimeout(done, 1000));
    // Equality and not toContain: a second copy left behind would fail here as well as a missing
    // one.
    expect(await storedEntries(first)).toEqual([path.replace("opfs:/audio/", "")]);
    // The reload makes the first window build its pads from storage again, so the pad's label
    // proves that the file and title survived there and not just in memory.
    await first.reload();
    await expect.poll(() => currentRoute(first)).toBe("/player");
    await first.getByRole("button", { name: "Cue pad 1: JINGLE" }).waitFor();
    expect(browser.console.some((line) => line.startsWith("Audio file missing"))).toBe(false);
  });
});

describe("a browser that refuses the app its storage", () => {
  it("says Setup cannot be saved in the storage's words, and GO LIVE and the pads work from memory", async () => {
    browser = await launchApp(app.url, { profileDir: newProfile() });
    const { page, context } = browser;
    // An init script runs before the page's own scripts, but only in pages loaded after it was
    // added. The app has already started once, so the refusal takes hold with the reload.
    await context.addInitScript(() => {
      // The error is thrown by the call itself and not delivered through the request's error
      // event, so the app has to catch it around open().
      IDBFactory.prototype.open = () => {
        throw new DOMException("Site data is blocked for this site.", "SecurityError");
      };
    });
    await page.reload();
    await expect
      .poll(() => noticeText(page))
      .toEqual([
        "Setup cannot be saved",
        "SecurityError: Site data is blocked for this site. This setup works until the app closes.",
      ]);
    expect(browser.console).toContain(
      "Failed to open saved settings: SecurityError: Site data is blocked for this site.",
    );

    // The wait is set up before the click, since a chooser that opened earlier than its listener
    // would be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "UPLOAD AUDIO 1" }).click();
    await (await chooser).setFiles(toneFile("memory-only", 3, 500));
    await expect.poll(() => slotName(page, 1), { timeout: 15_000 }).toBe("memory-only.mp3");
    expect(await page.getByText("Copying…").count()).toBe(0);

    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/player");
    await page.getByRole("button", { name: /^Cue pad 1/ }).click();
    // Element 0 plays the cue pads. Until it exists the value is undefined, which is not false, so
    // the poll goes on.
    await expect.poll(async () => (await audioElements(page))[0]?.paused, { timeout: 10_000 }).toBe(false);
  });
});

describe("a full disk", () => {
  it("is told in plain words with what to do, under the Error title, and nothing is half saved", async () => {
    browser = await launchApp(app.url, { profileDir: newProfile() });
    const { page, context } = browser;
    await pickFile(page, 1, toneFile("fits-on-disk", 1, 520));
    // Both states are taken before the room shrinks, and the failed pick must leave them exactly
    // equal.
    const before = await readStoredSetup(page);
    const entries = await storedEntries(page);
    // The origin's room shrinks to what it holds now, plus less than the next file needs.
    const cdp = await context.newCDPSession(page);
    // estimate() may leave usage out, which then counts as 0. The second file must need more than
    // the 20,000 bytes added below, or the pick would succeed.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: new URL(app.url).origin,
      quotaSize: usage + 20_000,
    });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "UPLOAD AUDIO 2" }).click();
    await (await chooser).setFiles(toneFile("too-big-for-disk", 60, 480));
    await expect
      .poll(() => noticeText(page), { timeout: 15_000 })
      .toEqual([
        "Error",
        "Failed to pick audio file: the device's storage is full. Free some space on the device, or pick a smaller file.",
      ]);
    // The log keeps the browser's own error name for diagnosis, while the notice above replaces it
    // with plain words.
    expect(browser.console.some((line) => /^Failed to pick audio file: QuotaExceededError/.test(line))).toBe(
      true,
    );
    expect(await readStoredSetup(page)).toEqual(before);
    expect(await storedEntries(page)).toEqual(entries);
    expect(await slotName(page, 2)).toBe("No file selected");
  });
});

describe("persistent storage", () => {
  it("a refusal is told once with what to do, and the app asks again when it is installed", async () => {
    browser = await launchApp(app.url, { profileDir: newProfile() });
    const { page } = browser;
    // Headless Chromium refuses persistence to a tab.
    await pickFile(page, 1, toneFile("persist-one", 2, 520));
    // The whole list is compared, so a second request, or a second line for the same one, would
    // fail too.
    await expect
      .poll(() => browser?.console.filter((l) => l.startsWith("Persistent storage")))
      .toEqual(["Persistent storage: denied"]);
    await page.getByText("Files may be removed").waitFor();
    expect(await page.locator(".kit-notice-message").textContent()).toBe(
      "This browser may delete the picked files when the device runs low on space. Install the app, which the browser then keeps, or keep the files elsewhere too.",
    );

    // The event is sent by hand, as no real installation takes place. A second log line shows that
    // the app asked again; what the browser answered is left open.
    await page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
    await expect
      .poll(() => browser?.console.filter((l) => l.startsWith("Persistent storage")).length)
      .toBe(2);
  });
});

describe("the operator's notices with persistence refused", () => {
  it("each pick's Success comes at once, the advice waits for them, and none follows onto the player", async () => {
    browser = await launchApp(app.url, { profileDir: newProfile() });
    const { page } = browser;
    await pickFile(page, 1, toneFile("advised-one", 2, 540));
    await page.getByText("Files may be removed").waitFor();

    // The next pick while the advice is up: its Success is not held back by the advice's 6 s.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "UPLOAD AUDIO 2" }).click();
    await (await chooser).setFiles(toneFile("advised-two", 2, 560));
    // The short limit carries the proof: a Success queued behind the 6 s advice would come too
    // late for these 3 s.
    await expect
      .poll(() => noticeText(page), { timeout: 3_000 })
      .toEqual(["Success", "Audio file selected: advised-two.mp3"]);
    await page.getByText("Files may be removed").waitFor();
    expect(await blockingNow(page, "setup, the advice back")).toEqual([]);

    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/player");
    // Read once, right after the route changes, when a notice carried over from the setup would
    // still be standing.
    expect(await noticeText(page)).toBeNull();
  });
});

describe("a page of another site that frames the app", () => {
  it("gets nothing from a host that sends the headers, and one line from the app where a host does not", async () => {
    const headers = (await fetch(app.url)).headers;
    expect(headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
    expect(headers.get("x-frame-options")).toBe("DENY");

    // The same build without the framing headers, so here the app's own check alone decides what
    // the frame shows.
    const frameable = await serveFolder(APP_DIR, 0, { allowFraming: true });
    const siteDir = mkdtempSync(join(tmpdir(), "tonvale-framer-"));
    profiles.push(siteDir);
    const localhost = (url: string) => url.replace("127.0.0.1", "localhost");
    writeFileSync(
      join(siteDir, "index.html"),
      `<!doctype html><iframe id="sent" src="${localhost(app.url)}"></iframe><iframe id="bare" src="${localhost(frameable.url)}"></iframe>`,
    );
    const site = await serveFolder(siteDir);
    try {
      browser = await launchApp(site.url, { profileDir: newProfile() });
      const { page } = browser;
      const bare = page.frameLocator("#bare");
      await bare.getByText("Tonvale runs only in its own window: open it directly.").waitFor();
      expect(await bare.locator(".home-view, .player-view").count()).toBe(0);
      expect(await bare.locator("button").count()).toBe(0);
      // The frame whose host sent the headers was never drawn.
      await expect
        .poll(() => page.frames().some((frame) => frame.url().startsWith("chrome-error")))
        .toBe(true);
    } finally {
      // Both servers are local to this test and unknown to the hooks, so they are closed here even
      // when a check fails.
      await site.close();
      await frameable.close();
    }
  });
});

describe("a title with nothing visible", () => {
  it("counts as no title: the pad reads NO SOUND, never a blank label", async () => {
    browser = await launchApp(app.url, { profileDir: newProfile() });
    const { page } = browser;
    await pickFile(page, 1, toneFile("invisible-title", 2, 640));
    // Zero width space, zero width joiner and word joiner: trim() removes none of them, so
    // trimming alone would leave a title that looks empty but is not.
    await page.getByPlaceholder("Enter custom title for this audio...").fill("\u200B\u200D\u2060");
    await page.getByRole("button", { name: "GO LIVE" }).click();
    await page.getByRole("button", { name: "Cue pad 1: NO SOUND" }).waitFor();
    expect((await readStoredSetup(page)).audio_titles).toEqual([""]);
  });
});

describe("the service worker", () => {
  it("answers the app's own page, and lets a navigation outside it go to the network", async () => {
    browser = await launchApp(app.url, { profileDir: newProfile() });
    const { page } = browser;
    // ready resolves once a worker is active; a navigation before that could be answered by the
    // network and fail the next check.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The query is part of the test: the worker has to recognise its own page with ?source=pwa
    // behind the address.
    const own = await page.goto(`${app.url}?source=pwa`);
    expect(own?.fromServiceWorker()).toBe(true);
    // A file of the host that the worker does not keep: with a fallback for every address it
    // would come back as the app's index.html.
    const outside = await page.goto(`${app.url}sw.js`);
    expect(outside?.fromServiceWorker()).toBe(false);
    expect(outside?.headers()["content-type"]).toBe("text/javascript");
  });
});
