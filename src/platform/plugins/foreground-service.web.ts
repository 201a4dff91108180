import { WebPlugin } from "@capacitor/core";
import type { ForegroundServicePlugin } from "./foreground-service";

/**
 * A browser has no foreground service: playback goes on as long as the page lives. What plays is
 * shown through the Media Session (see the now-playing service), which knows the engine's state.
 */
export class ForegroundServiceWeb extends WebPlugin implements ForegroundServicePlugin {
  async startForegroundService(): Promise<void> {}

  async stopForegroundService(): Promise<void> {}

  async showNowPlaying(): Promise<void> {}
}
