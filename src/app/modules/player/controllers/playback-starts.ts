import { observable, runInAction } from "mobx";
import { Superseded, type Turn, turnWhile } from "../../../../kit/turns";
import type { StreamRefusal } from "./stream-links";

export { Superseded };

/**
 * One start of playback; it stays current until a newer start or a stop supersedes it. Its
 * answers come through `answer`, dropped with `Superseded` once it was replaced.
 */
export type PlaybackStart = Turn;

/** The link a stream start plays, taken when the start began. */
export interface StartLink {
  /** As the operator set it: the setup screen shows it so. */
  readonly typed: string;
  /** As the player requests it, or why no request could ever play it here. */
  readonly request: string | StreamRefusal;
}

/**
 * A start of the stream: it carries its link. A new link supersedes the start under way, so a
 * start that is current is for the link that is set.
 */
export interface LinkStart extends PlaybackStart {
  readonly link: StartLink;
}

/**
 * Keeps one playback start at a time. A newer start, and every stop, supersede the older
 * starts, whose answers are then dropped by `answer` and `run`.
 */
export class PlaybackStarts {
  /** Bumped by every start and stop; observable, so that whether a start runs can be followed. */
  private readonly generation = observable.box(0);
  /** The number of the latest start whose steps run. */
  private readonly running = observable.box<number | undefined>(undefined);
  private readonly numbers = new WeakMap<PlaybackStart, number>();
  /** Bumped when the watches are dropped. */
  private watchEpoch = 0;

  /** The current start's steps are running: it may still start something. */
  get isRunning(): boolean {
    return this.running.get() === this.generation.get();
  }

  private bump(): number {
    const next = this.generation.get() + 1;
    runInAction(() => this.generation.set(next));
    return next;
  }

  begin(): PlaybackStart {
    return this.startNumbered(this.bump());
  }

  private startNumbered(mine: number): PlaybackStart {
    const start = turnWhile(() => this.generation.get() === mine);
    this.numbers.set(start, mine);
    return start;
  }

  /**
   * Runs a start's steps. A failure reaches `failed` only while the start is current; a start
   * that was replaced ends quietly, whatever it was doing, and leaves the players to the newer one.
   */
  async run(
    start: PlaybackStart,
    steps: () => Promise<void>,
    failed: (error: unknown) => Promise<void> | void = rethrow,
  ): Promise<void> {
    const mine = this.numbers.get(start);
    runInAction(() => this.running.set(mine));
    try {
      await steps();
    } catch (error) {
      if (error instanceof Superseded || !start.isCurrent) return;
      try {
        await failed(error);
      } catch (late) {
        if (!(late instanceof Superseded)) throw late;
      }
    } finally {
      if (this.running.get() === mine) runInAction(() => this.running.set(undefined));
    }
  }

  /** Every start so far is superseded. */
  cancelAll(): void {
    this.bump();
  }

  /**
   * A watch on the starts, which starts nothing itself: it stays current, and its answers go on,
   * until anything starts or stops, as a start's would, or the watches are dropped.
   */
  since(): PlaybackStart {
    const mine = this.generation.get();
    const epoch = this.watchEpoch;
    return turnWhile(() => this.generation.get() === mine && this.watchEpoch === epoch);
  }

  /** Every watch so far ends; the starts, and whatever they still do on their way out, go on. */
  dropWatches(): void {
    this.watchEpoch++;
  }
}

function rethrow(error: unknown): never {
  throw error;
}
