import { notices } from "../../../../kit/kit";
import { errorText, log } from "../../../../kit/log";
import type { ConnectionKind } from "../../../../platform/connectivity";
import type { Unsubscribe } from "../../../../platform/subscription";
import type { OneShotTimer } from "../../../../platform/timers";
import type { RecoveryHost, StreamRecovering } from "./engine-hosts";
import type { StreamState } from "./stream-state";

/**
 * A stream is started again at once this many times within the window; a further break goes to the
 * retry schedule, or a server that drops every listener soon after it starts would be restarted
 * without end.
 */
const RESTARTS_AT_ONCE_PER_WINDOW = 3;
const RESTARTS_AT_ONCE_WINDOW_MS = 60_000;
/** Retries stop once this many have been used; `maxRetries` is only what is shown. */
const RETRY_LIMIT = 5;

const isOnline = (results: readonly ConnectionKind[]) => results.some((kind) => kind !== "none");

/** The engine's network watch and its stream recovery: reconnects, timed retries, resumes. */
export class StreamRecovery implements StreamRecovering {
  connectivitySubscription?: Unsubscribe;
  signInSubscription?: Unsubscribe;
  retryTimer?: OneShotTimer;
  /** One timer for each start again at once within the window, ending when it leaves the window. */
  private restartsAtOnce: OneShotTimer[] = [];

  constructor(private readonly c: RecoveryHost) {}

  private get state(): StreamState {
    return this.c.streamState;
  }

  _initializeConnectivityMonitoring(): void {
    this.connectivitySubscription = this.c.platform.connectivity.onConnectivityChanged((results) =>
      this.c._handleConnectivityChange(results),
    );
    this.signInSubscription = this.c.platform.connectivity.onSignInChanged((asksSignIn) =>
      this.signInChanged(asksSignIn),
    );
    void this.c._checkInitialConnectivity();
  }

  /**
   * The network's sign-in page came or went. Once the operator has signed in, the stream comes
   * back at once, as after the network's return, instead of at its next retry.
   */
  private signInChanged(asksSignIn: boolean): void {
    if (asksSignIn) {
      log("The network asks for a sign-in page");
      return;
    }
    log("The network no longer asks for a sign-in page");
    if (this.c.hasInternet) this.c._onConnectionRestored();
  }

  async _checkInitialConnectivity(): Promise<void> {
    try {
      this.c._handleConnectivityChange(await this.c.platform.connectivity.checkConnectivity());
    } catch (error) {
      log(`Error checking initial connectivity: ${errorText(error)}`);
    }
  }

  _handleConnectivityChange(results: readonly ConnectionKind[]): void {
    const wasOnline = this.c.hasInternet;
    const online = isOnline(results);
    this.state.networkChanged(online);
    if (!wasOnline && online) {
      log("Internet connection restored");
      this.c._onConnectionRestored();
    } else if (wasOnline && !online) {
      log("Internet connection lost");
      this.c._onConnectionLost();
    }
  }

  /** A start still under way is marked as a stream that plays: one that hangs is restarted by the reconnect. */
  _onConnectionLost(): void {
    if (this.c.isStreamPlaying || this.c.isConnecting) this.markInterrupted();
  }

  _onConnectionRestored(): void {
    const c = this.c;
    // A start under way opened its connection without the network that is back now, maybe even
    // while offline: it is restarted as a playing stream would be.
    if (c.isConnecting && c.streamingUrl !== "") this.markInterrupted();
    // A failed start whose server is being asked why is left to that answer.
    const diagnosing = this.state.phase.kind === "connecting" && this.state.phase.diagnosing === true;
    if (c.streamInterrupted && c.lastStreamUrl !== "" && !diagnosing) {
      log("Attempting to resume streaming after connection restored");
      void this.c._attemptStreamResume();
    }
    this.state.retriesReset();
    this.retryTimer?.cancel();
  }

