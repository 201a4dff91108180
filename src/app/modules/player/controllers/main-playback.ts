import { notices } from "../../../../kit/kit";
import { errorText, log } from "../../../../kit/log";
import { isPlaybackRefused, logPlaybackRefused } from "./playback-refusal";
import type { PlaybackStart } from "./playback-starts";
import type { PlayerController } from "./player-controller";
import { showRetriedStartNotice } from "./start-diagnosis";

const STREAM_START_CHECK_MS = 1000;

/** What the operator's buttons do: the main programme, stop, and the cue pads. */
export class MainPlayback {
  constructor(private readonly c: PlayerController) {}

  /** Silences both players. The operator's stop wins: every start, resume or retry is dropped. */
  async stopAllPlayback(): Promise<void> {
    // A stop supersedes every start, and is itself superseded by the next one.
    await this.silence(this.c.playbackStarts.begin());
  }

  /** What the operator does wins: nothing pending or remembered restarts the stream by itself. */
  private dropAutomaticRestarts(): void {
    this.c.recovery.cancelPending();
    this.c.events.forgetInterruption();
  }

  async playMainAudio(): Promise<void> {
    const c = this.c;
    // Taken before the stop, so that an operator's stop during any wait below cancels this start.
    const start = c.playbackStarts.begin();
    try {
      await this.silence(start);
      if (!start.isCurrent) return;
      await c.foregroundService.invokeMethod("startForegroundService");
      if (!start.isCurrent) return;
      if (c.streamingUrl !== "") {
        const refusal = c.streamStart.refusalBeforeStart();
        if (refusal) {
          c.streamStart.refuse(refusal);
          return;
        }
        if (!c.hasInternet) {
          const online = await c._testInternetConnection();
          if (!start.isCurrent) return;
          if (!online) {
            // The engine's own start and the player screen's both end here when the app starts offline.
            notices.showUnlessShown({
              title: "No Internet",
              message: "Please check your internet connection and try again",
              meaning: "warning",
            });
            return;
          }
        }
        c.isConnecting = true;
        c.retryCount = 0;
        c.streamStart.forgetNotices();
        try {
          await c.recovery.playStream(start, { askWhy: true });
          if (!start.isCurrent) return;
          c.lastStreamUrl = c.streamingUrl;
          await c.platform.timers.delay(STREAM_START_CHECK_MS);
          if (!start.isCurrent) return;
          if (!c.isStreamPlaying) throw new Error("Stream failed to start");
          c.isConnecting = false;
        } catch (error) {
          if (!start.isCurrent) return;
          if (isPlaybackRefused(error)) {
            c.isConnecting = false;
            logPlaybackRefused(error);
            return;
          }
          log(`Initial stream play failed: ${errorText(error)}`);
          // A link that cannot be a stream is said at once; the rest goes to the retries.
          const refusal = await c.streamStart.diagnoseFirstStart(error);
          if (!start.isCurrent) return;
          c.isConnecting = false;
          if (refusal) {
            c.streamStart.refuse(refusal);
            return;
          }
          // Retried, but what the operator can act on (a sign-in page) is said at once.
          const notice = await c.streamStart.noticeForRetry(error);
          if (!start.isCurrent) return;
          if (notice) showRetriedStartNotice(notice);
          c._handleStreamInterruption();
        }
      } else if (c.audioPaths.length > 0 && c.audioPaths[0] !== "") {
        await c.filePlayer.play({ kind: "file", path: c.audioPaths[0] });
        if (!start.isCurrent) return;
        c.isAudioPlaying = true;
        c.currentAudioIndex = 0;
      } else {
        notices.show({
          title: "No Audio",
          message: "No streaming link or audio files available",
          meaning: "error",
        });
      }
    } catch (error) {
      if (!start.isCurrent) return;
      c.isConnecting = false;
      await c.foregroundService.invokeMethod("stopForegroundService").catch(logStopFailure);
      notices.show({
        title: "Playback Error",
        message: `Failed to play audio: ${errorText(error)}`,
        meaning: "error",
      });
    }
  }

  async toggleMainPlayback(): Promise<void> {
    const c = this.c;
    try {
      if (c.isAudioPlaying || c.isStreamPlaying) {
        await this.stopAllPlayback();
      } else {
        await this.playMainAudio();
      }
    } catch {
      notices.show({ title: "Playback Error", message: "Failed to toggle playback", meaning: "error" });
    }
  }

  async toggleAudioPlayback(index: number): Promise<void> {
    const c = this.c;
    try {
      if (!c.hasAudioAtIndex(index)) {
        notices.show({ title: "Error", message: "No audio file at this position", meaning: "error" });
        return;
      }
      if (index === c.currentAudioIndex && c.isAudioPlaying) {
        c.playbackStarts.cancelAll();
        this.dropAutomaticRestarts();
        await c.filePlayer.stop();
        c.isAudioPlaying = false;
        c.currentAudioIndex = -1;
        await c._resumeStreaming();
        return;
      }
      await this.playPad(index);
    } catch {
      notices.show({ title: "Playback Error", message: "Failed to play audio", meaning: "error" });
    }
  }

  private async playPad(index: number): Promise<void> {
    const c = this.c;
    const start = c.playbackStarts.begin();
    let serviceFailure: Promise<unknown> = Promise.resolve(undefined);
    try {
      // The foreground service's stop is a call to the host: the pad starts without waiting for it.
      const { serviceStop } = await this.silencePlayers(start);
      serviceFailure = (serviceStop ?? Promise.resolve()).then(
        () => undefined,
        (error: unknown) => error ?? new Error("The foreground service did not stop"),
      );
      if (!start.isCurrent) return;
      const path = c.audioPaths[index];
      if (!path) throw new Error("The slot lost its file");
      await c.filePlayer.play({ kind: "file", path });
      if (!start.isCurrent) return;
      c.isAudioPlaying = true;
      c.currentAudioIndex = index;
    } catch (error) {
      // Overtaken by a stop or a newer start, whose failure it is not: it ends quietly.
      if (!start.isCurrent) return;
      // A pad that cannot play must not leave silence where the stream was.
      c.events.resumeStreamAfterPad();
      throw error;
    }
    const failure = await serviceFailure;
    if (failure) throw failure;
  }

  /**
   * Both players stopped, the flags cleared, the foreground service ended; failures reach the
   * caller. Once a newer start or stop has taken over, the rest is left to it.
   */
  private async silence(owner: PlaybackStart): Promise<void> {
    const { serviceStop } = await this.silencePlayers(owner);
    await serviceStop;
  }

  /** As `silence`, but gives the foreground service's stop without waiting for it. */
  private async silencePlayers(owner: PlaybackStart): Promise<{ serviceStop?: Promise<void> }> {
    const c = this.c;
    this.dropAutomaticRestarts();
    await c.filePlayer.stop();
    if (!owner.isCurrent) return {};
    await c.streamPlayer.stop();
    if (!owner.isCurrent) return {};
    c.isAudioPlaying = false;
    c.isStreamPlaying = false;
    c.currentAudioIndex = -1;
    return { serviceStop: c.foregroundService.invokeMethod("stopForegroundService").then(() => {}) };
  }
}

function logStopFailure(error: unknown): void {
  log(`Failed to stop the foreground service: ${errorText(error)}`);
}
