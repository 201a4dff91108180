import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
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
  /** When each of `console`'s lines came (Date.now() in this process), by index. */
  consoleTimes: number[];
  pageErrors: string[];
  /** Every breach of the page's Content-Security-Policy, as "directive blocked-address". */
  policyViolations: string[];
  profileDir: string;
  /**
   * Closes the browser; the profile stays for a restart unless `dropProfile`. Fails when the page
   * breached its Content-Security-Policy, so that every browser test checks the policy.
   */
  close(options?: { dropProfile?: boolean }): Promise<void>;
  /** SIGKILL to the whole Chromium, as a phone that kills the app: nothing gets to save or close. */
  kill(): Promise<void>;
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
  const policyViolations: string[] = [];
  await context.exposeBinding("__reportPolicyViolation", (_source, text: string) => {
    policyViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { __reportPolicyViolation(text: string): void })
        .__reportPolicyViolation;
      report(`${event.effectiveDirective} ${event.blockedURI || "inline"}`);
    });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  const lineTimes: number[] = [];
  const pageErrors: string[] = [];
  page.on("console", (message) => {
    lines.push(message.text());
    lineTimes.push(Date.now());
  });
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(url);
  const browserPid = chromiumPid(profileDir);
  return {
    context,
    page,
    console: lines,
    consoleTimes: lineTimes,
    pageErrors,
    policyViolations,
    profileDir,
    async close({ dropProfile = false } = {}) {
      await context.close();
      if (dropProfile) rmSync(profileDir, { recursive: true, force: true });
      if (policyViolations.length > 0) {
        throw new Error(`The page breached its Content-Security-Policy: ${policyViolations.join("; ")}`);
      }
    },
    async kill() {
      if (browserPid === undefined) throw new Error("The browser's process was not found");
      // Playwright starts Chromium as the leader of a process group of its own.
      process.kill(-browserPid, "SIGKILL");
      await context.close().catch(() => {});
    },
  };
}

/** The Chromium started by this process with `profileDir` as its profile. */
function chromiumPid(profileDir: string): number | undefined {
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent !== process.pid) continue;
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (command.includes(`--user-data-dir=${profileDir}`)) return pid;
    } catch {}
  }
  return undefined;
}

/** The route whose page is on top. */
export function currentRoute(page: Page): Promise<string | null> {
  return page.locator(".kit-page:not([hidden])").getAttribute("data-route");
}
