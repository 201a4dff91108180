import { settings } from "../app/settings";
import { CapacitorAppLifecycle } from "./app-lifecycle.browser";
import { HtmlAudioPlayer } from "./audio-player.browser";
import { BrowserAudioSessionService } from "./audio-session.browser";
import { browserBackButton } from "./back-button";
import { BrowserFilePicker } from "./file-picker.browser";
import { browserIntentLauncher } from "./intent-launcher.browser";
import { PreferencesKeyValueStore } from "./key-value-store.browser";
import { BrowserPermissions } from "./permissions.browser";
import type { Platform } from "./platform";
import { browserScreenOrientation } from "./screen-orientation";
import { readStoredAudioFile } from "./stored-audio-files";
import { browserTimers } from "./timers";

/** The ports as they work in a browser and in the Android app's WebView. */
export function createBrowserPlatform(): Platform {
  return {
    keyValueStore: new PreferencesKeyValueStore(),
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
  };
}
