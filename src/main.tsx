import { Capacitor } from "@capacitor/core";
import { autorun } from "mobx";
import { createRoot, type Root } from "react-dom/client";
import { HomeController } from "./app/modules/home/controllers/home-controller";
import { PlayerController } from "./app/modules/player/controllers/player-controller";
import { AppPages } from "./app/routes/app-pages";
import { AppUpdates } from "./app/services/app-updates";
import { seedDemoSetup } from "./app/services/demo-setup";
import { showNowPlaying } from "./app/services/now-playing";
import { playbackSessionConfiguration } from "./app/services/playback-session";
import { settings } from "./app/settings";
import { navigation, notices, registry } from "./kit/kit";
import { errorText, log } from "./kit/log";
import { RootApp } from "./kit/root-app";
import { noAppUpdate } from "./platform/app-update";
import { ServiceWorkerUpdate } from "./platform/app-update.browser";
import type { AudioSessionService } from "./platform/audio-session";
import { createPlatform } from "./platform/browser-platform";
import { FRAMED_BY_ANOTHER_SITE, isFramedByAnotherOrigin } from "./platform/framing";
import type { Platform } from "./platform/platform";
import { registerShellWorker } from "./platform/shell-worker";
import { storeAudioFile } from "./platform/stored-audio-files";
import "./styles.css";

/** Puts the shared audio session into music playback; a failure never stops the start. */
export async function _configureAudioSession(service: AudioSessionService): Promise<void> {
  try {
    const session = await service.instance();
    await session.configure(playbackSessionConfiguration);
    log("Global audio session configured for background playback");
  } catch (error) {
    log(`Failed to configure global audio session: ${errorText(error)}`);
  }
}

async function loadDemoSetup(platform: Platform): Promise<void> {
  try {
    if (await seedDemoSetup(await platform.keyValueStore.open(), storeAudioFile)) log("Demo setup loaded");
  } catch (error) {
    log(`Failed to load the demo setup: ${errorText(error)}`);
  }
}

/**
 * Resolves once the browser has painted the next frame (a task after that frame's animation
 * callbacks); a hidden page paints no frames, so the wait is bounded.
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const bound = setTimeout(resolve, FIRST_FRAME_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(bound);
        resolve();
      }, 0),
    );
  });
}

/** The longest the start waits for the early copy's paint. */
const FIRST_FRAME_WAIT_MS = 100;

/** The longest the first render waits for the saved setup's read. */
const FIRST_RENDER_WAIT_MS = 1500;

/**
 * A reload now would cut something off: a sound, a stream that will start by itself, the
 * microphone, or an edit.
 */
function isBusy(): boolean {
  const engine = registry.find(PlayerController);
  const sounding =
    engine.isAudible ||
    engine.isAnnouncing ||
    engine.isConnecting ||
    engine.isRetrying ||
    engine.streamInterrupted;
  return sounding || registry.find(HomeController).isEditing;
}

/**
 * Starts the app: audio session, portrait, then the root app on "/home". When a new version waits
 * at start, it is let in instead and no screen is built: the page reloads on it.
 */
export async function main(
  platform: Platform,
  container: HTMLElement,
  /** Whether a new version that waited is being let in, asked before this start. */
  updatingAtStart: Promise<boolean> = Promise.resolve(false),
): Promise<Root | undefined> {
  let isUpdating = false;
  const updateAtStart = updatingAtStart.then((applying) => {
    isUpdating = applying;
  });
  // The saved setup decides which screen opens, so its read goes first (the page's first script
  // has normally started it) and runs while the rest starts; the setup screen's controller is
  // given the same read (a failure is its to report).
  const setupRead = platform.keyValueStore.open().catch(() => {});
  // The player's copy painted by the page's first script is shown before the rest of the start runs.
  if (container.querySelector("[data-first-frame]")) await afterNextPaint();
  await _configureAudioSession(platform.audioSessionService);
  platform.screenOrientation.setPreferredOrientations(["portraitUp", "portraitDown"]).catch(() => {});
  document.title = "Tonvale";
  if (import.meta.env.VITE_DEMO_SETUP === "1") await loadDemoSetup(platform);
  navigation.open(AppPages.routes(platform), AppPages.initial);
  showNowPlaying(registry.find(PlayerController), platform.mediaSession);
  platform.backButton.onBack(() => navigation.back());
  autorun(() => {
    if (navigation.stack.length > 1 || notices.current) platform.backButton.intercept();
  });
  // The first render waits for the read. The setup controller (made by this lookup unless the
  // engine's start has made it) takes the read in its next step, before React's first render,
  // which runs in a task of its own: with a saved setup the first screen built is the player, with
  // no empty setup page built and replaced first. The page is black until then, as that one was.
  // A store that never answers must not keep the page black: after a while the screens are built
  // anyway, and the setup screen waits for the read as it does on any start.
  await Promise.all([Promise.race([setupRead, platform.timers.delay(FIRST_RENDER_WAIT_MS)]), updateAtStart]);
  if (isUpdating) return undefined;
  registry.find(HomeController);
  const root = createRoot(container);
  root.render(<RootApp navigation={navigation} notices={notices} />);
  return root;
}

const container = document.getElementById("root");
// Framed by another site, the app shows one line and runs nothing: no tap on it can be borrowed.
if (container && isFramedByAnotherOrigin()) container.textContent = FRAMED_BY_ANOTHER_SITE;
else if (container) {
  const platform = createPlatform(settings);
  // Only the built app in a browser has a worker, and so new versions that reach it while it runs.
  const hasWorker = import.meta.env.PROD && !Capacitor.isNativePlatform() && "serviceWorker" in navigator;
  const updates = new AppUpdates(
    hasWorker ? new ServiceWorkerUpdate(navigator.serviceWorker) : noAppUpdate,
    platform.timers,
    { isBusy },
  );
  // Asked first, beside the setup's read: at start nothing plays yet, so a waiting version starts now.
  const updatingAtStart = updates.applyAtStart();
  void main(platform, container, updatingAtStart);
  // After the page's own loads, so the worker takes nothing from the start. A page about to reload
  // on a new version registers nothing: a registration then would hold up the new worker's start.
  if (import.meta.env.PROD) {
    window.addEventListener("load", () => {
      void updatingAtStart.then(async (isUpdating) => {
        if (isUpdating) return;
        const registered = await registerShellWorker({
          isNativePlatform: Capacitor.isNativePlatform(),
          container: navigator.serviceWorker,
          scriptUrl: `${import.meta.env.BASE_URL}sw.js`,
        });
        if (registered) updates.start();
      });
    });
  }
}
