import { errorText, log } from "../../../../kit/log";
import type { PlayerState } from "../../../../platform/audio-player";
import type { AudioInterruptionEvent, AudioSession } from "../../../../platform/audio-session";
import { playbackSessionConfiguration, playerAudioContext } from "../../../services/playback-session";
import type { EventsHost, PlayerEventsAsked } from "./engine-hosts";

/** A pad that ended or failed hands the air back to the stream this long later. */
const RESUME_AFTER_PAD_MS = 500;

const ignore = () => {};

/** The players' and the audio session's events, handed to the stream's and the pads' states. */
export class PlayerEvents implements PlayerEventsAsked {
  /**
   * Whether the stream or a pad played when the last pause-type interruption began; after a pad,
   * as after its end, the stream is what comes back.
   */
  private playingAtInterruption = false;
  /** A player that played was paused, and nothing has played or stopped since. */
  private pausedByPhone = false;
  /** The file player's latest state: a paused pad is one the phone may hand back. */
  private fileState: PlayerState = "stopped";
  /** The shared audio session, once its service has answered. */
  audioSession?: AudioSession;

  constructor(private readonly c: EventsHost) {}

  _initializeAudioPlayers(): void {
    const { filePlayer, streamPlayer } = this.c;
    filePlayer.setAudioContext(playerAudioContext).catch(ignore);
    streamPlayer.setAudioContext(playerAudioContext).catch(ignore);
    this.c.keepUntilClose(filePlayer.onPlayerStateChanged((state) => this.onFilePlayerState(state)));
    this.c.keepUntilClose(streamPlayer.onPlayerStateChanged((state) => this.onStreamPlayerState(state)));
    this.c.keepUntilClose(
      streamPlayer.onPlayerComplete((end) => {
        if (end.finished) {
          this.c.recovery.onFinished();
          return;
        }
        log("Stream completed unexpectedly, checking connection...");
        this.c._handleStreamBreak();
      }),
    );
    filePlayer.setVolume(this.c.normalVolume).catch(ignore);
    streamPlayer.setVolume(this.c.normalVolume).catch(ignore);
  }

  async _initializeAudioSession(): Promise<void> {
    try {
      this.audioSession = await this.c.platform.audioSessionService.instance();
      await this.audioSession.configure(playbackSessionConfiguration);
      await this.audioSession.setActive(true);
      log("Audio session configured for background playback");
    } catch (error) {
      log(`Failed to configure audio session: ${errorText(error)}`);
    }
  }

  /**
   * After a pad: 500 ms later the stream comes back, unless anything started or stopped since.
   * With no link, or one that played to its end, there is nothing to come back, and the window is
   * at rest at once: a link set meanwhile is not started without the operator (nor without the air).
   */
  resumeStreamAfterPad(): void {
    const c = this.c;
    if (c.streamingUrl === "" || c.streamState.finishedLink === c.streamingUrl) return;
    const since = c.playbackStarts.since();
    c.padState.returnWaits(since);
    since.answer(c.platform.timers.delay(RESUME_AFTER_PAD_MS)).then(
      () => {
        c.padState.returnDone(since);
        if (!c.isAudioPlaying && !c.isStreamPlaying) void c._resumeStreaming();
      },
      () => c.padState.returnDone(since),
    );
  }

  _setupAudioInterruptionHandling(): void {
    const session = this.audioSession;
    if (!session) return;
    this.c.keepUntilClose(session.onInterruption((event) => this.onInterruption(event)));
    this.c.keepUntilClose(session.onBecomingNoisy(() => this.onBecomingNoisy()));
  }

  /** The operator acted: the end of an interruption under way has nothing of its own to resume. */
  forgetInterruption(): void {
    this.playingAtInterruption = false;
    this.pausedByPhone = false;
  }

  /** A pad that the phone paused is let go before the stream plays, so the phone cannot play it over the stream. */
  async releasePausedPad(): Promise<void> {
    if (this.fileState !== "paused") return;
    await this.c.filePlayer.stop();
    this.c.padState.letGo();
  }

  private onFilePlayerState(state: PlayerState): void {
    // A player may tell the same end twice: only the first is a pad's end that brings the stream back.
    const ended = state === "completed" && this.fileState !== "completed";
    this.fileState = state;
    this.notePause(this.c.isAudioPlaying, state);
    this.c.padState.reported(state);
    if (ended) this.resumeStreamAfterPad();
  }

  private onStreamPlayerState(state: PlayerState): void {
    const c = this.c;
    // A player may report its state twice: only a player that goes to stopped has stopped.
    const stops = state === "stopped" && c.streamState.player !== "stopped";
    this.notePause(c.isStreamPlaying, state);
    c.streamState.playerReported(state);
    // A stop made by a start or resume under way is that start's own; it handles its failure itself.
    if (stops && c.streamInterrupted && !c.isConnecting) c._handleStreamInterruption();
  }

  /** The engine never pauses a player: a pause of one that played is the phone's. */
  private notePause(wasPlaying: boolean, state: PlayerState): void {
    if (state === "paused") this.pausedByPhone ||= wasPlaying;
    else this.pausedByPhone = false;
  }

  private onInterruption(event: AudioInterruptionEvent): void {
    const c = this.c;
    log(`Audio interruption event: ${event.type}`);
    if (event.type !== "pause") return;
    // Cut off: the stream or a pad played when it began, and nothing plays now that it ends.
    const streamWasCut =
      !event.begin && this.playingAtInterruption && !c.isStreamPlaying && !c.isAudioPlaying;
    // The phone may pause what plays just before it reports the interruption.
    const playing = c.isStreamPlaying || c.isAudioPlaying || (event.begin && this.pausedByPhone);
    if (event.begin) this.playingAtInterruption = playing;
    if (playing) c.streamState.cutOff(c.streamingUrl);
    if (streamWasCut && c.streamInterrupted) {
      this.playingAtInterruption = false;
      void c._attemptStreamResume();
    }
  }

  private onBecomingNoisy(): void {
    const c = this.c;
    log("Audio becoming noisy (headphones disconnected)");
    // Also when nothing is heard: a pending retry, a start under way or a player the phone paused
    // would bring the stream back on the loudspeaker.
    c.stopAllPlayback().catch((error) => log(`Failed to stop playback: ${errorText(error)}`));
    // The microphone would now play into the loudspeaker beside it and howl: the announcement
    // ends as its release ends it, also one still starting (the host turns the loopback off at
    // once on its own).
    if (c.announcement.isHeld) {
      log("Announcement ended: the sound moved to the loudspeaker");
      void c.stopAnnouncement();
    }
  }
}
