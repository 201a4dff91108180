import { notices } from "../../../../kit/kit";
import { errorText, log } from "../../../../kit/log";
import type { ConnectionKind } from "../../../../platform/connectivity";
import { connectionFailureText } from "./connection-check";
import { isPlaybackRefused, logPlaybackRefused } from "./playback-refusal";
import type { PlaybackStart } from "./playback-starts";
import type { PlayerController } from "./player-controller";

const RESUME_STOP_PAUSE_MS = 500;
const RESUME_CHECK_MS = 2000;
const RESUME_AFTER_PAD_CHECK_MS = 1000;
/** Retries stop once this many have been used; `maxRetries` is only what is shown. */
const RETRY_LIMIT = 5;

const isOnline = (results: readonly ConnectionKind[]) => results.some((kind) => kind !== "none");

/** The engine's network watch and its stream recovery: reconnects, timed retries, resumes. */
export class StreamRecovery {
  /** Stream play calls that have not answered yet, of any start. */
  private streamPlaysPending = 0;

  constructor(private readonly c: PlayerController) {}

  _initializeConnectivityMonitoring(): void {
    this.c.connectivitySubscription = this.c.platform.connectivity.onConnectivityChanged((results) =>
      this._handleConnectivityChange(results),
    );
    void this._checkInitialConnectivity();
  }

  async _checkInitialConnectivity(): Promise<void> {
    try {
      this._handleConnectivityChange(await this.c.platform.connectivity.checkConnectivity());
    } catch (error) {
      log(`Error checking initial connectivity: ${errorText(error)}`);
    }
  }

