import { action, computed, makeObservable, observable, observableRef } from "mobx";
import type { PlayerState } from "../../../../platform/audio-player";
import type { ConnectionCheck } from "./connection-check";
import type { StreamRefusal } from "./stream-links";

/**
 * The stream's life, one phase at a time. `retries` is the number of retries used in the current
 * series (the number of the retry while one waits or runs, five once given up); `cutOff` marks a
 * stream that was cut off (the network went, the phone took the audio) and is to be brought back
 * once its start or play is over.
 */
export type StreamPhase =
  | { readonly kind: "idle"; readonly retries: number }
  /**
   * A start or resume under way; `isRetry` while it is the retry numbered `retries`;
   * `diagnosing` once it failed and its server is asked why.
   */
  | {
      readonly kind: "connecting";
      readonly retries: number;
      readonly isRetry: boolean;
      readonly cutOff: boolean;
      readonly diagnosing: boolean;
    }
  | { readonly kind: "playing"; readonly retries: number; readonly cutOff: boolean }
  /** Cut off, and brought back by the network's return or after a pad. */
  | { readonly kind: "interrupted"; readonly retries: number }
  | { readonly kind: "waiting to retry"; readonly retries: number }
  | { readonly kind: "gave up"; readonly retries: number }
  | { readonly kind: "refused"; readonly retries: number; readonly refusal: StreamRefusal }
  /** A link of finite length played to its end. */
  | { readonly kind: "finished"; readonly retries: number; readonly link: string };

/** What happens to the stream, each as one event of its phase. */
export type StreamEvent =
  /** PLAY, GO LIVE, the lock screen's play: a fresh start, whatever came before. */
  | { readonly type: "operator starts" }
  /** Another link was set: what was said of the old one no longer holds, nor what is asked of it. */
  | { readonly type: "link changed" }
  /** A pad takes the air: what was said is over, but a link that played to its end stays ended. */
  | { readonly type: "pad takes the air" }
  /** Both players were stopped by the engine; what must stay said stays. */
  | { readonly type: "players silenced" }
  /** A start (PLAY, a fresh series) or a resume reaches the player. */
  | { readonly type: "attempt reaches the player"; readonly how: "start" | "resume" }
  /** A failed start is asked why; meanwhile a network flap leaves it alone, for the answer decides. */
  | { readonly type: "diagnosis begins" }
  /** The diagnosis found nothing against the link: the start's failure goes to the retries. */
  | { readonly type: "diagnosis ends" }
  /** The attempt is over without the stream: a retry pending, a break, or nothing is left. */
  | { readonly type: "attempt ends" }
  /** An attempt's check found the stream playing. */
  | { readonly type: "stream confirmed" }
  /** A resume's check found the stream playing: the series is over. */
  | { readonly type: "stream resumed" }
  /** The stream player reports playing: the stream's return ends a give-up or a refusal. */
  | { readonly type: "stream heard" }
  /** The network went or the phone took the audio: brought back later. */
  | { readonly type: "cut off" }
  /** The next retry is set. */
  | { readonly type: "retry scheduled" }
  /** No retry pending or running any more; a stream that was cut off stays so. */
  | { readonly type: "retry dropped" }
  /** The network returned, or a pad's end brings the stream back: a fresh series, no retry pending. */
  | { readonly type: "fresh series" }
  /** The cut-off mark and the retries dropped: nothing comes back by itself. */
  | { readonly type: "restarts dropped" }
  | { readonly type: "gave up" }
  | { readonly type: "refused"; readonly refusal: StreamRefusal }
  /** The link has a length and played to its end. */
  | { readonly type: "played to its end"; readonly link: string };

const idle = (retries: number): StreamPhase => ({ kind: "idle", retries });
const connecting = (
  retries: number,
  fields: { isRetry?: boolean; cutOff?: boolean; diagnosing?: boolean } = {},
): StreamPhase => ({
  kind: "connecting",
  retries,
  isRetry: fields.isRetry ?? false,
  cutOff: fields.cutOff ?? false,
  diagnosing: fields.diagnosing ?? false,
});

