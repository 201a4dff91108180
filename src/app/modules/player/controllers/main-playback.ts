import { notices } from "../../../../kit/kit";
import { errorText, log } from "../../../../kit/log";
import type { PlaybackHost } from "./engine-hosts";
import type { LinkStart, PlaybackStart } from "./playback-starts";

/** What the operator's buttons do: the main programme, stop, and the cue pads. */
export class MainPlayback {
  constructor(private readonly c: PlaybackHost) {}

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
    // Taken before the stop, so that an operator's stop during any wait below cancels this start;
    // it plays the link set now.
    const start = c.streamStart.begin();
    // A stream cut off by the network still comes back with it, even after a start that finds no network.
    const returnsWithNetwork = c.streamState.streamInterrupted;
    c.streamState.operatorStarts();
    c.streamStart.forgetNotices();
    await c.playbackStarts.run(
      start,
      async () => {
        await start.answer(this.silence(start));
        await start.answer(c.foregroundService.invokeMethod("startForegroundService"));
        if (start.link.typed !== "") await this.startStream(start, returnsWithNetwork);
        else if (c.slots[0]?.path) {
          await start.answer(c.filePlayer.play({ kind: "file", path: c.slots[0].path }));
          c.padState.plays(0);
        } else {
          notices.show({
            title: "No Audio",
            message: "No streaming link or audio files available",
            meaning: "error",
          });
        }
      },
      async (error) => {
        c.streamState.startEnded();
        await c.foregroundService.invokeMethod("stopForegroundService").catch(logStopFailure);
        notices.show({
          title: "Playback Error",
          message: `Failed to play audio: ${errorText(error)}`,
          meaning: "error",
        });
      },
    );
  }

  /** The stream branch of PLAY: its failures are its own, and never a "Playback Error". */
  private async startStream(start: LinkStart, returnsWithNetwork: boolean): Promise<void> {
    const c = this.c;
    const end = await c.streamStart.start(start, "play");
    if (end === "refused") c.recovery.cancelPending();
    else if (end === "no network") {
      // The engine's own start and the player screen's both end here when the app starts offline.
      notices.showUnlessShown({
        title: "No Internet",
        message: "Please check your internet connection and try again",
        meaning: "warning",
      });
      if (returnsWithNetwork) c.streamState.cutOff(start.link.typed);
    } else if (typeof end === "object") c._handleStreamInterruption();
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
        c.padState.plays(-1);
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
    c.streamState.padTakesTheAir();
    await c.playbackStarts.run(
      start,
      async () => {
        // The foreground service stays: the pad is heard, and the stream comes back after it.
        await start.answer(this.silencePlayers(start));
        const path = c.slots[index]?.path;
        if (!path) throw new Error("The slot lost its file");
        await start.answer(c.filePlayer.play({ kind: "file", path }));
        c.padState.plays(index);
      },
      (error) => {
        // A pad that cannot play must not leave silence where the stream was.
        c.events.resumeStreamAfterPad();
        throw error;
      },
    );
  }

  /**
   * Both players stopped, the flags cleared, the foreground service ended; failures reach the
   * caller. Once a newer start or stop has taken over, the rest is left to it.
   */
  private async silence(owner: PlaybackStart): Promise<void> {
    if (!(await this.silencePlayers(owner))) return;
    await this.c.foregroundService.invokeMethod("stopForegroundService");
  }

  /** As `silence`, but leaves the foreground service alone; false once a newer start or stop took over. */
  private async silencePlayers(owner: PlaybackStart): Promise<boolean> {
    const c = this.c;
    this.dropAutomaticRestarts();
    await c.filePlayer.stop();
    if (!owner.isCurrent) return false;
    await c.streamPlayer.stop();
    if (!owner.isCurrent) return false;
    c.streamState.silenced();
    c.padState.plays(-1);
    return true;
  }
}

function logStopFailure(error: unknown): void {
  log(`Failed to stop the foreground service: ${errorText(error)}`);
}
