/** One start of playback; it stays current until a newer start or a stop supersedes it. */
export interface PlaybackStart {
  readonly isCurrent: boolean;
}

/**
 * Keeps one playback start at a time. A newer start, and every stop, supersede the older
 * starts, which then leave the players and the flags alone when their waits end.
 */
export class PlaybackStarts {
  private generation = 0;

  begin(): PlaybackStart {
    const mine = ++this.generation;
    const isCurrent = () => this.generation === mine;
    return {
      get isCurrent() {
        return isCurrent();
      },
    };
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
