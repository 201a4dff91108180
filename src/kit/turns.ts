/** The answer of a turn that something newer replaced: it is dropped, never acted on. */
export class Superseded extends Error {
  constructor() {
    super("The playback start was superseded");
    this.name = "Superseded";
  }
}

/** One turn of work that waits (a start of playback, a tap asking for the air), current until replaced. */
export interface Turn {
  readonly isCurrent: boolean;
  /**
   * Every asynchronous answer of the turn comes through here: it goes on as the work answered
   * while the turn is current, and fails with `Superseded` once it is not, whatever the work
   * answered, so no step after it runs for a turn that was replaced.
   */
  answer<T>(work: Promise<T>): Promise<T>;
}

/** A turn that is current while `isCurrent` says so. */
export function turnWhile(isCurrent: () => boolean): Turn {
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

/** Turns one after another: each new one replaces those before it. */
export class Turns {
  private latest = 0;

  next(): Turn {
    const mine = ++this.latest;
    return turnWhile(() => this.latest === mine);
  }
}
