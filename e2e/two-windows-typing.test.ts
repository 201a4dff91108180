import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveFolder } from "../scripts/lib/static-server.mjs";
import { type AppBrowser, launchApp } from "./harness/browser";
import { toneFile } from "./harness/media";
import { pickFile } from "./harness/pick";
import { readStoredSetup } from "./harness/stored-setup";

// Two windows of the app typing into one field at the same moment: each field keeps what its own
// operator types, and the disk ends with one window's whole text, never a mix of both.

const APP_DIR = process.env.TONVALE_E2E_APP_DIR ?? "dist";
/** Trials of both windows typing at once, each with its own pair of texts. */
const TRIALS: [string, string][] = [
  ["alpha one", "beta two"],
  ["gamma three", "delta four"],
  ["epsilon", "zeta six"],
  ["eta seven", "theta"],
  ["iota nine", "kappa ten"],
  ["lambda", "mu twelve"],
];
let app: StaticServer;
let browser: AppBrowser | undefined;
let profile: string | undefined;

beforeAll(async () => {
  app = await serveFolder(APP_DIR);
});
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  if (profile) rmSync(profile, { recursive: true, force: true });
});
afterAll(async () => {
  await app?.close();
});

const titleField = (page: Page) => page.getByRole("textbox", { name: "Title for audio 1" });
const linkField = (page: Page) => page.getByPlaceholder("Enter streaming URL...");
const storedTitle = async (page: Page) =>
  ((await readStoredSetup(page)).audio_titles as string[] | null)?.[0];
const storedLink = async (page: Page) => (await readStoredSetup(page)).streaming_url;

/** Both windows take their field, then type at once, key by key at an operator's pace (each its own), and end together. */
async function typeAtOnce(
  first: Page,
  second: Page,
  field: (page: Page) => Locator,
  texts: [string, string],
): Promise<void> {
  await Promise.all([field(first).focus(), field(second).focus()]);
  await Promise.all([
    field(first).pressSequentially(texts[0], { delay: 45 }),
    field(second).pressSequentially(texts[1], { delay: 55 }),
  ]);
}

describe("two windows typing into one field at once", () => {
  it("each keeps its operator's text while typing; then both show, and the disk holds, one whole text", async () => {
    profile = mkdtempSync(join(tmpdir(), "tonvale-typing-"));
    browser = await launchApp(app.url, { profileDir: profile });
    const first = browser.page;
    const second = await browser.context.newPage();
    await second.goto(app.url);
    await pickFile(first, 1, toneFile("typing-at-once", 2, 660));
    await titleField(second).waitFor();

    const kept: string[] = [];
    for (const texts of TRIALS) {
      await typeAtOnce(first, second, titleField, texts);
      // Right after the last key each field still reads what its own operator typed.
      expect([await titleField(first).inputValue(), await titleField(second).inputValue()]).toEqual(texts);
      // Once typing pauses, the other window's change reaches the field: both show what is on disk.
      await expect
        .poll(async () => {
          const shown = [await titleField(first).inputValue(), await titleField(second).inputValue()];
          const stored = await storedTitle(first);
          return shown[0] === shown[1] && shown[0] === stored ? stored : `${shown.join(" / ")} / ${stored}`;
        })
        .toSatisfy((title) => texts.includes(title as string));
      kept.push((await storedTitle(first)) as string);
      await titleField(first).fill("");
      await expect.poll(() => titleField(second).inputValue()).toBe("");
      await expect.poll(() => storedTitle(first)).toBe("");
    }
    console.log(`Titles kept after typing at once: ${kept.join(", ")}`);
  });

  it("the link field too keeps its operator's text, and both end on one whole link", async () => {
    profile = mkdtempSync(join(tmpdir(), "tonvale-typing-"));
    browser = await launchApp(app.url, { profileDir: profile });
    const first = browser.page;
    const second = await browser.context.newPage();
    await second.goto(app.url);
    await linkField(second).waitFor();
    const texts: [string, string] = ["http://127.0.0.1:9/one", "http://127.0.0.1:9/two"];
    await typeAtOnce(first, second, linkField, texts);
    expect([await linkField(first).inputValue(), await linkField(second).inputValue()]).toEqual(texts);
    await expect
      .poll(async () => {
        const shown = [await linkField(first).inputValue(), await linkField(second).inputValue()];
        const stored = await storedLink(first);
        return shown[0] === shown[1] && shown[0] === stored ? stored : `${shown.join(" / ")} / ${stored}`;
      })
      .toSatisfy((link) => texts.includes(link as string));
  });
});