  _handleStreamInterruption(): void {
    const c = this.c;
    if (c.streamingUrl === "") {
      this.dropRetries();
      return;
    }
    if (!c.hasInternet) {
      log("Stream interrupted due to no internet connection");
      // Marked so that the reconnect brings it back, even when the loss came before it ever played.
      this.markInterrupted();
      return;
    }
    // A pad has the air, the phone holds it paused, or a pad's end brings the stream back in a
    // moment: the stream comes back once the pad has ended or the phone's interruption is over,
    // not by a retry over it or beside that return.
    if (c.isAudioPlaying || c.padState.paused || c.padState.streamReturns) {
      this.markInterrupted();
      return;
    }
    // A link that can never play here is said, never retried.
    if (this.refusedBeforeStart(c.streamingUrl)) return;
    if (c.retryCount > RETRY_LIMIT - 1) {
      log("Max retry attempts reached, giving up");
      this.giveUp();
      return;
    }
    // Marked while it is being retried, so that a connectivity change brings it back at once.
    this.markInterrupted();
    if (!c.isRetrying) this.c._startRetryProcess();
  }

  /**
   * A stream that played broke off: a relay that dropped it, a decoder that stopped. Its server is
   * asked during the reconnect's settle, and when it answers the stream starts again then, instead
   * of after the first retry's wait; when it does not, the retries take over as after any failed
   * attempt. A break during a series of retries, or while offline, is handled as any interruption.
   */
  _handleStreamBreak(): void {
    const c = this.c;
    const playedOn =
      this.state.phase.kind === "playing" &&
      c.hasInternet &&
      c.streamingUrl !== "" &&
      !c.isRetrying &&
      c.retryCount === 0 &&
      this.restartsAtOnce.length < RESTARTS_AT_ONCE_PER_WINDOW;
    if (!playedOn) {
      c._handleStreamInterruption();
      return;
    }
    log("Starting the stream again at once");
    const restart = c.platform.timers.oneShot(RESTARTS_AT_ONCE_WINDOW_MS, () => {
      this.restartsAtOnce = this.restartsAtOnce.filter((other) => other !== restart);
    });
    this.restartsAtOnce.push(restart);
    this.markInterrupted();
    void c._attemptStreamResume();
  }

  _startRetryProcess(): void {
    const c = this.c;
    if (c.isRetrying) return;
    const delay = c.retryDelays[Math.min(Math.max(c.retryCount, 0), c.retryDelays.length - 1)];
    log(`Starting retry ${c.retryCount + 1}/${c.maxRetries} in ${delay}s`);
    // An attempt that the timer did not start can fail while a retry is pending: the older timer
    // goes, or it would fire after a stop that cancelled only the newer one.
    this.retryTimer?.cancel();
    const timer = c.platform.timers.oneShot(delay * 1000, () => {
      // A timer that another was set over, or that a stop dropped, has nothing to say.
      if (this.retryTimer === timer) this.onRetryTimer();
    });
    this.retryTimer = timer;
    this.state.retryScheduled();
  }

  /** A retry that fires while the stream plays again on a working network has nothing to do. */
  private onRetryTimer(): void {
    const c = this.c;
    if (c.isStreamPlaying && c.hasInternet) {
      this.state.playing();
      return;
    }
    void this.c._attemptStreamResume();
  }

  async _attemptStreamResume(): Promise<void> {
    const c = this.c;
    if (c.streamingUrl === "") {
      this.dropRetries();
      return;
    }
    if (c.isStreamPlaying && !c.streamInterrupted) {
      // The stream came back by another way; there is nothing to resume.
      this.state.retryDropped();
      return;
    }
    if (this.padHasTheAir()) return;
    await c.streamStart.resume("resume", (end) => {
      if (end === "plays") this.retryTimer?.cancel();
      else if (end === "refused") this.cancelPending();
      else if (end === "needs a tap") this.giveUp();
      else if (end === "no network") {
        log("No internet connection, will retry when connection is restored");
        this.state.retryDropped();
      } else if (typeof end === "object") {
        this.state.retryDropped();
        if (c.retryCount > RETRY_LIMIT - 1) this.giveUp();
        else this.c._startRetryProcess();
      }
    });
  }

