import { action, computed, makeObservable, observable, observableRef } from "mobx";
import type { PlayerState } from "../../../../platform/audio-player";
import type { ConnectionCheck } from "./connection-check";
import type { StreamRefusal } from "./stream-links";

/**
 * The stream's life, one phase at a time. `cutOff` marks a stream that was cut off (the network
 * went, the phone took the audio) and is to be brought back once its start or play is over.
 */
export type StreamPhase =
  | { readonly kind: "idle" }
  /**
   * A start or resume under way; `retry` is the number of the retry it is, while it is one;
   * `diagnosing` once it failed and its server is asked why.
   */
  | {
      readonly kind: "connecting";
      readonly retry?: number;
      readonly cutOff: boolean;
      readonly diagnosing?: boolean;
    }
  | { readonly kind: "playing"; readonly cutOff: boolean }
  /** Cut off, and brought back by the network's return or after a pad. */
  | { readonly kind: "interrupted" }
  | { readonly kind: "waiting to retry"; readonly retry: number }
  | { readonly kind: "gave up" }
  | { readonly kind: "refused"; readonly refusal: StreamRefusal }
  /** A link of finite length played to its end. */
  | { readonly kind: "finished"; readonly link: string };

const IDLE: StreamPhase = { kind: "idle" };
const STATION_ANSWERS: ConnectionCheck = { kind: "station answers" };

/** What stays said on the player until the operator acts. */
export interface StandingNotice {
  readonly kind: "gave up" | "refused";
  readonly text: string;
}

/**
 * The one place the stream's state moves: each method is an event (an operator's action, a
 * player's report, the network, a timer, an attempt's outcome). The fields that the engine shows
 * are computed from it, so no two readers can put it together differently.
 */
export class StreamState {
  phase: StreamPhase = IDLE;
  /** Retries used since the last reset: a retry's number while it waits, five once given up. */
  retriesUsed = 0;
  /** The connectivity watch's latest verdict. */
  online = true;
  /** What the latest internet test found: who answered, for the log and the connection banner. */
  connectionCheck: ConnectionCheck = STATION_ANSWERS;
  /** What the stream player last reported. */
  player: PlayerState = "stopped";
  /**
   * Whether the stream has been heard since the operator's last start or the link's change. Until
   * it has, a failed start of any kind is asked why, so a link that can never play is said at once.
   */
  heardSinceStart = false;
  /** The link at the moment the stream was last started or cut off. */
  lastLink = "";
  /** The link the stream player was last given: a playlist's entry, or the typed link with its scheme. */
  playingLink = "";

  constructor() {
    makeObservable(this, {
      phase: observableRef,
      retriesUsed: observable,
      online: observable,
      connectionCheck: observableRef,
      player: observable,
      heardSinceStart: observable,
      lastLink: observable,
      playingLink: observable,
      linkStarted: action,
      linkPlays: action,
      isConnecting: computed,
      isRetrying: computed,
      streamInterrupted: computed,
      isStreamPlaying: computed,
      standingNotice: computed,
      networkChanged: action,
      connectionChecked: action,
      playerReported: action,
      operatorStarts: action,
      linkChanged: action,
      padTakesTheAir: action,
      silenced: action,
      began: action,
      diagnosing: action,
      diagnosed: action,
      startEnded: action,
      playing: action,
      cutOff: action,
      retryScheduled: action,
      retryDropped: action,
      retriesReset: action,
      interruptionsDropped: action,
      gaveUp: action,
      refused: action,
      finished: action,
    });
  }

  get isConnecting(): boolean {
    return this.phase.kind === "connecting";
  }

  get isRetrying(): boolean {
    const { phase } = this;
    return phase.kind === "waiting to retry" || (phase.kind === "connecting" && phase.retry !== undefined);
  }

  get streamInterrupted(): boolean {
    const { phase } = this;
    switch (phase.kind) {
      case "interrupted":
      case "waiting to retry":
        return true;
      case "connecting":
      case "playing":
        return phase.cutOff;
      default:
        return false;
    }
  }

  get isStreamPlaying(): boolean {
    return this.player === "playing";
  }

  get standingNotice(): StandingNotice | null {
    const { phase } = this;
    if (phase.kind === "gave up")
      return { kind: "gave up", text: "Stream unavailable: tap PLAY to try again" };
    if (phase.kind === "refused") return { kind: "refused", text: phase.refusal.message };
    return null;
  }

  /** The link that played to its end, while nothing has started since. */
  get finishedLink(): string | undefined {
    return this.phase.kind === "finished" ? this.phase.link : undefined;
  }

  networkChanged(online: boolean): void {
    this.online = online;
  }

  /** An internet test answered: whose fault it is while the stream's server is not reached. */
  connectionChecked(check: ConnectionCheck): void {
    this.connectionCheck = check;
  }

  /** The stream heard again is the stream's return: what was said about its loss is over. */
  playerReported(state: PlayerState): void {
    this.player = state;
    if (state === "playing") this.heardSinceStart = true;
    if (state === "playing" && (this.phase.kind === "gave up" || this.phase.kind === "refused")) {
      this.phase = { kind: "playing", cutOff: false };
    }
  }

