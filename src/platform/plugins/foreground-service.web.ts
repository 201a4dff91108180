import { WebPlugin } from "@capacitor/core";
import type { ForegroundServicePlugin } from "./foreground-service";

/** A browser has no foreground service; the Media Session shows what plays instead. */
export class ForegroundServiceWeb extends WebPlugin implements ForegroundServicePlugin {
  async startForegroundService(): Promise<void> {
    if (!("mediaSession" in navigator)) return;
    navigator.mediaSession.metadata = new MediaMetadata({ title: "Tonvale", artist: "Live" });
    navigator.mediaSession.playbackState = "playing";
  }

  async stopForegroundService(): Promise<void> {
    if (!("mediaSession" in navigator)) return;
    navigator.mediaSession.playbackState = "none";
    navigator.mediaSession.metadata = null;
  }
}
