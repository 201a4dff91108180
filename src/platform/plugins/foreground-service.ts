import { registerPlugin } from "@capacitor/core";
import { allNames, type PluginMethod } from "./plugin-names";

/** Channel "foreground_service": keeps playback going while the app is in the background. */
export interface ForegroundServicePlugin {
  /** Starts the service (on Android with its notification, a wake lock and a Wi-Fi lock). */
  startForegroundService(): Promise<void>;
  /** Ends it; succeeds when none runs. */
  stopForegroundService(): Promise<void>;
  /** Names what plays in the service's notification: the title, and the line beside it. */
  showNowPlaying(options: { title: string; artist: string }): Promise<void>;
}

export const FOREGROUND_SERVICE_PLUGIN = "foreground_service";
export const FOREGROUND_SERVICE_METHODS = allNames<PluginMethod<ForegroundServicePlugin>>()(
  "startForegroundService",
  "stopForegroundService",
  "showNowPlaying",
);

let web: Promise<object> | undefined;

export function registerForegroundService(): ForegroundServicePlugin {
  return registerPlugin<ForegroundServicePlugin>(FOREGROUND_SERVICE_PLUGIN, {
    // Capacitor asks for the web implementation at every first-time call that overlaps; one instance serves all.
    web: () => (web ??= import("./foreground-service.web").then((m) => new m.ForegroundServiceWeb())),
  });
}
