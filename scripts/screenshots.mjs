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
  console.log(`Screenshots written to ${outDir}/`);
} finally {
  for (const stop of stoppers) await stop().catch(() => {});
  rmSync(work, { recursive: true, force: true });
}
