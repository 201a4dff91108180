import { notices } from "../../kit/kit";
import { errorText, log } from "../../kit/log";
import type { AppUpdate } from "../../platform/app-update";
import type { Unsubscribe } from "../../platform/subscription";
import type { OneShotTimer, Timers } from "../../platform/timers";

/** How often an app kept open asks its host for a newer version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** The start waits this long at most to learn whether a new version waits. */
export const WAITING_CHECK_LIMIT_MS = 1000;
/** How often a waiting version looks again whether the app has come to a stop. */
export const STOPPED_CHECK_MS = 2000;
export const UPDATE_READY_TITLE = "A new version is ready";
export const UPDATE_NOW = "Tap Update to start it now. Otherwise it starts the next time the app opens.";
export const UPDATE_WHEN_STOPPED =
  "It starts the next time the app opens, or once everything is stopped, when you tap Update.";

/** What an update would cut off: the page reloads on the new version. */
export interface UpdateSafety {
  /** Something plays or will start by itself, the microphone is open, or an edit is under way. */
  isBusy(): boolean;
}

/**
 * A newer deployment reaches the app: checked at start and every hour, told as advice ("A new
 * version is ready") and applied only at a safe moment, the next start or the operator's tap
 * while nothing plays, no microphone is open and no edit is under way.
 */
export class AppUpdates {
  private checkTimer?: OneShotTimer;
  private stoppedTimer?: OneShotTimer;
  private closed = false;

  constructor(
    private readonly update: AppUpdate,
    private readonly timers: Timers,
    private readonly safety: UpdateSafety,
  ) {}

  /**
   * At start, before anything plays: a version that waits is let in now, and the page reloads on
   * it. Answers, once that is known, whether it does; the screens are then not built at all.
   */
  async applyAtStart(): Promise<boolean> {
    try {
      const noAnswer = this.timers.delay(WAITING_CHECK_LIMIT_MS).then(() => false);
      if (!(await Promise.race([this.update.isWaiting(), noAnswer]))) return false;
    } catch (error) {
      log(`Failed to check for a new version: ${errorText(error)}`);
      return false;
    }
    log("Starting the new version");
    return this.apply();
  }

  /** Watches for a newer version from now on: asks at once, then every hour. */
  start(): Unsubscribe {
    const stopWatching = this.update.onWaiting(() => this.offer());
    this.checkNow();
    return () => {
      this.closed = true;
      stopWatching();
      this.checkTimer?.cancel();
      this.stoppedTimer?.cancel();
    };
  }

  private checkNow(): void {
    if (this.closed) return;
    this.update.check().catch((error) => log(`Failed to check for a new version: ${errorText(error)}`));
    this.checkTimer = this.timers.oneShot(UPDATE_CHECK_MS, () => this.checkNow());
  }

  /** Says a version waits; while the app is busy it says so again once everything has stopped. */
  private offer(): void {
    if (this.closed) return;
    const busy = this.safety.isBusy();
    log("A new version is ready");
    notices.show({
      title: UPDATE_READY_TITLE,
      message: busy ? UPDATE_WHEN_STOPPED : UPDATE_NOW,
      durationMs: 10_000,
      advisory: true,
      action: { label: "Update", run: () => void this.updateNow() },
    });
    if (busy) this.offerOnceStopped();
  }

  private offerOnceStopped(): void {
    this.stoppedTimer?.cancel();
    this.stoppedTimer = this.timers.oneShot(STOPPED_CHECK_MS, () => {
      if (this.safety.isBusy()) this.offerOnceStopped();
      else this.offer();
    });
  }

  /** The operator's tap: applied only while nothing would be cut off. */
  async updateNow(): Promise<void> {
    if (this.closed) return;
    if (this.safety.isBusy()) {
      log("The new version waits: something plays or is being edited");
      this.offer();
      return;
    }
    this.stoppedTimer?.cancel();
    log("Starting the new version");
    await this.apply();
  }

  private async apply(): Promise<boolean> {
    try {
      if (await this.update.apply()) return true;
      log("The new version did not start in time: it starts the next time the app opens");
    } catch (error) {
      log(`Failed to start the new version: ${errorText(error)}`);
    }
    return false;
  }
}
