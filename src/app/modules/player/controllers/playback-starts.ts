/** The answer of an attempt that a newer start or a stop replaced: it is dropped, never acted on. */
export class Superseded extends Error {
  constructor() {
    super("The playback start was superseded");
    this.name = "Superseded";
  }
}

/** One start of playback; it stays current until a newer start or a stop supersedes it. */
export interface PlaybackStart {
  readonly isCurrent: boolean;
  /**
   * Every asynchronous answer of the start comes through here: it goes on as the work answered
   * while the start is current, and fails with `Superseded` once it is not, whatever the work
   * answered, so no step after it runs for a start that was replaced.
   */
  answer<T>(work: Promise<T>): Promise<T>;
}

/**
 * Keeps one playback start at a time. A newer start, and every stop, supersede the older
 * starts, whose answers are then dropped by `answer` and `run`.
 */
export class PlaybackStarts {
  private generation = 0;

  begin(): PlaybackStart {
    const mine = ++this.generation;
    const isCurrent = () => this.generation === mine;
    const dropUnlessCurrent = () => {
      if (!isCurrent()) throw new Superseded();
    };
    return {
      get isCurrent() {
        return isCurrent();
      },
      answer: <T>(work: Promise<T>) =>
        work.then(
          (value) => {
            dropUnlessCurrent();
            return value;
          },
          (error: unknown) => {
            dropUnlessCurrent();
            throw error;
          },
        ),
    };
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
    try {
      await steps();
    } catch (error) {
      if (error instanceof Superseded || !start.isCurrent) return;
      try {
        await failed(error);
      } catch (late) {
        if (!(late instanceof Superseded)) throw late;
      }
    }
  }

  /** Every start so far is superseded. */
  cancelAll(): void {
    this.generation++;
  }

  /** A mark to tell later whether anything started or stopped in between. */
  mark(): number {
    return this.generation;
  }

  unchangedSince(mark: number): boolean {
    return this.generation === mark;
  }
}

function rethrow(error: unknown): never {
  throw error;
}