  /** Another link: what was said of the old one no longer holds, and the new one has not been heard. */
  linkChanged(): void {
    // A link that played to its end says nothing of the next one.
    if (this.standingNotice || this.phase.kind === "finished") this.phase = IDLE;
    this.heardSinceStart = false;
    // The entry a playlist gave for the old link names nothing of the new one.
    this.playingLink = "";
  }

  /** PLAY, GO LIVE, the lock screen's play: a fresh start, whatever came before. */
  operatorStarts(): void {
    this.phase = IDLE;
    this.heardSinceStart = false;
    // An older series' verdict says nothing of this start's network until it is tested again.
    this.connectionCheck = STATION_ANSWERS;
  }

  /** A pad takes the air: what was said is over, but a link that played to its end stays ended. */
  padTakesTheAir(): void {
    if (this.phase.kind !== "finished") this.phase = IDLE;
  }

  /** Both players stopped by the engine; what must stay said stays. */
  silenced(): void {
    this.player = "stopped";
    if (!this.standingNotice && this.phase.kind !== "finished") this.phase = IDLE;
  }

  /** A start or resume reaches the player. A start (PLAY) begins a fresh series of retries. */
  began(how: "start" | "resume"): void {
    if (how === "start") this.retriesUsed = 0;
    const { phase } = this;
    const retry = phase.kind === "waiting to retry" ? phase.retry : undefined;
    this.phase = { kind: "connecting", retry, cutOff: how === "resume" && this.streamInterrupted };
  }

  /** A failed start is asked why; meanwhile a network flap leaves it alone, for the answer decides. */
  diagnosing(): void {
    if (this.phase.kind === "connecting") this.phase = { ...this.phase, diagnosing: true };
  }

  /** The diagnosis found nothing against the link: the start's failure goes to the retries. */
  diagnosed(): void {
    if (this.phase.kind === "connecting") this.phase = { ...this.phase, diagnosing: false };
  }

  /** The start is over without the stream: what it leaves behind is a retry pending, a break, or nothing. */
  startEnded(): void {
    const { phase } = this;
    if (phase.kind !== "connecting") return;
    if (phase.retry !== undefined) this.phase = { kind: "waiting to retry", retry: phase.retry };
    else this.phase = phase.cutOff ? { kind: "interrupted" } : IDLE;
  }

  /** A start's play call answered for this link. */
  linkStarted(link: string): void {
    this.lastLink = link;
  }

  /** The stream player was given this link, and it started. */
  linkPlays(link: string): void {
    this.playingLink = link;
  }

  /** A start's check found the stream playing; a retry that fires now has nothing left to do. */
  playing(): void {
    this.phase = { kind: "playing", cutOff: false };
  }

  /** Cut off: brought back once the network returns, or by the retries. A diagnosis under way decides alone. */
  cutOff(link: string): void {
    this.lastLink = link;
    const { phase } = this;
    switch (phase.kind) {
      case "connecting":
        if (!phase.diagnosing) this.phase = { ...phase, cutOff: true };
        return;
      case "playing":
        this.phase = { ...phase, cutOff: true };
        return;
      case "waiting to retry":
      case "interrupted":
      // A link that played to its end has nothing to come back to.
      case "finished":
        return;
      default:
        this.phase = { kind: "interrupted" };
    }
  }

  /** A retry is set: while a start runs, it is that start's number; otherwise it waits. */
  retryScheduled(): void {
    this.retriesUsed += 1;
    const retry = this.retriesUsed;
    const { phase } = this;
    this.phase =
      phase.kind === "connecting"
        ? { kind: "connecting", retry, cutOff: true }
        : { kind: "waiting to retry", retry };
  }

  /** No retry pending or running any more; a stream that was cut off stays so. */
  retryDropped(): void {
    const { phase } = this;
    if (phase.kind === "waiting to retry") this.phase = { kind: "interrupted" };
    else if (phase.kind === "connecting" && phase.retry !== undefined)
      this.phase = { ...phase, retry: undefined };
  }

  /** The network's return: a fresh series, with no retry pending. */
  retriesReset(): void {
    this.retriesUsed = 0;
    this.retryDropped();
  }

  /** The stream's cut-off mark and its retries dropped: nothing comes back by itself. */
  interruptionsDropped(): void {
    const { phase } = this;
    if (phase.kind === "waiting to retry" || phase.kind === "interrupted") this.phase = IDLE;
    else if (phase.kind === "connecting") this.phase = { kind: "connecting", cutOff: false };
    else if (phase.kind === "playing") this.phase = { kind: "playing", cutOff: false };
  }

  gaveUp(): void {
    this.phase = { kind: "gave up" };
  }

  refused(refusal: StreamRefusal): void {
    this.phase = { kind: "refused", refusal };
  }

  finished(link: string): void {
    this.phase = { kind: "finished", link };
  }
}
