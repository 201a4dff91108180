import type { AudioPlayer, AudioSource, PlaybackEnd, PlayerState } from "../../../../platform/audio-player";
import type { Unsubscribe } from "../../../../platform/subscription";

/**
 * A player whose reports are heard in the turn of the engine's own calls. A player's thread may
 * report its source late: a `playing`, a pause or a break that comes after the engine stopped the
 * player, or while the play of the next source is still open, is of a source the engine let go,
 * and would show a stream as playing that nothing plays, or restart one after the operator's
 * stop. So after a stop nothing but the stop's own report is heard until the next play; while
 * that play is open, its last report is kept and heard only once the play has answered, after
 * which the player reports nothing more of an older source.
 */
export class ReportsInTurn implements AudioPlayer {
  /** What the engine last asked: a stop, a play still open, or a play that answered (or nothing yet). */
  private turn: "stopped" | "starting" | "answered" = "answered";
  /** The latest play call: only its answer ends the turn of starting. */
  private latestPlay?: object;
  /** The last state reported during the open play, heard once the play has answered. */
  private kept?: PlayerState;
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly completeListeners = new Set<(end: PlaybackEnd) => void>();

  constructor(readonly player: AudioPlayer) {
    player.onPlayerStateChanged((state) => {
      if (state === "stopped" || this.turn === "answered") this.tell(this.stateListeners, state);
      else if (this.turn === "starting") this.kept = state;
    });
    player.onPlayerComplete((end) => {
      if (this.turn === "answered") this.tell(this.completeListeners, end);
    });
  }

  async play(source: AudioSource): Promise<void> {
    const call = {};
    this.latestPlay = call;
    this.turn = "starting";
    this.kept = undefined;
    try {
      await this.player.play(source);
    } catch (error) {
      if (this.latestPlay === call && this.turn === "starting") this.answered(false);
      throw error;
    }
    if (this.latestPlay === call && this.turn === "starting") this.answered(true);
  }

  /** The latest play answered: from now on the player's reports are of its source, or of none. */
  private answered(started: boolean): void {
    this.turn = "answered";
    const kept = this.kept;
    this.kept = undefined;
    if (kept && started) this.tell(this.stateListeners, kept);
  }

  prepare(sources: readonly AudioSource[]): Promise<void> {
    return this.player.prepare(sources);
  }

  stop(): Promise<void> {
    this.turn = "stopped";
    this.kept = undefined;
    return this.player.stop();
  }

  setVolume(volume: number): Promise<void> {
    return this.player.setVolume(volume);
  }

  setAudioContext(config: Parameters<AudioPlayer["setAudioContext"]>[0]): Promise<void> {
    return this.player.setAudioContext(config);
  }

  release(): Promise<void> {
    return this.player.release();
  }

  onPlayerStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPlayerComplete(listener: (end: PlaybackEnd) => void): Unsubscribe {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  onTimedTitle(listener: (title: string) => void): Unsubscribe {
    return this.player.onTimedTitle(listener);
  }

  private tell<T>(listeners: Set<(value: T) => void>, value: T): void {
    for (const listener of [...listeners]) listener(value);
  }
}