/** Whether the phase is cut off and to be brought back. */
export function isCutOff(phase: StreamPhase): boolean {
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

/** What stays said until the operator acts, or the stream returns. */
const isStanding = (phase: StreamPhase) => phase.kind === "gave up" || phase.kind === "refused";

/** The stream's next phase: the one place its life moves. */
export function nextPhase(phase: StreamPhase, event: StreamEvent): StreamPhase {
  const { retries } = phase;
  switch (event.type) {
    case "operator starts":
      return idle(0);
    case "link changed":
      // A diagnosis under way asks about the old link; the start is restarted for the new one.
      if (phase.kind === "connecting" && phase.diagnosing) return { ...phase, diagnosing: false };
      // A link that played to its end says nothing of the next one.
      return isStanding(phase) || phase.kind === "finished" ? idle(retries) : phase;
    case "pad takes the air":
      return phase.kind === "finished" ? phase : idle(retries);
    case "players silenced":
      return isStanding(phase) || phase.kind === "finished" ? phase : idle(retries);
    case "attempt reaches the player":
      if (event.how === "start") return connecting(0);
      return connecting(retries, { isRetry: phase.kind === "waiting to retry", cutOff: isCutOff(phase) });
    case "diagnosis begins":
    case "diagnosis ends":
      if (phase.kind !== "connecting") return phase;
      return { ...phase, diagnosing: event.type === "diagnosis begins" };
    case "attempt ends":
      if (phase.kind !== "connecting") return phase;
      if (phase.isRetry) return { kind: "waiting to retry", retries };
      return phase.cutOff ? { kind: "interrupted", retries } : idle(retries);
    case "stream confirmed":
      return { kind: "playing", retries, cutOff: false };
    case "stream resumed":
      return { kind: "playing", retries: 0, cutOff: false };
    case "stream heard":
      return isStanding(phase) ? { kind: "playing", retries, cutOff: false } : phase;
    case "cut off":
      switch (phase.kind) {
        case "connecting":
          // A diagnosis under way decides alone.
          return phase.diagnosing ? phase : { ...phase, cutOff: true };
        case "playing":
          return { ...phase, cutOff: true };
        case "waiting to retry":
        case "interrupted":
        // A link that played to its end has nothing to come back to.
        case "finished":
          return phase;
        default:
          return { kind: "interrupted", retries };
      }
    case "retry scheduled":
      // While an attempt runs, the retry is that attempt's number; otherwise it waits.
      return phase.kind === "connecting"
        ? connecting(retries + 1, { isRetry: true, cutOff: true })
        : { kind: "waiting to retry", retries: retries + 1 };
    case "retry dropped":
      if (phase.kind === "waiting to retry") return { kind: "interrupted", retries };
      if (phase.kind === "connecting" && phase.isRetry) return { ...phase, isRetry: false };
      return phase;
    case "fresh series":
      return nextPhase({ ...phase, retries: 0 }, { type: "retry dropped" });
    case "restarts dropped":
      switch (phase.kind) {
        case "waiting to retry":
        case "interrupted":
          return idle(retries);
        case "connecting":
          return connecting(retries);
        case "playing":
          return { kind: "playing", retries, cutOff: false };
        default:
          return phase;
      }
    case "gave up":
      return { kind: "gave up", retries };
    case "refused":
      return { kind: "refused", retries, refusal: event.refusal };
    case "played to its end":
      return { kind: "finished", retries, link: event.link };
  }
}

const IDLE: StreamPhase = idle(0);
const STATION_ANSWERS: ConnectionCheck = { kind: "station answers" };

/** What stays said on the player until the operator acts. */
export interface StandingNotice {
  readonly kind: "gave up" | "refused";
  readonly text: string;
}

/**
 * The stream's state: its phase, moved only by `nextPhase`, and the facts that come with it (the
 * network, the player's report, the links). Each method is one event (an operator's action, a
 * player's report, the network, a timer, an attempt's outcome). The fields that the engine shows
 * are computed from it, so no two readers can put it together differently.
 */
export class StreamState {
  phase: StreamPhase = IDLE;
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
  /**
   * The stream player still holds a source of the link set before this one (GO LIVE sets the new
   * link before the player screen starts it): what it reports is not the new link heard.
   */
  private holdsOldLink = false;

  constructor() {
    makeObservable<StreamState, "move" | "holdsOldLink">(this, {
      phase: observableRef,
      online: observable,
      connectionCheck: observableRef,
      player: observable,
      heardSinceStart: observable,
      lastLink: observable,
      playingLink: observable,
      holdsOldLink: observable,
      move: action,
      linkStarted: action,
      linkPlays: action,
      isConnecting: computed,
      isRetrying: computed,
      retriesUsed: computed,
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
      resumed: action,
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

  private move(event: StreamEvent): void {
    this.phase = nextPhase(this.phase, event);
  }

  get isConnecting(): boolean {
    return this.phase.kind === "connecting";
  }

  get isRetrying(): boolean {
    const { phase } = this;
    return phase.kind === "waiting to retry" || (phase.kind === "connecting" && phase.isRetry);
  }

  /** Retries used in this series: a retry's number while it waits or runs, five once given up. */
  get retriesUsed(): number {
    return this.phase.retries;
  }

  get streamInterrupted(): boolean {
    return isCutOff(this.phase);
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
    if (state !== "playing") return;
    if (!this.holdsOldLink) this.heardSinceStart = true;
    this.move({ type: "stream heard" });
  }

  /** Another link: what was said of the old one no longer holds, and the new one has not been heard. */
  linkChanged(): void {
    this.move({ type: "link changed" });
    this.heardSinceStart = false;
    this.holdsOldLink = true;
    // The entry a playlist gave for the old link names nothing of the new one.
    this.playingLink = "";
  }

  operatorStarts(): void {
    this.move({ type: "operator starts" });
    this.heardSinceStart = false;
    // An older series' verdict says nothing of this start's network until it is tested again.
    this.connectionCheck = STATION_ANSWERS;
  }

  padTakesTheAir(): void {
    this.move({ type: "pad takes the air" });
  }

  silenced(): void {
    this.player = "stopped";
    this.holdsOldLink = false;
    this.move({ type: "players silenced" });
  }

  began(how: "start" | "resume"): void {
    this.holdsOldLink = false;
    this.move({ type: "attempt reaches the player", how });
  }

  diagnosing(): void {
    this.move({ type: "diagnosis begins" });
  }

  diagnosed(): void {
    this.move({ type: "diagnosis ends" });
  }

  startEnded(): void {
    this.move({ type: "attempt ends" });
  }

  /** A start's play call answered for this link. */
  linkStarted(link: string): void {
    this.lastLink = link;
  }

  /** The stream player was given this link, and it started. */
  linkPlays(link: string): void {
    this.playingLink = link;
  }

  /** An attempt's check found the stream playing; a retry that fires now has nothing left to do. */
  playing(): void {
    this.move({ type: "stream confirmed" });
  }

  /** A resume's check found the stream playing: the series is over, and no retry is pending. */
  resumed(): void {
    this.move({ type: "stream resumed" });
  }

  /** Cut off at this link: brought back once the network returns, or by the retries. */
  cutOff(link: string): void {
    this.lastLink = link;
    this.move({ type: "cut off" });
  }

  retryScheduled(): void {
    this.move({ type: "retry scheduled" });
  }

  retryDropped(): void {
    this.move({ type: "retry dropped" });
  }

  /** The network's return, or a pad's end: a fresh series, with no retry pending. */
  retriesReset(): void {
    this.move({ type: "fresh series" });
  }

  interruptionsDropped(): void {
    this.move({ type: "restarts dropped" });
  }

  gaveUp(): void {
    this.move({ type: "gave up" });
  }

  refused(refusal: StreamRefusal): void {
    this.move({ type: "refused", refusal });
  }

  finished(link: string): void {
    this.move({ type: "played to its end", link });
  }
}
