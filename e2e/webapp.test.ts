import { randomBytes } from "node:crypto";
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serveFolder } from "../scripts/lib/static-server.mjs";
import { type AppBrowser, currentRoute, launchApp } from "./harness/browser";
import { MEDIA_DIR, toneFile } from "./harness/media";
import { NEXT_BUILD_DIR } from "./harness/next-build";
import { pickFile } from "./harness/pick";
import { readStoredPaths } from "./harness/stored-setup";
import { bannerText, mainButtonLabel, networkDown, noticeText, openApp, sharedWorld } from "./harness/world";

const scene = sharedWorld();

const storedPaths = (page: Page) => readStoredPaths(page);

/** Chooses a file in a slot without waiting for a success notice. */
async function choose(page: Page, slot: number, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: `UPLOAD AUDIO ${slot}` }).click();
  await (await chooser).setFiles(file);
}

async function open(): Promise<AppBrowser> {
  scene.browser = await openApp(scene.world);
  return scene.browser;
}

describe("installable, and it starts with no network", () => {
  it("after one online visit it opens offline on the player with the saved setup; only the shell is kept", async () => {
    const browser = await open();
    const { page } = browser;
    await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
    await pickFile(page, 1, toneFile("pad-short", 2, 880));
    await page.getByPlaceholder("Enter custom title for this audio...").fill("Opening jingle");
    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await networkDown(scene.world, browser);
    await page.reload();
    await expect.poll(() => currentRoute(page)).toBe("/player");
    await page.getByRole("button", { name: "Cue pad 1: OPENING JINGLE" }).waitFor();
    await expect.poll(() => bannerText(page), { timeout: 20_000 }).toBe("No Internet Connection");
    // The logo comes from the shell too, in whichever size the screen picks.
    await expect
      .poll(() => page.locator(".player-logo").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const keptFiles = await page.evaluate(async () => {
      const files: { path: string; cacheControl: string | null }[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          files.push({
            path: new URL(request.url).pathname,
            cacheControl: response?.headers.get("cache-control") ?? null,
          });
        }
      }
      return files;
    });
    const kept = keptFiles.map((file) => file.path);
    expect(kept).toContain("/index.html");
    // Only the files named by their content are kept as never changing; the page, the manifest and
    // the images known by a revision keep the server's header, so a deployment's new page is read.
    const neverChanging = keptFiles
      .filter((file) => file.cacheControl?.includes("immutable"))
      .map((file) => file.path);
    expect(neverChanging.some((path) => /^\/assets\/index-[\w-]{8}\.js$/.test(path))).toBe(true);
    expect(
      neverChanging.filter((path) => !/^\/assets\/[\w.-]+-[\w-]{8}\.(js|css|png|jpg|webp)$/.test(path)),
    ).toEqual([]);
    expect(
      kept.filter(
        (path) =>
          !/^\/(index\.html|manifest\.webmanifest|assets\/[\w.-]+\.(js|css|png|jpg|webp))$/.test(path),
      ),
    ).toEqual([]);
    expect(browser.pageErrors).toEqual([]);
  });

  it("the browser finds the manifest valid (name, icons, portrait, standalone) and the app installable", async () => {
    const browser = await open();
    const { page } = browser;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await browser.context.newCDPSession(page);
    const { errors, data } = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; data: string };
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data);
    expect(manifest).toMatchObject({ name: "Tonvale", display: "standalone", orientation: "portrait" });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const response = await fetch(new URL(icon.src, scene.world.app.url));
      expect(response.headers.get("content-type")).toBe("image/png");
      // A PNG's width and height stand at bytes 16 to 23.
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    expect(
      manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.purpose} ${icon.sizes}`),
    ).toEqual(["any 192x192", "any 512x512", "maskable 192x192", "maskable 512x512"]);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
    const worker = await fetch(new URL("sw.js", scene.world.app.url));
    expect(worker.headers.get("content-type")).toBe("text/javascript");
  });
});

describe("a new deployment", () => {
  it("leaves a running app on its own files and takes over at the next start", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tonvale-deploy-"));
    const profileDir = mkdtempSync(join(tmpdir(), "tonvale-profile-"));
    cpSync("dist", folder, { recursive: true });
    const firstFiles = new Set(readdirSync(join(folder, "assets")));
    const nextBuild = NEXT_BUILD_DIR;
    const server = await serveFolder(folder);
    // The app's own script, the page's last: the small one before it does not change with a setting.
    const bundle = (page: Page) =>
      page.evaluate(
        () => [...document.querySelectorAll<HTMLScriptElement>("script[type=module]")].at(-1)?.src ?? "",
      );
    const loadedScripts = (page: Page) =>
      page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith(".js")),
      );
    try {
      let browser = await launchApp(server.url, { profileDir });
      scene.browser = browser;
      await browser.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const first = await bundle(browser.page);

      rmSync(folder, { recursive: true, force: true });
      cpSync(nextBuild, folder, { recursive: true });
      await browser.page.reload();
      await browser.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
        for (let i = 0; i < 100 && !registration?.waiting; i++) await new Promise((r) => setTimeout(r, 100));
        if (!registration?.waiting) throw new Error("The new worker did not install");
      });
      // The running page keeps its own files while the new worker waits.
      expect(await bundle(browser.page)).toBe(first);
      // Only the next build's own files: one of the same name is the same file in both.
      const names = new Set(readdirSync(join(nextBuild, "assets")).filter((name) => !firstFiles.has(name)));
      expect(
        (await loadedScripts(browser.page)).filter((path) => names.has(path.split("/").pop() ?? "")),
      ).toEqual([]);
      expect(browser.pageErrors).toEqual([]);
      await browser.close();

      browser = await launchApp(server.url, { profileDir });
      scene.browser = browser;
      await browser.page.getByText("STREAMING LINK").waitFor();
      expect(await bundle(browser.page)).not.toBe(first);
      expect(names.has((await bundle(browser.page)).split("/").pop() ?? "")).toBe(true);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await scene.browser?.close();
      scene.browser = undefined;
      await server.close();
      for (const dir of [folder, profileDir]) rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the lock screen", () => {
  it("shows Tonvale and what plays or would play; its play only starts, its pause and stop only stop", async () => {
    const browser = await open();
    const { page } = browser;
    await page.addInitScript(() => {
      const session = navigator.mediaSession;
      const handlers: Record<string, MediaSessionActionHandler | null> = {};
      const set = session.setActionHandler.bind(session);
      session.setActionHandler = (action, handler) => {
        handlers[action] = handler;
        set(action, handler);
      };
      (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
    });
    await page.reload();
    await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
    await pickFile(page, 1, toneFile("pad-long", 30, 660));
    await page.getByPlaceholder("Enter custom title for this audio...").fill("Opening jingle");
    await page.getByRole("button", { name: "GO LIVE" }).click();
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");

    const shown = () =>
      page.evaluate(() => {
        const { metadata, playbackState } = navigator.mediaSession;
        return metadata ? `${metadata.title} / ${metadata.artist} / ${playbackState}` : null;
      });
    const host = new URL(scene.world.streamUrl).host;
    const press = (action: string) =>
      page.evaluate((name) => {
        const handlers = (window as unknown as { mediaHandlers: Record<string, (() => void) | null> })
          .mediaHandlers;
        handlers[name]?.();
      }, action);
    expect(await shown()).toBe(`${host} / Tonvale / playing`);
    const offered = await page.evaluate(() =>
      Object.entries((window as unknown as { mediaHandlers: Record<string, unknown> }).mediaHandlers)
        .filter(([, handler]) => handler)
        .map(([action]) => action)
        .sort(),
    );
    expect(offered).toEqual(["pause", "play", "stop"]);

    // Play while it plays leaves it playing.
    await press("play");
    await page.waitForTimeout(1500);
    expect(await mainButtonLabel(page)).toBe("PAUSE");

    await press("pause");
    await expect.poll(() => mainButtonLabel(page)).toBe("PLAY");
    // Stopped, it keeps what PLAY would start, and a second pause starts nothing.
    await expect.poll(shown).toBe(`${host} / Tonvale / paused`);
    await press("pause");
    await page.waitForTimeout(1500);
    expect(await mainButtonLabel(page)).toBe("PLAY");
    await press("play");
    await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");

    await page.getByRole("button", { name: "Cue pad 1: OPENING JINGLE" }).click();
    await expect.poll(shown).toBe("Opening jingle / Tonvale / playing");
    await press("stop");
    await expect.poll(shown).toBe(`${host} / Tonvale / paused`);
    expect(
      await page.getByRole("button", { name: "Cue pad 1: OPENING JINGLE" }).getAttribute("data-fill"),
    ).toBe("green");
    expect(await mainButtonLabel(page)).toBe("PLAY");
    expect(browser.pageErrors).toEqual([]);
  });
});

describe("honest about its files", () => {
  it("random bytes named .mp3 are refused and the slot keeps its file", async () => {
    const junk = join(MEDIA_DIR, "noise.mp3");
    writeFileSync(junk, randomBytes(64 * 1024));
    const { page } = await open();
    await pickFile(page, 1, toneFile("pad-short", 2, 880));
    await choose(page, 1, junk);
    await page.getByText("Failed to pick audio file: not a playable audio file").waitFor();
    expect(await noticeText(page)).toEqual(["Error", "Failed to pick audio file: not a playable audio file"]);
    expect(await page.getByText("pad-short.mp3", { exact: true }).count()).toBe(1);
    expect((await storedPaths(page)).length).toBe(1);
  });

  it("a slot shows Copying… while a large file is copied, then its name", async () => {
    const large = toneFile("long-programme", 120, 330);
    const { page } = await open();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { slotTexts: string[] }).slotTexts = seen;
      new MutationObserver(() => {
        const text =
          document.querySelector('[aria-labelledby="upload-audio-0"] .home-file-name')?.textContent ?? "";
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await pickFile(page, 1, large);
    const texts = await page.evaluate(() => (window as unknown as { slotTexts: string[] }).slotTexts);
    expect(texts).toEqual(["No file selected", "Copying…", "long-programme.mp3"]);
  });

  it("a full disk says why the pick failed in plain words, and logs the storage's own", async () => {
    const browser = await open();
    const { page } = browser;
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: new URL(scene.world.app.url).origin,
      quotaSize: 4096,
    });
    await choose(page, 2, toneFile("pad-long", 30, 660));
    await page.getByText(/^Failed to pick audio file: /).waitFor();
    const [title, message] = (await noticeText(page)) ?? [];
    expect(title).toBe("Error");
    expect(message).toBe(
      "Failed to pick audio file: the device's storage is full. Free some space on the device, or pick a smaller file.",
    );
    expect(await page.getByText("No file selected").count()).toBe(4);
    expect(
      browser.console.some((line) => line.startsWith("Failed to pick audio file: QuotaExceededError")),
    ).toBe(true);
  });

  it("a stored file gone at start-up is cleared, and the operator is told once which to pick again", async () => {
    const browser = await open();
    const { page } = browser;
    await pickFile(page, 1, toneFile("pad-short", 2, 880));
    await pickFile(page, 2, toneFile("pad-long", 30, 660));
    const [gone] = await storedPaths(page);
    await page.evaluate(async (path) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("audio");
      await folder.removeEntry(path.replace("opfs:/audio/", ""));
    }, gone);

    await page.reload();
    await expect.poll(() => currentRoute(page)).toBe("/player");
    await expect.poll(() => noticeText(page)).toEqual(["Audio file missing", 'Pick "pad-short.mp3" again']);
    expect(await page.getByRole("button", { name: /^Cue pad 1:/ }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: /^Cue pad 2:/ }).isDisabled()).toBe(false);
    expect((await storedPaths(page))[0]).toBe("");

    await page.reload();
    await expect.poll(() => currentRoute(page)).toBe("/player");
    await page.waitForTimeout(500);
    expect(await noticeText(page)).toBeNull();
    expect(browser.console.filter((line) => line.startsWith("Audio file missing"))).toEqual([
      "Audio file missing: pad-short.mp3",
    ]);
    expect(browser.pageErrors).toEqual([]);
  });

  it("the first pick asks for persistent storage and logs the answer", async () => {
    const browser = await open();
    await pickFile(browser.page, 1, toneFile("pad-short", 2, 880));
    await pickFile(browser.page, 2, toneFile("pad-short", 2, 880));
    await expect
      .poll(() => browser.console.filter((line) => line.startsWith("Persistent storage: ")))
      .toEqual([expect.stringMatching(/^Persistent storage: (granted|denied)$/)]);
  });
});

describe("no traps on stage", () => {
  it("a start with a saved setup goes from the black background straight to the player", async () => {
    const browser = await open();
    const { page } = browser;
    await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
    await page.addInitScript(() => {
      const frames: string[] = [];
      (window as unknown as { frames_: string[] }).frames_ = frames;
      const sample = () => {
        const top = document.querySelector(".kit-page:not([hidden])")?.getAttribute("data-route") ?? "none";
        const setupShows = [...document.querySelectorAll(".home-label")].some(
          (e) => (e as HTMLElement).offsetParent,
        );
        const frame = setupShows ? `${top} with the setup` : top;
        if (frames.at(-1) !== frame) frames.push(frame);
        if (top !== "/player") requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.reload();
    await expect.poll(() => currentRoute(page)).toBe("/player");
    const frames = await page.evaluate(() => (window as unknown as { frames_: string[] }).frames_);
    expect(frames.filter((frame) => frame.includes("with the setup"))).toEqual([]);
    expect(frames.at(-1)).toBe("/player");
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(0, 0, 0)");
  });

  it("the setup's notices stay behind, shown or waiting, and settings with a notice showing goes back in one tap", async () => {
    const { page } = await open();
    // A link the player refuses, so that the player has a notice of its own.
    await page
      .getByPlaceholder("Enter streaming URL...")
      .fill(scene.world.streamUrl.replace("/live.mp3", "/no-such-mount.mp3"));
    await pickFile(page, 1, toneFile("pad-short", 2, 880));
    await pickFile(page, 2, toneFile("pad-long", 30, 660));
    await pickFile(page, 3, toneFile("pad-short", 2, 880));
    // A pick's Success, or the advice on persistence behind it, is on screen.
    expect(await noticeText(page)).not.toBeNull();
    // Every painted frame's page and notice from GO LIVE on: the player's refusal may come at once.
    await page.evaluate(() => {
      const frames: string[] = [];
      (window as unknown as { noticeFrames: string[] }).noticeFrames = frames;
      const sample = () => {
        const top = document.querySelector(".kit-page:not([hidden])")?.getAttribute("data-route") ?? "none";
        const notice = document.querySelector(".kit-notice-title")?.textContent ?? "no notice";
        const frame = `${top}: ${notice}`;
        if (frames.at(-1) !== frame) frames.push(frame);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.getByRole("button", { name: "GO LIVE" }).click();
    expect(await currentRoute(page)).toBe("/player");
    await expect
      .poll(() => noticeText(page), { timeout: 15_000 })
      .toEqual(["Stream not found", "The server answered 404 for this link. Check the link."]);
    // The player never showed a notice of the setup's: none at all, then its own.
    const frames = await page.evaluate(() => (window as unknown as { noticeFrames: string[] }).noticeFrames);
    const onPlayer = frames.slice(frames.findIndex((frame) => frame.startsWith("/player")));
    expect(onPlayer.filter((frame) => frame !== "/player: no notice")).toEqual(["/player: Stream not found"]);
    await page.getByRole("button", { name: "Settings" }).click();
    expect(await currentRoute(page)).toBe("/home");
    // The notices that waited behind the first never show.
    const seen = new Set<string>();
    for (let i = 0; i < 10; i++) {
      const notice = await noticeText(page);
      if (notice) seen.add(notice.join(": "));
      await page.waitForTimeout(250);
    }
    expect([...seen]).toEqual([]);
  });

  it("a long pad title keeps a gap from the play badge", async () => {
    const { page } = await open();
    await pickFile(page, 1, toneFile("pad-short", 2, 880));
    await page
      .getByPlaceholder("Enter custom title for this audio...")
      .fill("A very long title for the opening jingle");
    await page.getByRole("button", { name: "GO LIVE" }).click();
    const pad = page.getByRole("button", { name: /^Cue pad 1:/ });
    const badge = await pad.locator(".badge").boundingBox();
    const label = await pad.locator(".cue-pad-label").boundingBox();
    if (!badge || !label) throw new Error("The pad is not laid out");
    expect(label.x - (badge.x + badge.width)).toBeGreaterThanOrEqual(8);
    const cut = await pad
      .locator(".cue-pad-label")
      .evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(cut).toBe(true);
  });
});
