import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { findChromium } from "../../scripts/chromium.mjs";

/** Flags that keep Chromium off the closed network and let media play and record without prompts. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--autoplay-policy=no-user-gesture-required",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];

export interface AppBrowser {
  context: BrowserContext;
  page: Page;
  /** Every console line the app wrote, in order. */
  console: string[];
  pageErrors: string[];
  profileDir: string;
  /** Closes the browser; the profile stays for a restart unless `dropProfile`. */
  close(options?: { dropProfile?: boolean }): Promise<void>;
}

export interface LaunchOptions {
  profileDir?: string;
  viewport?: { width: number; height: number };
  fakeMicrophoneFile?: string;
  /** For the app served over https:// with the tests' self-signed certificate. */
  ignoreHttpsErrors?: boolean;
  /** Host names the browser resolves to 127.0.0.1, for links that must not look local. */
  localHosts?: string[];
}

/** Chromium with a profile of its own (kept across a restart when the same folder is given again). */
export async function launchApp(url: string, options: LaunchOptions = {}): Promise<AppBrowser> {
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), "tonvale-profile-"));
  const args = [...CHROMIUM_ARGS];
  if (options.fakeMicrophoneFile)
    args.push(`--use-file-for-fake-audio-capture=${options.fakeMicrophoneFile}`);
  if (options.localHosts?.length)
    args.push(`--host-resolver-rules=${options.localHosts.map((host) => `MAP ${host} 127.0.0.1`).join(",")}`);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: options.viewport ?? { width: 390, height: 844 },
    permissions: ["microphone"],
    ignoreHTTPSErrors: options.ignoreHttpsErrors ?? false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  const pageErrors: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(url);
  return {
    context,
    page,
    console: lines,
    pageErrors,
    profileDir,
    async close({ dropProfile = false } = {}) {
      await context.close();
      if (dropProfile) rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** The route whose page is on top. */
export function currentRoute(page: Page): Promise<string | null> {
  return page.locator(".kit-page:not([hidden])").getAttribute("data-route");
}
