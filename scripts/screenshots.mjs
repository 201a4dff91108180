// Screenshots of each screen at phone size, taken from the real app: npm run screenshots
// Builds the app, plays a local Icecast stream to it, picks two pads and writes docs/screenshots/*.png.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium.mjs";
import { startIcecast, startSource } from "./lib/icecast.mjs";
import { makeTone } from "./lib/media.mjs";
import { serveFolder } from "./lib/static-server.mjs";

const outDir = "docs/screenshots";
const buildDir = ".e2e-tmp/screenshots-dist";
const work = mkdtempSync(join(tmpdir(), "tonvale-screens-"));
const PHONE = { width: 390, height: 844 };

const build = spawnSync(
  "npx",
  ["vite", "build", "--outDir", buildDir, "--emptyOutDir", "--logLevel", "warn"],
  {
    stdio: "inherit",
    // Nothing leaves the machine: the internet test asks the app's own server.
    env: { ...process.env, VITE_INTERNET_CHECK_URL: "internet-check.txt" },
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const stoppers = [];
try {
  const icecast = await startIcecast();
  stoppers.unshift(() => icecast.stop());
  const source = await startSource(icecast, { mount: "/live.mp3", melody: true });
  stoppers.unshift(() => source.stop());
  const app = await serveFolder(buildDir);
  stoppers.unshift(() => app.close());
  const pads = [
    ["applause.mp3", "Applause", 523],
    ["station-id.mp3", "Station ID", 784],
  ].map(([name, title, frequency]) => {
    const file = join(work, name);
    makeTone(file, 20, frequency);
    return { file, name, title };
  });

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  stoppers.unshift(() => browser.close());
  const page = await (await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 })).newPage();
  await page.goto(app.url);
  await page.getByPlaceholder("Enter streaming URL...").fill(source.url);
  for (const [index, pad] of pads.entries()) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: `UPLOAD AUDIO ${index + 1}` }).click();
    await (await chooser).setFiles(pad.file);
    await page.getByText(`Audio file selected: ${pad.name}`).waitFor();
    await page.getByPlaceholder("Enter custom title for this audio...").nth(index).fill(pad.title);
  }
  // The pick notices have had their time, so the screen shows as the operator leaves it.
  await page.locator(".kit-notice").waitFor({ state: "detached", timeout: 15_000 });
  await page.evaluate(() => document.activeElement?.blur());
  mkdirSync(outDir, { recursive: true });
  await page.screenshot({ path: join(outDir, "setup-screen.png") });

  await page.getByRole("button", { name: "GO LIVE" }).click();
  await page.locator('.transport button[aria-label="PAUSE"]').waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Cue pad 2: STATION ID" }).click();
  await page.locator('.cue-pad[data-fill="red"]').waitFor();
  await page.screenshot({ path: join(outDir, "player-screen.png") });

  // In a high-contrast mode, with the pad still playing.
  await page.emulateMedia({ forcedColors: "active" });
  await page.screenshot({ path: join(outDir, "player-forced-colours.png") });
  await page.emulateMedia({ forcedColors: "none" });
  await page.getByRole("button", { name: "Cue pad 2: STATION ID" }).click();
  await page.locator('.cue-pad[data-fill="red"]').waitFor({ state: "detached" });

  // The sizes where the room runs out: a small phone, an unfolded foldable, four times the text
  // (a 360x640 phone at 200 % zoom with the system's text at twice its size), with the banner.
  const cdp = await page.context().newCDPSession(page);
  const sizes = [
    { name: "player-320x568", width: 320, height: 568, text: 1 },
    { name: "player-673x841", width: 673, height: 841, text: 1 },
    { name: "player-four-times-text", width: 180, height: 320, text: 2 },
  ];
  const show = async (size) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * size.text, fixed: 13 * size.text } });
    // Drawn for the new size once the pads have their new width and the logo its image.
    await page.waitForFunction(
      (width) =>
        Math.abs(document.querySelector(".cue-pad").getBoundingClientRect().width - width * 0.85) < 1,
      size.width,
    );
    await page.locator(".player-logo").evaluate((img) => img.decode());
    await page.waitForFunction(() => document.getAnimations().length === 0);
  };
  // Online first, so that the logo's image for each size is at hand once offline.
  for (const size of sizes) await show(size);
  await page.context().setOffline(true);
  await page.getByText("No Internet Connection").waitFor();
  for (const size of sizes) {
    await show(size);
    await page.screenshot({ path: join(outDir, `${size.name}-offline.png`) });
  }
  console.log(`Screenshots written to ${outDir}/`);
} finally {
  for (const stop of stoppers) await stop().catch(() => {});
  rmSync(work, { recursive: true, force: true });
}