  async _resumeStreaming(): Promise<void> {
    const c = this.c;
    if (c.streamingUrl === "") return;
    // A link that played to its end stays ended: a pad's end does not play it from its start again.
    if (this.state.finishedLink === c.streamingUrl) return;
    // A fresh series: a break within the first second is retried, even after an earlier give-up.
    this.state.retriesReset();
    await c.streamStart.resume("after pad", (end) => {
      if (end === "refused") this.cancelPending();
      else if (end === "needs a tap") this.giveUp();
      else if (end === "no network") {
        // Marked, so that the network's return brings it back.
        log("Cannot resume streaming: no internet connection");
        this.markInterrupted();
      } else if (typeof end === "object") this.c._handleStreamInterruption();
    });
  }

  /** Said at once, on every way of starting: a link that no request could ever play. Nothing is retried for it. */
  private refusedBeforeStart(typed: string): boolean {
    if (!this.c.streamStart.refusedBeforeStart(typed)) return false;
    this.cancelPending();
    return true;
  }

  /**
   * Another link was set. A start under way, or a retry that waits, was for the old link: the new
   * one is started at once in its place, as a fresh series, as the reconnect restarts a start
   * under way; with no link they end, and nothing comes back. A stream that plays, and one cut
   * off that waits for the network, a pad's end or the phone, are left as they are, as a fresh
   * series: what they wait for brings back the new link.
   */
  linkChanged(): void {
    const c = this.c;
    // What the old link's server did (restarts at once, retries used) says nothing of the new one:
    // when the old stream that plays on breaks, the new link is tried at once.
    for (const restart of this.restartsAtOnce.splice(0)) restart.cancel();
    const underWay = c.streamStart.isUnderWay;
    if (!underWay && this.state.phase.kind !== "waiting to retry") {
      this.state.retriesReset();
      return;
    }
    if (underWay) c.playbackStarts.cancelAll();
    if (c.streamingUrl === "") {
      this.cancelPending();
      // The old link's play call may still answer, or its stream be heard during its check.
      if (underWay)
        c.streamPlayer.stop().catch((error) => log(`Failed to stop the stream: ${errorText(error)}`));
      return;
    }
    this.retryTimer?.cancel();
    this.state.retriesReset();
    this.markInterrupted();
    void c._attemptStreamResume();
  }

  /** A link of finite length played to its end: that is the end, not a break. */
  onFinished(): void {
    log("Stream ended: the link has a length and played to its end");
    // The end is the start's answer too: its check, which would find nothing playing, is dropped.
    this.c.playbackStarts.cancelAll();
    this.cancelPending();
    this.state.finished(this.c.streamingUrl);
    this.c.foregroundService
      .invokeMethod("stopForegroundService")
      .catch((error) => log(`Failed to stop the foreground service: ${errorText(error)}`));
  }

  /** Drops the pending retry, the interrupted mark and the start, so nothing restarts by itself. */
  cancelPending(): void {
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    for (const restart of this.restartsAtOnce.splice(0)) restart.cancel();
    this.state.interruptionsDropped();
    this.state.startEnded();
  }

  /** Marked at the link of this moment, which a reconnect brings back. */
  private markInterrupted(): void {
    this.state.cutOff(this.c.streamingUrl);
  }

  /** A pad has the air; the stream comes back after it, still marked interrupted. */
  private padHasTheAir(): boolean {
    if (!this.c.isAudioPlaying) return false;
    this.state.retryDropped();
    return true;
  }

  /** Drops the pending retry and the interrupted mark; with the link cleared, RETRY and its banner must not stay up. */
  private dropRetries(): void {
    this.retryTimer?.cancel();
    this.state.interruptionsDropped();
  }

  /** Recovery has stopped trying; without the notice the operator would only hear silence. */
  private giveUp(): void {
    this.retryTimer?.cancel();
    this.state.gaveUp();
    showGiveUpNotice();
  }
}

function showGiveUpNotice(): void {
  notices.show({
    title: "Stream Unavailable",
    message: "The stream could not be reached. Tap PLAY to try again.",
    meaning: "error",
  });
}
