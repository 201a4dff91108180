import { notices } from "../../../../kit/kit";
import { errorText, log } from "../../../../kit/log";
import type { PlayerController } from "./player-controller";

/** A volume as the log lines write it: always with a fractional part ("0.0", "1.0", "0.25"). */
export function formatVolume(volume: number): string {
  return Number.isInteger(volume) ? volume.toFixed(1) : String(volume);
}

/**
 * Live announcements: the microphone through the speaker while both players are ducked. A
 * release that arrives while its press is still starting makes that start undo what it did.
 */
export class Announcement {
  private presses = 0;
  private releasedUpTo = 0;

  constructor(private readonly c: PlayerController) {}

  async startAnnouncement(): Promise<void> {
    const c = this.c;
    const press = ++this.presses;
    const released = () => this.releasedUpTo >= press;
    try {
      if ((await c.platform.permissions.status("microphone")) !== "granted") {
        const answer = await c.platform.permissions.request("microphone");
        if (answer !== "granted") {
          notices.show({
            title: "Permission Error",
            message: "Microphone permission is required",
            meaning: "error",
          });
          return;
        }
      }
      if (released()) return;
      c.isAnnouncing = true;
      await this._duckAudio();
      if (released()) return await this._resetAnnouncementState();
      await c.audioLoopback.invokeMethod("startAudioLoopback");
      if (released()) return await this._resetAnnouncementState();
      log("Announcement started with native loopback");
    } catch (error) {
      log(`Error starting announcement: ${errorText(error)}`);
      notices.show({ title: "Error", message: "Failed to start announcement", meaning: "error" });
      await this._resetAnnouncementState();
    }
  }

  async stopAnnouncement(): Promise<void> {
    this.releasedUpTo = this.presses;
    try {
      await this._resetAnnouncementState();
      log("Announcement stopped");
    } catch (error) {
      log(`Error stopping announcement: ${errorText(error)}`);
    }
  }

  async _resetAnnouncementState(): Promise<void> {
    const c = this.c;
    c.isAnnouncing = false;
    try {
      await c.audioLoopback.invokeMethod("stopAudioLoopback");
      await c.filePlayer.setVolume(c.normalVolume);
      await c.streamPlayer.setVolume(c.normalVolume);
      log(`Audio volume restored to: ${formatVolume(c.normalVolume)}`);
    } catch (error) {
      log(`Error during announcement cleanup: ${errorText(error)}`);
    }
  }

  /** Lets its failures reach the caller. */
  async _duckAudio(): Promise<void> {
    const c = this.c;
    await c.filePlayer.setVolume(c.duckedVolume);
    await c.streamPlayer.setVolume(c.duckedVolume);
    log(`Audio ducked to volume: ${formatVolume(c.duckedVolume)}`);
  }
}