  _handleConnectivityChange(results: readonly ConnectionKind[]): void {
    const wasOnline = this.c.hasInternet;
    const online = isOnline(results);
    this.c.hasInternet = online;
    if (!wasOnline && online) {
      log("Internet connection restored");
      this._onConnectionRestored();
    } else if (wasOnline && !online) {
      log("Internet connection lost");
      this._onConnectionLost();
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
    if (c.streamInterrupted && c.lastStreamUrl !== "") {
      log("Attempting to resume streaming after connection restored");
      void this._attemptStreamResume();
    }
    c.retryCount = 0;
    c.isRetrying = false;
    c.retryTimer?.cancel();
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
    if (c.retryCount > RETRY_LIMIT - 1) {
      log("Max retry attempts reached, giving up");
      c.streamInterrupted = false;
      showGiveUpNotice();
      return;
    }
    // Marked while it is being retried, so that a connectivity change brings it back at once.
    this.markInterrupted();
    if (!c.isRetrying) this._startRetryProcess();
  }

  _startRetryProcess(): void {
    const c = this.c;
    if (c.isRetrying) return;
    c.isRetrying = true;
    const delay = c.retryDelays[Math.min(Math.max(c.retryCount, 0), c.retryDelays.length - 1)];
    log(`Starting retry ${c.retryCount + 1}/${c.maxRetries} in ${delay}s`);
    // An attempt that the timer did not start can fail while a retry is pending: the older timer
    // goes, or it would fire after a stop that cancelled only the newer one.
    c.retryTimer?.cancel();
    c.retryTimer = c.platform.timers.oneShot(delay * 1000, () => this.onRetryTimer());
    c.retryCount += 1;
  }

  /** A retry that fires while the stream plays again on a working network has nothing to do. */
  private onRetryTimer(): void {
    const c = this.c;
    if (c.isStreamPlaying && c.hasInternet) {
      c.isRetrying = false;
      c.streamInterrupted = false;
      return;
    }
    void this._attemptStreamResume();
  }

  async _attemptStreamResume(): Promise<void> {
    const c = this.c;
    if (c.streamingUrl === "") {
      this.dropRetries();
      return;
    }
    if (c.isStreamPlaying && !c.streamInterrupted) {
      // The stream came back by another way; there is nothing to resume.
      c.isRetrying = false;
      return;
    }
    if (this.padHasTheAir()) return;
    const start = c.playbackStarts.begin();
    // The phone can hand a paused pad back during any wait: each step looks again.
    const over = () => !start.isCurrent || this.padHasTheAir();
    try {
      const online = await this._testInternetConnection();
      if (over()) return;
      if (!online) {
        // A device that reports a connection may send no further change (DNS not ready yet after
        // a reconnect, a captive or dead Wi-Fi): the failed test is then a failed attempt.
        if (c.hasInternet) throw new Error(connectionFailureText(c.connectionCheck));
        log("No internet connection, will retry when connection is restored");
        c.isRetrying = false;
        return;
      }
      log("Attempting to resume stream...");
      c.isConnecting = true;
      await c.streamPlayer.stop();
      if (over()) return;
      await c.platform.timers.delay(RESUME_STOP_PAUSE_MS);
      if (over()) return;
      await this.releasePausedPad();
      if (over()) return;
      await this.playStream(start);
      if (!start.isCurrent) return;
      await c.platform.timers.delay(RESUME_CHECK_MS);
      if (!start.isCurrent) return;
      if (!c.isStreamPlaying) throw new Error("Stream failed to start");
      log("Stream resumed successfully");
      c.streamInterrupted = false;
      c.isRetrying = false;
      c.retryCount = 0;
      c.retryTimer?.cancel();
    } catch (error) {
      if (!start.isCurrent) return;
      if (isPlaybackRefused(error)) {
        this.giveUpOnRefusal(error);
        return;
      }
      log(`Failed to resume stream: ${errorText(error)}`);
      c.isRetrying = false;
      if (c.retryCount > RETRY_LIMIT - 1) {
        c.streamInterrupted = false;
        showGiveUpNotice();
      } else {
        this._startRetryProcess();
      }
    } finally {
      if (start.isCurrent) await this.endStart();
    }
  }

  async _resumeStreaming(): Promise<void> {
    const c = this.c;
    if (c.streamingUrl === "") return;
    const start = c.playbackStarts.begin();
    const over = () => !start.isCurrent || this.padHasTheAir();
    // A fresh series: a break within the first second is retried, even after an earlier give-up.
    c.retryCount = 0;
    try {
      if (!c.hasInternet) {
        const online = await this._testInternetConnection();
        if (over()) return;
        if (!online) {
          // The network came back during the test: its reconnect found nothing marked to resume.
          if (c.hasInternet) throw new Error(connectionFailureText(c.connectionCheck));
          log("Cannot resume streaming: no internet connection");
          this.markInterrupted();
          return;
        }
      }
      c.isConnecting = true;
      await this.playStream(start);
      if (!start.isCurrent) return;
      await c.platform.timers.delay(RESUME_AFTER_PAD_CHECK_MS);
      if (!start.isCurrent) return;
      if (!c.isStreamPlaying) throw new Error("Resume failed");
      log("Streaming resumed automatically");
      c.streamInterrupted = false;
      c.isConnecting = false;
    } catch (error) {
      if (!start.isCurrent) return;
      c.isConnecting = false;
      if (isPlaybackRefused(error)) {
        this.giveUpOnRefusal(error);
        return;
      }
      log(`Error resuming streaming: ${errorText(error)}`);
      this._handleStreamInterruption();
    } finally {
      if (start.isCurrent) await this.endStart();
    }
  }

  /** Whether the server that matters is reachable; a test that hangs counts as unreachable after the time limit. */
  _testInternetConnection(): Promise<boolean> {
    return this.c.streamStart.testInternetConnection();
  }

  /** Drops the pending retry, the interrupted mark and the start flags, so nothing restarts by itself. */
  cancelPending(): void {
    this.dropRetries();
    this.c.isConnecting = false;
  }

  /** Plays the link; its call is counted until it answers, so that a newer start knows of it. */
  async playStream(start: PlaybackStart, options?: { askWhy?: boolean }): Promise<void> {
    this.streamPlaysPending++;
    try {
      await this.c.streamStart.play(start, options);
    } finally {
      this.streamPlaysPending--;
    }
  }

  /**
   * The end of a start, whatever its way out. A start that left before the player (no internet,
   * a pad on air) may have superseded one whose play call still waits: that one would start the
   * stream later with no start to own it, so it is stopped, as the start's own stop.
   */
  private async endStart(): Promise<void> {
    const c = this.c;
    if (this.streamPlaysPending > 0 && !c.isStreamPlaying) {
      c.isConnecting = true;
      await c.streamPlayer.stop().catch((error) => log(`Failed to stop the stream: ${errorText(error)}`));
    }
    c.isConnecting = false;
  }

  /** A pad has the air; the stream comes back after it, still marked interrupted. */
  private padHasTheAir(): boolean {
    if (!this.c.isAudioPlaying) return false;
    this.c.isRetrying = false;
    return true;
  }

  /** A pad that the phone paused is let go before the stream plays, so the phone cannot play it over the stream. */
  private async releasePausedPad(): Promise<void> {
    if (!this.c.events.padHeldByPhone) return;
    await this.c.filePlayer.stop();
    this.c.currentAudioIndex = -1;
  }

  /** Drops the pending retry and the interrupted mark; with the link cleared, RETRY and its banner must not stay up. */
  private dropRetries(): void {
    this.c.retryTimer?.cancel();
    this.c.isRetrying = false;
    this.c.streamInterrupted = false;
  }

  private markInterrupted(): void {
    this.c.streamInterrupted = true;
    this.c.lastStreamUrl = this.c.streamingUrl;
  }

  /** A browser that wants a tap before it plays is not a broken stream: no retries, the operator taps PLAY. */
  private giveUpOnRefusal(error: unknown): void {
    logPlaybackRefused(error);
    this.c.isRetrying = false;
    this.c.streamInterrupted = false;
    showGiveUpNotice();
  }
}

/** Recovery has stopped trying; without this the operator would only hear silence. */
function showGiveUpNotice(): void {
  notices.show({
    title: "Stream Unavailable",
    message: "The stream could not be reached. Tap PLAY to try again.",
    meaning: "error",
  });
}
