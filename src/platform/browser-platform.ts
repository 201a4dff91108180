import { Capacitor, CapacitorHttp } from "@capacitor/core";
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
import { NativeMediaSession } from "./media-session.native";
import { PluginMethodChannel } from "./method-channel.browser";
import { createNativePorts } from "./native-ports";
import { pageKeyValueStore } from "./page-key-value-store";
import { BrowserPermissions } from "./permissions.browser";
import type { Platform } from "./platform";
import {
  AUDIO_LOOPBACK_EVENTS,
  AUDIO_LOOPBACK_PLUGIN,
  type AudioLoopbackHostCalls,
  type AudioLoopbackPlugin,
  registerAudioLoopback,
} from "./plugins/audio-loopback";
import {
  FOREGROUND_SERVICE_PLUGIN,
  type ForegroundServicePlugin,
  registerForegroundService,
} from "./plugins/foreground-service";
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

/** What a deployment sets of the ports' limits; the app hands its settings down. */
export interface PlatformSettings {
  /** How long an internet test, a resolve or a probe may take. */
  readonly internetCheckTimeoutMs: number;
  /** How long a play call may wait for a stream to start. */
  readonly playTimeoutMs: number;
  /** A live stream that makes no progress for this long is taken as broken off. */
  readonly streamStallLimitMs: number;
  /** Whether the stream's song title is read beside it. */
  readonly streamTitles: boolean;
}

/** The ports of where the app runs: the Android app's host side when native, the browser's otherwise. */
export function createPlatform(settings: PlatformSettings): Platform {
  const browser = createBrowserPlatform(settings);
  if (!Capacitor.isNativePlatform()) return browser;
  const linkResolver = new NativeLinkResolver(CapacitorHttp, settings.internetCheckTimeoutMs);
  const streamTitleReader = settings.streamTitles
    ? new NativeStreamTitleReader(CapacitorHttp, settings.internetCheckTimeoutMs)
    : null;
  return {
    ...browser,
    ...createNativePorts(),
    linkResolver,
    streamTitleReader,
    mediaSession: new NativeMediaSession(browser.mediaSession, browser.foregroundServiceChannel),
    storagePersistence: appOwnedStorage,
  };
}

/** The ports as they work in a browser and in the Android app's WebView. */
export function createBrowserPlatform(settings: PlatformSettings): Platform {
  // A plugin that failed to register stands as one without methods: its channel refuses each call.
  const loopback = registerOrLog(AUDIO_LOOPBACK_PLUGIN, registerAudioLoopback, {} as AudioLoopbackPlugin);
  const foregroundService = registerOrLog(
    FOREGROUND_SERVICE_PLUGIN,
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
    streamTitleReader: settings.streamTitles
      ? new FetchStreamTitleReader({ timeLimitMs: settings.internetCheckTimeoutMs })
      : null,
    webLauncher: browserWebLauncher,
    mediaSession: new BrowserMediaSession(),
    airLock: new WebAirLock(),
    storagePersistence: browserStoragePersistence,
    audioLoopbackChannel: new PluginMethodChannel<AudioLoopbackPlugin, AudioLoopbackHostCalls>(
      AUDIO_LOOPBACK_PLUGIN,
      loopback,
      AUDIO_LOOPBACK_EVENTS,
    ),
    foregroundServiceChannel: new PluginMethodChannel(FOREGROUND_SERVICE_PLUGIN, foregroundService),
  };
}
