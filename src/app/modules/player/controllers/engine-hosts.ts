import type { AudioPlayer } from "../../../../platform/audio-player";
import type { ConnectionKind } from "../../../../platform/connectivity";
import type { AudioLoopbackChannel, ForegroundServiceChannel, Platform } from "../../../../platform/platform";
import type { Unsubscribe } from "../../../../platform/subscription";
import type { AudioSlot } from "../../../services/audio-slots";
import type { ConnectionCheck } from "./connection-check";
import type { PadState } from "./pad-state";
import type { LinkStart, PlaybackStarts } from "./playback-starts";
import type { StreamState } from "./stream-state";

/**
 * What the engine's parts see of the engine and of each other. Each part is handed its host and
 * knows the others only by these interfaces, so no part imports another's class.
 */

/** What every part may read: the link, what plays, the network. */
export interface EngineReadings {
  readonly streamingUrl: string;
  readonly slots: readonly AudioSlot[];
  readonly currentAudioIndex: number;
  readonly isAudioPlaying: boolean;
  readonly isStreamPlaying: boolean;
  readonly isConnecting: boolean;
  readonly hasInternet: boolean;
  readonly isRetrying: boolean;
  readonly retryCount: number;
  readonly streamInterrupted: boolean;
  readonly lastStreamUrl: string;
  readonly connectionCheck: ConnectionCheck;
  readonly maxRetries: number;
  readonly retryDelays: readonly number[];
  readonly normalVolume: number;
  readonly duckedVolume: number;
  hasAudioAtIndex(index: number): boolean;
}

/** The platform, the players and the states the engine owns. */
export interface EngineParts {
  readonly platform: Platform;
  readonly filePlayer: AudioPlayer;
  readonly streamPlayer: AudioPlayer;
  readonly foregroundService: ForegroundServiceChannel;
  readonly streamState: StreamState;
  readonly padState: PadState;
  readonly playbackStarts: PlaybackStarts;
}

/**
 * The ways a stream starts: PLAY (GO LIVE, the lock screen's play), a resume (the network's return,
 * a retry, a break, the end of the phone's interruption), and the return after a pad.
 */
export type StartWay = "play" | "resume" | "after pad";

/** How a start ended, for its caller to decide what comes next. */
export type StartEnd =
  | "plays"
  /** Said: the link can never play here, and nothing is retried for it. */
  | "refused"
  /** The device has no network and the stream's server did not answer. */
  | "no network"
  /** The browser plays only after the operator's tap: logged, and nothing is retried. */
  | "needs a tap"
  /** A newer start, a stop, a new link or a pad took over: the rest is theirs. */
  | "gave way"
  /** Logged and asked why, and not refused: the retries' turn. */
  | { readonly failed: unknown };

/** What the others ask of the stream's start: the one way a stream starts, whoever starts it. */
export interface StreamStarting {
  /** A start of a link is current and its steps run. */
  readonly isUnderWay: boolean;
  begin(): LinkStart;
  start(start: LinkStart, way: StartWay): Promise<StartEnd>;
  /**
   * A start of its own, run to its end; `next` decides what comes of that end (a retry, the
   * give-up, the network's mark) while the start still runs, and is not called once it gave way.
   */
  resume(way: "resume" | "after pad", next: (end: StartEnd) => void): Promise<void>;
  refusedBeforeStart(typed: string): boolean;
  forgetNotices(): void;
  testInternetConnection(): Promise<boolean>;
}

/**
 * The engine's operations by their own names. Every part calls them on the engine, also the part
 * that does the work, so the name one searches for is the code that runs, and a spy on the
 * engine sees every call.
 */
export interface EngineOperations {
  _handleConnectivityChange(results: readonly ConnectionKind[]): void;
  _checkInitialConnectivity(): Promise<void>;
  _onConnectionLost(): void;
  _onConnectionRestored(): void;
  _handleStreamInterruption(): void;
  _handleStreamBreak(): void;
  _startRetryProcess(): void;
  _attemptStreamResume(): Promise<void>;
  _resumeStreaming(): Promise<void>;
  _testInternetConnection(): Promise<boolean>;
}

/** What the others ask of the stream's recovery, which decides only when to start again. */
export interface StreamRecovering {
  cancelPending(): void;
  onFinished(): void;
  linkChanged(): void;
}

/** What the others ask of the players' and the audio session's events. */
export interface PlayerEventsAsked {
  forgetInterruption(): void;
  resumeStreamAfterPad(): void;
  releasePausedPad(): Promise<void>;
}

/** What the buttons read of the engine, and the parts they hand work to. */
export interface PlaybackHost extends EngineReadings, EngineParts, EngineOperations {
  readonly streamStart: StreamStarting;
  readonly recovery: Pick<StreamRecovering, "cancelPending">;
  readonly events: Pick<PlayerEventsAsked, "forgetInterruption" | "resumeStreamAfterPad">;
}

/** What a start reads of the engine: it knows nothing of the recovery. */
export interface StreamStartHost
  extends EngineReadings,
    EngineParts,
    Pick<EngineOperations, "_testInternetConnection"> {
  readonly events: Pick<PlayerEventsAsked, "releasePausedPad">;
}

/** What the recovery reads of the engine, and what it asks of the start. */
export interface RecoveryHost extends EngineReadings, EngineParts, EngineOperations {
  readonly streamStart: StreamStarting;
}

/** What the events read of the engine, and whom they hand the players' reports to. */
export interface EventsHost extends EngineReadings, EngineParts, EngineOperations {
  readonly recovery: Pick<StreamRecovering, "onFinished">;
  /** Released when the engine closes. */
  keepUntilClose(dispose: Unsubscribe): void;
  stopAllPlayback(): Promise<void>;
  /** A press not yet released: unplugged headphones end it, as its release does. */
  readonly announcement: { readonly isHeld: boolean };
  stopAnnouncement(): Promise<void>;
}

/** What an announcement reads of the engine, and the air it takes. */
export interface AnnouncementHost extends Pick<EngineReadings, "normalVolume" | "duckedVolume"> {
  readonly platform: Platform;
  readonly filePlayer: AudioPlayer;
  readonly streamPlayer: AudioPlayer;
  readonly audioLoopback: AudioLoopbackChannel;
  readonly onAir: { readonly isHeld: boolean; take(): Promise<boolean> };
  _duckAudio(): Promise<void>;
  _resetAnnouncementState(): Promise<void>;
}
