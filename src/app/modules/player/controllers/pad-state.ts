import { action, computed, makeObservable, observable, observableRef } from "mobx";
import type { PlayerState } from "../../../../platform/audio-player";

/** The cue pads' side of the engine: whether the file player plays, and which slot it was given last. */
export class PadState {
  /** The file player reports playing. */
  playing = false;
  /** The slot last started on the file player; -1 for none. Kept when a file ends by itself. */
  index = -1;
  /** The file player is paused, by the phone (the engine never pauses it): the phone may hand it back. */
  paused = false;
  /** The watch of the stream's return after a pad's end, while it waits its moment. */
  private returning?: { readonly isCurrent: boolean };

  constructor() {
    makeObservable<PadState, "returning">(this, {
      playing: observable,
      index: observable,
      paused: observable,
      plays: action,
      reported: action,
      letGo: action,
      returning: observableRef,
      streamReturns: computed,
      returnWaits: action,
      returnDone: action,
    });
  }

  /**
   * A pad's end brings the stream back in a moment, and nothing started or stopped since: until
   * then, nothing else need bring it back.
   */
  get streamReturns(): boolean {
    return this.returning?.isCurrent === true;
  }

  returnWaits(watch: { readonly isCurrent: boolean }): void {
    this.returning = watch;
  }

  /** The return's moment came, or something started or stopped before it. */
  returnDone(watch: { readonly isCurrent: boolean }): void {
    if (this.returning === watch) this.returning = undefined;
  }

  /** A slot started (or, with -1, the file player was stopped by the engine). */
  plays(index: number): void {
    this.playing = index >= 0;
    this.index = index;
    this.paused = false;
  }

  reported(state: PlayerState): void {
    this.playing = state === "playing";
    this.paused = state === "paused";
  }

  /** A pad that the phone held paused was let go. */
  letGo(): void {
    this.index = -1;
    this.paused = false;
  }
}
