import { notices } from "../../kit/kit";
import { errorText, log } from "../../kit/log";
import type { AirLock } from "../../platform/web-lock";
import type { PlaybackStarts } from "../modules/player/controllers/playback-starts";

/**
 * One window of the app on air: a start of playback runs only once this window holds the air.
 * A second window (the installed app and a tab of it, two tabs) opens on its screen and starts
 * nothing while the first plays, so the operator never hears the stream twice, out of step.
 */
export class OnAir {
  /** The number of the latest start that asked for the air. */
  private asks = 0;

  constructor(
    private readonly lock: AirLock,
    private readonly starts: PlaybackStarts,
  ) {}

  /** Runs `start` if this window has the air or can take it; otherwise tells the operator why not. */
  async when(start: () => Promise<void>): Promise<void> {
    // Held: as fast as ever, nothing waits in between.
    if (this.lock.isHeld) {
      this.asks++;
      return start();
    }
    const ask = ++this.asks;
    const mark = this.starts.mark();
    let granted: boolean;
    try {
      granted = await this.lock.acquire();
    } catch (error) {
      // A browser whose lock fails must not keep the operator off the air.
      log(`Failed to take the air lock: ${errorText(error)}`);
      granted = true;
    }
    if (!granted) {
      log("Another window is playing: nothing started");
      notices.showUnlessShown({
        title: "Already playing",
        message: "Tonvale is playing in another window.",
        meaning: "warning",
      });
      return;
    }
    // A stop, another start, or a newer tap while the air was asked for wins over this start.
    if (!this.starts.unchangedSince(mark) || ask !== this.asks) return;
    return start();
  }

  release(): void {
    this.lock.release();
  }
}
