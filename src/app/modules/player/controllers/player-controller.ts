import { makeObservable, observable } from "mobx";
import { Controller } from "../../../../kit/controller";
import { navigation } from "../../../../kit/kit";
import type { AudioPlayer } from "../../../../platform/audio-player";
import type { AudioSession } from "../../../../platform/audio-session";
import type { Platform } from "../../../../platform/platform";
import type { Unsubscribe } from "../../../../platform/subscription";
import type { OneShotTimer } from "../../../../platform/timers";

/** The playback engine: one instance for the whole run. */
export class PlayerController extends Controller {
  /** Plays local files: the cue pads, and the first slot when no link is set. */
  readonly filePlayer: AudioPlayer;
  /** Plays the streaming link. */
  readonly streamPlayer: AudioPlayer;
  audioSession?: AudioSession;

  streamingUrl = "";
  audioFiles: string[] = [];
  audioPaths: string[] = [];
  audioTitles: string[] = [];
  isAudioPlaying = false;
  isStreamPlaying = false;
  currentAudioIndex = -1;
  isAnnouncing = false;
  normalVolume = 1.0;
  duckedVolume = 0.0;
  isConnecting = false;
  hasInternet = true;
  isRetrying = false;
  retryCount = 0;
  readonly maxRetries = 5;
  /** Seconds to wait before retry 1 to 5. */
  readonly retryDelays: readonly number[] = [2, 5, 10, 20, 30];
  streamInterrupted = false;
  lastStreamUrl = "";
  connectivitySubscription?: Unsubscribe;
  retryTimer?: OneShotTimer;
  isResumingFromBackground = false;
  hasStartedOnce = false;

  constructor(protected readonly platform: Platform) {
    super();
    this.filePlayer = platform.createAudioPlayer();
    this.streamPlayer = platform.createAudioPlayer();
    makeObservable(this, {
      streamingUrl: observable,
      audioFiles: observable,
      audioPaths: observable,
      audioTitles: observable,
      isAudioPlaying: observable,
      isStreamPlaying: observable,
      currentAudioIndex: observable,
      isAnnouncing: observable,
      normalVolume: observable,
      duckedVolume: observable,
      isConnecting: observable,
      hasInternet: observable,
      isRetrying: observable,
      retryCount: observable,
      streamInterrupted: observable,
      lastStreamUrl: observable,
      isResumingFromBackground: observable,
      hasStartedOnce: observable,
    });
  }

  setStreamingUrl(url: string): void {
    this.streamingUrl = url;
  }

  /** Replaces the three slot lists together; whatever plays goes on playing. */
  setAudioFiles(files: readonly string[], paths: readonly string[], titles: readonly string[]): void {
    this.audioFiles = [...files];
    this.audioPaths = [...paths];
    this.audioTitles = [...titles];
  }

  /** The cue pad's text: its title, else "PAUSE" while it plays, else "No Sound". */
  getAudioButtonText(index: number): string {
    const title = index >= 0 && index < this.audioTitles.length ? this.audioTitles[index] : "";
    if (title) return title;
    if (index === this.currentAudioIndex && this.isAudioPlaying) return "PAUSE";
    return "No Sound";
  }

  hasAudioAtIndex(index: number): boolean {
    return index >= 0 && index < this.audioPaths.length && this.audioPaths[index] !== "";
  }

  /** Back: closes a notice when one shows, otherwise returns to the page below. */
  goToSettings(): void {
    navigation.back();
  }
}
