import { notices } from "../../../../kit/kit";
import { errorText, log } from "../../../../kit/log";
import type { StoragePersistence } from "../../../../platform/storage-persistence";
import type { Unsubscribe } from "../../../../platform/subscription";

export const EVICTION_NOTICE = {
  title: "Files may be removed",
  message:
    "This browser may delete the picked files when the device runs low on space. Install the app, which the browser then keeps, or keep the files elsewhere too.",
} as const;

/**
 * Picked files live in the browser's storage, which it may evict unless made persistent. Asked at
 * the first pick, and again once the app runs installed (Chromium grants it to an installed app);
 * a refusal is told once, with what to do.
 */
export class PersistentStorage {
  private hasAsked = false;
  private hasAskedInstalled = false;
  private isRefusalTold = false;
  private answer?: Promise<boolean | undefined>;

  constructor(private readonly persistence: StoragePersistence) {}

  /** At start: an app that runs installed asks at once; an install from this window asks again. */
  watchInstall(): Unsubscribe {
    if (!this.persistence.canBeEvicted) return () => {};
    if (this.persistence.isInstalled()) this.askInstalled();
    return this.persistence.onInstalled(() => this.askInstalled());
  }

  /** At the first pick; what it answers is told by `tellIfRefused`, after the pick's own notice. */
  askOnce(): void {
    if (this.hasAsked || !this.persistence.canBeEvicted) return;
    this.hasAsked = true;
    this.answer = this.ask();
  }

  /** A refusal is told once, as advice: behind whatever the picks say, now and next. */
  async tellIfRefused(): Promise<void> {
    const kept = await this.answer;
    if (kept !== false || this.isRefusalTold || this.persistence.isInstalled()) return;
    this.isRefusalTold = true;
    notices.show({ ...EVICTION_NOTICE, meaning: "warning", durationMs: 6000, advisory: true });
  }

  private askInstalled(): void {
    if (this.hasAskedInstalled) return;
    this.hasAskedInstalled = true;
    this.hasAsked = true;
    this.answer = this.ask();
  }

  /** Answers whether the storage is kept; undefined when the question failed. */
  private async ask(): Promise<boolean | undefined> {
    try {
      const kept = await this.persistence.persist();
      log(`Persistent storage: ${kept ? "granted" : "denied"}`);
      return kept;
    } catch (error) {
      log(`Failed to ask for persistent storage: ${errorText(error)}`);
      return undefined;
    }
  }
}
