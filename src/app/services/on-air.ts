import { notices } from "../../kit/kit";
import { errorText, log } from "../../kit/log";
import { Superseded, type Turn, Turns } from "../../kit/turns";
import type { AirLock } from "../../platform/web-lock";

/** The window's playback starts, as far as the air asks. */
export interface StartMarks {
  /** A watch that any start or stop since replaces. */
  since(): Turn;
  /** Every watch so far ends; the starts go on. */
  dropWatches(): void;
}

/**
 * One window of the app on air: a start of playback, and the microphone, run only once this
 * window holds the air. A second window (the installed app and a tab of it, two tabs) opens on
 * its screen and starts nothing while the first is on air, so the operator never hears the
 * stream twice, out of step, nor the microphone over music at full volume.
 *
 * A window gives the air back once nothing of it is heard or under way and nothing will start by
 * itself (the operator stopped it, or its stream gave up, was refused or ended): a window that
 * plays nothing must not keep another one silent.
 */
export class OnAir {
  /** Operations of this window under way: starts, stops, presses and releases of the announcement. */
  private busy = 0;
  /** Nothing has started since the operator's last stop, so nothing restarts by itself. */
  private stoppedByOperator = true;
  /** The operator's latest word, a stop or a start that runs: a start replaces the stop under way. */
  private readonly words = new Turns();
  /** A tap per start: of two taps while the air is asked for, the newer wins. */
  private readonly taps = new Turns();

  constructor(
    private readonly lock: AirLock,
    private readonly starts: StartMarks,
    /** Nothing is heard: no stream, no pad, no announcement. */
    private readonly isSilent: () => boolean,
    /**
     * Nothing is heard and nothing will start by itself, whatever the operator did last: the
     * stream gave up, was refused or ended, or a pad ended with no stream to return to.
     */
    private readonly isAtRest: () => boolean = () => false,
  ) {}

  /** Runs `start` if this window has the air or can take it; otherwise tells the operator why not. */
  async when(start: () => Promise<void>): Promise<void> {
    const tap = this.taps.next();
    // Held: as fast as ever, nothing waits in between.
    if (this.lock.isHeld) return this.running(start);
    const since = this.starts.since();
    // Under way while it asks: another operation that ends meanwhile lets go neither the air nor this tap.
    return this.using(async () => {
      try {
        // A stop, another start, or a newer tap while the air was asked for wins over this start.
        if (!(await since.answer(tap.answer(this.take())))) return;
      } catch (error) {
        if (error instanceof Superseded) return;
        throw error;
      }
      return this.running(start);
    });
  }

  /** The operator's stop; afterwards nothing restarts by itself, so a silent window lets the air go. */
  async stopping(stop: () => Promise<void>): Promise<void> {
    const word = this.words.next();
    return this.using(async () => {
      await stop();
      // A start tapped while the stop was under way is the operator's latest word.
      if (word.isCurrent) this.stoppedByOperator = true;
    });
  }

  /**
   * Runs an operation that is no playback start (an announcement's press or release). Once
   * nothing of this window is under way or heard, and nothing can restart by itself, the air goes.
   */
  async using(operation: () => Promise<void>): Promise<void> {
    this.busy++;
    try {
      return await operation();
    } finally {
      this.busy--;
      this.letGoIfIdle();
    }
  }

  /** This window holds the air now: what needs it may go on without asking. */
  get isHeld(): boolean {
    return this.lock.isHeld;
  }

  /** Takes the air unless another window holds it; answers whether this window holds it now. */
  async take(): Promise<boolean> {
    if (this.lock.isHeld) return true;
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
    }
    return granted;
  }

  release(): void {
    this.lock.release();
  }

  /** The window came to rest by itself: the air goes at once, unless an operation is under way. */
  settle(): void {
    this.letGoIfIdle();
  }

  private running(start: () => Promise<void>): Promise<void> {
    this.words.next();
    this.stoppedByOperator = false;
    return this.using(start);
  }

  private letGoIfIdle(): void {
    if (this.busy > 0 || !this.lock.isHeld) return;
    if (!(this.stoppedByOperator && this.isSilent()) && !this.isAtRest()) return;
    // What of this window still waits to start (the stream's return after a pad, for a link that
    // was cleared or refused) is dropped with the air: it would play a link set later without it.
    // A start on its way out is left to end as it does: it stops a play call left waiting.
    this.starts.dropWatches();
    this.lock.release();
  }
}
