import type { OneShotTimer, Timers } from "../platform/timers";

/**
 * The platform's timers on Vitest's fake clock, which can fire late as a busy or throttled phone's
 * do: while `alignMs` is set, a timer fires at the next multiple of it at or after its time, as
 * a browser that wakes its timers only once a second in the background. Timers keep their order;
 * what changes is where their callbacks fall among the other events.
 */
export class FakeTimers implements Timers {
  alignMs = 0;
  /** Timers that fired later than asked. */
  lateFirings = 0;
  /** The grid counts from this clock's own start, so a run's timers fall alike whenever it runs. */
  private readonly origin = Date.now();

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.oneShot(ms, resolve);
    });
  }

  oneShot(ms: number, callback: () => void): OneShotTimer {
    const late = this.latenessOf(ms);
    const handle = setTimeout(() => {
      if (late > 0) this.lateFirings++;
      callback();
    }, ms + late);
    return { cancel: () => clearTimeout(handle) };
  }

  private latenessOf(ms: number): number {
    if (this.alignMs <= 0) return 0;
    const due = Date.now() - this.origin + ms;
    return (this.alignMs - (due % this.alignMs)) % this.alignMs;
  }
}
