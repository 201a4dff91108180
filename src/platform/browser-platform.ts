import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { settings } from "../app/settings";
import { errorText, log } from "../kit/log";
import { CapacitorAppLifecycle } from "./app-lifecycle.browser";
import { HtmlAudioPlayer } from "./audio-player.browser";
import { BrowserAudioSessionService } from "./audio-session.browser";
import { browserBackButton } from "./back-button";
import { BrowserConnectivity } from "./connectivity.browser";
import { BrowserFilePicker } from "./file-picker.browser";
import { FetchHostLookup } from "./host-lookup.browser";
import { browserIntentLauncher } from "./intent-launcher.browser";
import { FetchLinkResolver } from "./link-resolver.browser";
import { NativeLinkResolver } from "./link-resolver.native";
import { BrowserMediaSession } from "./media-session.browser";
import { PluginMethodChannel } from "./method-channel.browser";
import { createNativePorts } from "./native-ports";
import { pageKeyValueStore } from "./page-key-value-store";
import { BrowserPermissions } from "./permissions.browser";
import type { Platform } from "./platform";
import {
  AUDIO_LOOPBACK_EVENTS,
  type AudioLoopbackHostCalls,
  type AudioLoopbackPlugin,
  registerAudioLoopback,
} from "./plugins/audio-loopback";
import { type ForegroundServicePlugin, registerForegroundService } from "./plugins/foreground-service";
import { browserScreenOrientation } from "./screen-orientation";
import { appOwnedStorage } from "./storage-persistence";
import { browserStoragePersistence } from "./storage-persistence.browser";
import { readStoredAudioFile } from "./stored-audio-files";
import { FetchStreamTitleReader } from "./stream-titles.browser";
import { NativeStreamTitleReader } from "./stream-titles.native";
import { browserTimers } from "./timers";
import { browserWebLauncher } from "./web-launcher";
import { WebAirLock } from "./web-lock.browser";

/** A plugin whose registration fails is logged and left out; the rest still register. */
function registerOrLog<T>(name: string, register: () => T, fallback: T): T {
  try {
    return register();
  } catch (error) {
    log(`Failed to register plugin ${name}: ${errorText(error)}`);
    return fallback;
  }
}

/** The ports of where the app runs: the Android app's host side when native, the browser's otherwise. */
export function createPlatform(): Platform {
  const browser = createBrowserPlatform();
  if (!Capacitor.isNativePlatform()) return browser;
  const linkResolver = new NativeLinkResolver(CapacitorHttp, settings.internetCheckTimeoutMs);
  const streamTitleReader = new NativeStreamTitleReader(CapacitorHttp, settings.internetCheckTimeoutMs);
  return {
    ...browser,
    ...createNativePorts(),
    linkResolver,
    streamTitleReader,
    storagePersistence: appOwnedStorage,
  };
}

/** The ports as they work in a browser and in the Android app's WebView. */
export function createBrowserPlatform(): Platform {
  // A plugin that failed to register stands as one without methods: its channel refuses each call.
  const loopback = registerOrLog("audio_loopback", registerAudioLoopback, {} as AudioLoopbackPlugin);
  const foregroundService = registerOrLog(
    "foreground_service",
    registerForegroundService,
    {} as ForegroundServicePlugin,
  );
  return {
    keyValueStore: pageKeyValueStore(),
    audioSessionService: new BrowserAudioSessionService(),
    createAudioPlayer: () =>
      new HtmlAudioPlayer({
        playTimeoutMs: settings.playTimeoutMs,
        stallLimitMs: settings.streamStallLimitMs,
        resolveFile: readStoredAudioFile,
      }),
    appLifecycle: new CapacitorAppLifecycle(),
    timers: browserTimers,
    screenOrientation: browserScreenOrientation,
    backButton: browserBackButton,
    filePicker: new BrowserFilePicker(),
    permissions: new BrowserPermissions(),
    intentLauncher: browserIntentLauncher,
    connectivity: new BrowserConnectivity(),
    hostLookup: new FetchHostLookup(settings.internetCheckTimeoutMs),
    linkResolver: new FetchLinkResolver({
      timeLimitMs: settings.internetCheckTimeoutMs,
      pageIsSecure: location.protocol === "https:",
      playsHlsNatively: () =>
        document.createElement("audio").canPlayType("application/vnd.apple.mpegurl") !== "",
    }),
    streamTitleReader: new FetchStreamTitleReader({ timeLimitMs: settings.internetCheckTimeoutMs }),
    webLauncher: browserWebLauncher,
    mediaSession: new BrowserMediaSession(),
    airLock: new WebAirLock(),
    storagePersistence: browserStoragePersistence,
    audioLoopbackChannel: new PluginMethodChannel<AudioLoopbackPlugin, AudioLoopbackHostCalls>(
      "audio_loopback",
      loopback,
      AUDIO_LOOPBACK_EVENTS,
    ),
    foregroundServiceChannel: new PluginMethodChannel("foreground_service", foregroundService),
  };
}
