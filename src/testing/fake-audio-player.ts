import type {
  AudioContextConfig,
  AudioPlayer,
  AudioSource,
  PlaybackEnd,
  PlayerState,
} from "../platform/audio-player";
import { type Deferred, deferred } from "./deferred";

/**
 * Records every call. `play` starts at once and reports playing, unless `nextPlay` says it
 * fails, hangs until the test settles it, or resolves without the player ever playing. As the
 * real player, a stop or a newer play aborts a play still waiting, and a player that neither
 * plays nor is paused has no source that could end. `state` is what is heard; with
 * `reportLagMs` set, the listeners hear of a change only later.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  volume?: number;
  audioContext?: AudioContextConfig;
  source?: AudioSource;
  state: PlayerState = "stopped";
  released = false;
  /**
   * "hangs": as a source that never answers, the play fails after the time limit, or with an
   * abort when a stop or a newer play comes first; `answerHangingPlays` lets them start.
   */
  nextPlay: "plays" | "silent" | Error | "manual" | "hangs" = "plays";
  /** The time limit of a hanging play. */
  playTimeoutMs = 15_000;
  /** How long a play that `nextPlay` lets start takes to start; a stop or a newer play aborts it meanwhile. */
  startDelayMs = 0;
  /** When set, a source that started breaks off this long after, as one whose server is failing. */
  breaksAfterMs?: number;
  /**
   * When set, what the source itself reports (a break or an end, the phone's pause and hand-back,
   * and the source's own echo of a start) reaches the listeners this long after it happened, in
   * its order, as the events of a busy player's thread: such a report may come after a stop, or
   * while the play of another source is still open. A stop's report, and a play call's own
   * "playing", come at once; once a later play has answered, nothing more of an older source comes.
   */
  reportLagMs = 0;
  /** The late reports on their way, counted by the generation of the source they tell of. */
  private readonly lateReports = new Map<number, number>();
  /** The reports of a source that came after a stop, or once another source was given. */
  readonly staleReports: { state: PlayerState; after: "a stop" | "another play" }[] = [];
  private lastCall: "a stop" | "another play" = "a stop";
  /** Bumped by every play and stop, so that a break belongs to the play that started. */
  private generation = 0;
  /** The generation of the play that answered last: reports of older sources no longer come. */
  private answeredGeneration = 0;
  private hanging: { settle: (error?: Error) => void }[] = [];
  pendingPlay?: Deferred<void>;
  stopError?: Error;
  /** The paths of the latest prepare call (kept apart from `calls`, which list what plays). */
  prepared: string[] = [];
  /** While set, stops wait until the test resolves `pendingStop`. */
  holdStops = false;
  pendingStop?: Deferred<void>;
  volumeError?: Error;
  /** While set, volume changes wait until the test resolves `pendingVolume`. */
  holdVolumes = false;
  pendingVolume?: Deferred<void>;
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly completeListeners = new Set<(end: PlaybackEnd) => void>();
  private readonly titleListeners = new Set<(title: string) => void>();

  async play(source: AudioSource): Promise<void> {
    this.calls.push(`play ${source.kind === "url" ? source.url : source.path}`);
    this.source = source;
    this.generation++;
    this.lastCall = "another play";
    this.abortHangingPlays();
    const generation = this.generation;
    try {
      await this.start();
    } finally {
      if (generation === this.generation) this.answeredGeneration = generation;
    }
  }

  private async start(): Promise<void> {
    const behaviour = this.nextPlay;
    if (typeof behaviour === "object") throw behaviour;
    if (behaviour === "hangs") return this.hang(this.playTimeoutMs, "fails");
    if (behaviour === "plays" && this.startDelayMs > 0) return this.hang(this.startDelayMs, "starts");
    if (behaviour === "manual") {
      const pending = deferred();
      this.pendingPlay = pending;
      await pending.promise;
      if (this.pendingPlay !== pending) throw superseded();
      this.pendingPlay = undefined;
      this.started();
      return;
    }
    if (behaviour === "plays") this.started();
  }

  private started(): void {
    this.answeredGeneration = this.generation;
    this.emit("playing");
    if (this.reportLagMs > 0) this.report("playing");
    // The phone keeps the audio focus for its call: what starts is paused at once, as its next event.
    if (this.heldByCall) {
      const generation = this.generation;
      setTimeout(() => {
        if (this.generation === generation && this.heldByCall) this.pauseForCall();
      }, 0);
    }
    const breaksAfter = this.breaksAfterMs;
    if (breaksAfter === undefined) return;
    const generation = this.generation;
    setTimeout(() => {
      if (this.generation === generation) this.complete();
    }, breaksAfter);
  }

  async prepare(sources: readonly AudioSource[]): Promise<void> {
    this.prepared = sources.map((source) => (source.kind === "url" ? source.url : source.path));
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.generation++;
    this.lastCall = "a stop";
    this.abortHangingPlays();
    if (this.holdStops) {
      this.pendingStop = deferred();
      await this.pendingStop.promise;
    }
    if (this.stopError) throw this.stopError;
    this.emit("stopped");
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    if (this.holdVolumes) {
      this.pendingVolume = deferred();
      await this.pendingVolume.promise;
    }
    if (this.volumeError) throw this.volumeError;
    this.volume = volume;
  }

  async setAudioContext(config: AudioContextConfig): Promise<void> {
    this.calls.push("audioContext");
    this.audioContext = config;
  }

  async release(): Promise<void> {
    this.calls.push("release");
    this.released = true;
  }

  onPlayerStateChanged(listener: (state: PlayerState) => void) {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPlayerComplete(listener: (end: PlaybackEnd) => void) {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  onTimedTitle(listener: (title: string) => void) {
    this.titleListeners.add(listener);
    return () => this.titleListeners.delete(listener);
  }

  /** As a playing HLS stream's timed metadata naming a title. */
  tellTitle(title: string): void {
    for (const listener of [...this.titleListeners]) listener(title);
  }

  /** The source answers at last: every hanging play starts. */
  answerHangingPlays(): void {
    for (const play of this.hanging.splice(0)) play.settle();
  }

  /** The play calls still waiting for their source, each one an object of its own. */
  waitingPlays(): readonly object[] {
    return [...this.hanging];
  }

  /** A play call is still waiting to start. */
  get playPending(): boolean {
    return this.hanging.length > 0 || this.pendingPlay !== undefined;
  }

  private hang(ms: number, then: "starts" | "fails"): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const play = {
        settle: (error?: Error) => {
          clearTimeout(timer);
          this.hanging = this.hanging.filter((p) => p !== play);
          if (error) return reject(error);
          resolve();
          this.started();
        },
      };
      const timer = setTimeout(
        () =>
          play.settle(
            then === "starts"
              ? undefined
              : new DOMException("Playback did not start in time", "TimeoutError"),
          ),
        ms,
      );
      this.hanging.push(play);
    });
  }

  private abortHangingPlays(): void {
    for (const play of [...this.hanging]) play.settle(superseded());
    const pending = this.pendingPlay;
    this.pendingPlay = undefined;
    pending?.reject(superseded());
  }

  /** Reports a state change, as the real player does after each change it makes. */
  emit(state: PlayerState): void {
    this.state = state;
    this.tell(state);
  }

  /** A report of the current source is still on its way: the listeners do not know what is heard yet. */
  get reportsPending(): boolean {
    return (this.lateReports.get(this.generation) ?? 0) > 0;
  }

  private tell(state: PlayerState, end?: PlaybackEnd): void {
    for (const listener of [...this.stateListeners]) listener(state);
    if (end) for (const listener of [...this.completeListeners]) listener(end);
  }

  /** What the source reports of itself: at once, or `reportLagMs` later. */
  private report(state: PlayerState, end?: PlaybackEnd): void {
    const lag = this.reportLagMs;
    if (lag === 0) {
      this.tell(state, end);
      return;
    }
    const generation = this.generation;
    const count = () => this.lateReports.get(generation) ?? 0;
    this.lateReports.set(generation, count() + 1);
    setTimeout(() => {
      if (count() > 1) this.lateReports.set(generation, count() - 1);
      else this.lateReports.delete(generation);
      if (generation < this.answeredGeneration) return;
      if (generation !== this.generation) this.staleReports.push({ state, after: this.lastCall });
      this.tell(state, end);
    }, lag);
  }

  /** While set, the phone holds the audio focus for a call: a source that starts is paused at once. */
  heldByCall = false;

  /** The phone takes the audio focus for a call and pauses what plays. */
  pauseForCall(): void {
    if (this.state !== "playing") return;
    this.state = "paused";
    this.report("paused");
  }

  /** The phone gives the audio focus back and plays again what it paused; a stopped player stays so. */
  handBack(): void {
    if (this.state !== "paused") return;
    this.state = "playing";
    this.report("playing");
  }

  /**
   * The source broke off, or (`finished`) a source of finite length played to its end; a player
   * that neither plays nor is paused has nothing to end.
   */
  complete(end: PlaybackEnd = { finished: false }): void {
    if (this.state !== "playing" && this.state !== "paused") return;
    this.state = "completed";
    this.report("completed", end);
  }
}

function superseded(): DOMException {
  return new DOMException("The play call was superseded", "AbortError");
}
