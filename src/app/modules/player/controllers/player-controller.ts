import { action, computed, makeObservable, observable, observableRef, reaction } from "mobx";
import { Controller } from "../../../../kit/controller";
import { navigation, notices } from "../../../../kit/kit";
import { errorText, log } from "../../../../kit/log";
import type { AudioPlayer } from "../../../../platform/audio-player";
import type { AudioSession } from "../../../../platform/audio-session";
import type { ConnectionKind } from "../../../../platform/connectivity";
import type { MethodCall } from "../../../../platform/method-channel";
import type { AudioLoopbackChannel, ForegroundServiceChannel, Platform } from "../../../../platform/platform";
import type { AudioLoopbackHostCalls } from "../../../../platform/plugins/audio-loopback";
import type { Unsubscribe } from "../../../../platform/subscription";
import type { OneShotTimer } from "../../../../platform/timers";
import { type AudioSlot, slotLists, slotsFromLists } from "../../../services/audio-slots";
import { OnAir } from "../../../services/on-air";
import { Announcement } from "./announcement";
import type { ConnectionCheck } from "./connection-check";
import { ForegroundServiceKeeper, somethingIsHeard } from "./foreground-service-rule";
import { LifecycleEventHandler } from "./lifecycle-event-handler";
import { MainPlayback } from "./main-playback";
import { PadState } from "./pad-state";
import { PlaybackStarts } from "./playback-starts";
import { PlayerEvents } from "./player-events";
import { ReportsInTurn } from "./reports-in-turn";
import { streamRequestOf } from "./stream-links";
import { StreamRecovery } from "./stream-recovery";
import { StreamStart } from "./stream-start";
import { type StandingNotice, StreamState } from "./stream-state";
import { StreamTitle } from "./stream-title";

/** What the engine asks of the setup screen at start-up: its binding wires the two. */
export interface SetupScreen {
  requestIgnoreBatteryOptimizations(): Promise<void>;
}

/**
 * The playback engine: one instance for the whole run. Its state lives here; the work is done by
 * the collaborators it owns (recovery, playback, player events), under the operations' own names.
 */
export class PlayerController extends Controller {
  /** Plays local files: the cue pads, and the first slot when no link is set. */
  readonly filePlayer: AudioPlayer;
  /** Plays the streaming link. */
  readonly streamPlayer: AudioPlayer;
  /** The shared audio session, once its service has answered. */
  get audioSession(): AudioSession | undefined {
    return this.events.audioSession;
  }

  streamingUrl = "";
  /** The setup's audio slots as last handed over; the three lists are views of them. */
  slots: readonly AudioSlot[] = [];
  normalVolume = 1.0;
  duckedVolume = 0.0;
  readonly maxRetries = 5;
  /** Seconds to wait before retry 1 to 5. */
  readonly retryDelays: readonly number[] = [2, 5, 10, 20, 30];
  /** The stream's life: its phase, the retries used, the network and what the stream player reports. */
  readonly streamState = new StreamState();
  /** The cue pads: whether one plays, and which. */
  readonly padState = new PadState();
  isResumingFromBackground = false;
  hasStartedOnce = false;

  readonly audioLoopback: AudioLoopbackChannel;
  readonly foregroundService: ForegroundServiceChannel;
  /** One playback start at a time; stops and newer starts supersede older ones. */
  readonly playbackStarts = new PlaybackStarts();
  readonly recovery: StreamRecovery = new StreamRecovery(this);
  /** The link resolved, tried and, when its first start fails, diagnosed. */
  readonly streamStart: StreamStart = new StreamStart(this);
  readonly playback = new MainPlayback(this);
  readonly events: PlayerEvents = new PlayerEvents(this);
  readonly announcement = new Announcement(this);
  /** Only one window of the app plays at a time. */
  readonly onAir: OnAir;
  /** Everything subscribed to, released together on close. */
  readonly disposers: Unsubscribe[] = [];
  /** The stream's song title, read beside the stream while it plays. */
  readonly streamTitle: StreamTitle;

  constructor(
    readonly platform: Platform,
    /** The setup screen's controller, made when first asked for. */
    private readonly setupScreen?: () => SetupScreen,
  ) {
    super();
    this.filePlayer = new ReportsInTurn(platform.createAudioPlayer());
    this.streamPlayer = new ReportsInTurn(platform.createAudioPlayer());
    this.audioLoopback = platform.audioLoopbackChannel;
    const service = new ForegroundServiceKeeper(platform.foregroundServiceChannel, platform.timers);
    this.foregroundService = service;
    this.onAir = new OnAir(
      platform.airLock,
      this.playbackStarts,
      // Also nothing that brings the stream back by itself.
      () =>
        !this.isStreamPlaying &&
        !this.isAudioPlaying &&
        !this.isAnnouncing &&
        !this.isConnecting &&
        !this.isRetrying &&
        !this.streamInterrupted,
      () => this.isAtRest,
    );
    this.disposers.push(() => this.onAir.release());
    this.disposers.push(
      reaction(
        () => this.isAtRest,
        (atRest) => {
          if (atRest) this.onAir.settle();
        },
        // A player tells a break in two reports, its state and then its end. Between them a stream
        // that gave up looks at rest though its end may yet mark it to come back with the network:
        // the rest is judged once the reports of the moment are all handled.
        { scheduler: (judge) => void Promise.resolve().then(judge) },
      ),
    );
    makeObservable<PlayerController, "_onResumed" | "_onPaused">(this, {
      setStreamingUrl: action,
      setAudioFiles: action,
      setSlots: action,
      launchedFromSetup: action,
      _onResumed: action,
      _onPaused: action,
      streamingUrl: observable,
      slots: observableRef,
      audioFiles: computed,
      audioPaths: computed,
      audioTitles: computed,
      isAudioPlaying: computed,
      currentAudioIndex: computed,
      isAnnouncing: computed,
      normalVolume: observable,
      duckedVolume: observable,
      isStreamPlaying: computed,
      isConnecting: computed,
      hasInternet: computed,
      isRetrying: computed,
      retryCount: computed,
      streamInterrupted: computed,
      standingNotice: computed,
      isAudible: computed,
      isAtRest: computed,
      lastStreamUrl: computed,
      playingStreamUrl: computed,
      connectionCheck: computed,
      isResumingFromBackground: observable,
      hasStartedOnce: observable,
    });
    this.streamTitle = new StreamTitle(this, platform.streamTitleReader, platform.timers, this.streamPlayer);
    this.disposers.push(() => this.streamTitle.close());
    this.disposers.push(service.follow(() => somethingIsHeard(this)));
  }

  /** Released when the engine closes, after everything subscribed before it. */
  keepUntilClose(dispose: Unsubscribe): void {
    this.disposers.push(dispose);
  }

  /** A live announcement is on. */
  get isAnnouncing(): boolean {
    return this.announcement.isOn;
  }

  /** The file player reports playing. */
  get isAudioPlaying(): boolean {
    return this.padState.playing;
  }

  /** The slot last started on the file player; -1 for none. */
  get currentAudioIndex(): number {
    return this.padState.index;
  }

  /** The stream player reports playing. */
  get isStreamPlaying(): boolean {
    return this.streamState.isStreamPlaying;
  }

  /** A start or resume of the stream is under way. */
  get isConnecting(): boolean {
    return this.streamState.isConnecting;
  }

  /** The connectivity watch's latest verdict. */
  get hasInternet(): boolean {
    return this.streamState.online;
  }

  /** A stream retry is scheduled, or the attempt it started still runs. */
  get isRetrying(): boolean {
    return this.streamState.isRetrying;
  }

  /** Stream retries used since the last reset. */
  get retryCount(): number {
    return this.streamState.retriesUsed;
  }

  /** The stream was cut off and is to be resumed. */
  get streamInterrupted(): boolean {
    return this.streamState.streamInterrupted;
  }

  /** The link at the moment the stream was last started or cut off. */
  get lastStreamUrl(): string {
    return this.streamState.lastLink;
  }

  /** The link the stream player was last given: a playlist's entry, or the typed link with its scheme. */
  get playingStreamUrl(): string {
    return this.streamState.playingLink;
  }

  get connectivitySubscription(): Unsubscribe | undefined {
    return this.recovery.connectivitySubscription;
  }

  /** The pending stream retry. */
  get retryTimer(): OneShotTimer | undefined {
    return this.recovery.retryTimer;
  }

  /** What the latest internet test found: who answered, for the log and the connection banner. */
  get connectionCheck(): ConnectionCheck {
    return this.streamState.connectionCheck;
  }

  /** A give-up or a refusal, said on the player until the operator acts or the stream returns. */
  get standingNotice(): StandingNotice | null {
    return this.streamState.standingNotice;
  }

  /**
   * Nothing of this window is heard and nothing will start by itself: the stream gave up, was
   * refused or played to its end, or there is no stream for a pad's end to return to.
   */
  get isAtRest(): boolean {
    const busy = this.isAudible || this.isAnnouncing || this.isConnecting || this.isRetrying;
    // A start under way may yet start something, even once the stream gave up.
    if (this.playbackStarts.isRunning) return false;
    if (busy || this.streamInterrupted) return false;
    // A player the phone paused may be handed back by the phone.
    if (this.padState.paused || this.streamState.player === "paused") return false;
    const { kind } = this.streamState.phase;
    return (
      kind === "gave up" ||
      kind === "refused" ||
      kind === "finished" ||
      (kind === "idle" && this.streamingUrl === "")
    );
  }

  /** Whether anything is heard: the lock screen says "paused" otherwise. */
  get isAudible(): boolean {
    return this.isStreamPlaying || this.isAudioPlaying;
  }

  /** A new link supersedes the start under way, which was for the old one. */
  setStreamingUrl(url: string): void {
    if (url === this.streamingUrl) return;
    this.streamingUrl = url;
    this.streamState.linkChanged();
    this.recovery.linkChanged();
    // Given to the stream player now, so that PLAY's request goes in the tap's own task.
    const request = streamRequestOf(this.platform.linkResolver, url);
    this.streamPlayer
      .prepare(request ? [{ kind: "url", url: request }] : [])
      .catch((error) => log(`Failed to ready the stream link: ${errorText(error)}`));
  }

  /** A launch from the setup screen is the operator's, never a return from the background: the player starts. */
  launchedFromSetup(): void {
    this.isResumingFromBackground = false;
  }

  get audioFiles(): string[] {
    return slotLists(this.slots).files;
  }

  get audioPaths(): string[] {
    return slotLists(this.slots).paths;
  }

  get audioTitles(): string[] {
    return slotLists(this.slots).titles;
  }

  /** Replaces the slots, given as three lists, all together; whatever plays goes on playing. */
  setAudioFiles(files: readonly string[], paths: readonly string[], titles: readonly string[]): void {
    this.setSlots(slotsFromLists(files, paths, titles));
  }

  /** Replaces the slots, all together; whatever plays goes on playing. */
  setSlots(slots: readonly AudioSlot[]): void {
    this.slots = slots;
    // Readied now, so that a pad plays the moment it is tapped.
    const stored = this.slots
      .filter((slot) => slot.path !== "")
      .map((slot) => ({ kind: "file" as const, path: slot.path }));
    this.filePlayer
      .prepare(stored)
      .catch((error) => log(`Failed to prepare the audio files: ${errorText(error)}`));
  }

  /** The cue pad's text: its title, else "PAUSE" while it plays, else "No Sound". */
  getAudioButtonText(index: number): string {
    const title = this.slots[index]?.title ?? "";
    if (title) return title;
    if (index === this.currentAudioIndex && this.isAudioPlaying) return "PAUSE";
    return "No Sound";
  }

  hasAudioAtIndex(index: number): boolean {
    return (this.slots[index]?.path ?? "") !== "";
  }

  /** Back to the setup screen in one step, closing a notice that shows. */
  goToSettings(): void {
    navigation.leavePage();
  }

  // Main playback and cue pads

  playMainAudio(): Promise<void> {
    return this.onAir.when(() => this.playback.playMainAudio());
  }

  toggleMainPlayback(): Promise<void> {
    if (this.isAudioPlaying || this.isStreamPlaying) {
      return this.onAir.stopping(() => this.playback.toggleMainPlayback());
    }
    return this.onAir.when(() => this.playback.toggleMainPlayback());
  }

  /** Lets its failures reach the caller. */
  stopAllPlayback(): Promise<void> {
    return this.onAir.stopping(() => this.playback.stopAllPlayback());
  }

  toggleAudioPlayback(index: number): Promise<void> {
    // An empty pad is answered at once: its notice needs no air, and it takes no tap's place.
    if (!this.hasAudioAtIndex(index)) return this.playback.toggleAudioPlayback(index);
    return this.onAir.when(() => this.playback.toggleAudioPlayback(index));
  }

  // Live announcement

  startAnnouncement(): Promise<void> {
    return this.onAir.using(() => this.announcement.startAnnouncement());
  }

  stopAnnouncement(): Promise<void> {
    return this.onAir.using(() => this.announcement.stopAnnouncement());
  }

  _resetAnnouncementState(): Promise<void> {
    return this.announcement._resetAnnouncementState();
  }

  _duckAudio(): Promise<void> {
    return this.announcement._duckAudio();
  }

  // Connectivity watch and stream recovery

  _initializeConnectivityMonitoring(): void {
    this.recovery._initializeConnectivityMonitoring();
  }

  _checkInitialConnectivity(): Promise<void> {
    return this.recovery._checkInitialConnectivity();
  }

  _handleConnectivityChange(results: readonly ConnectionKind[]): void {
    this.recovery._handleConnectivityChange(results);
  }

  _onConnectionLost(): void {
    this.recovery._onConnectionLost();
  }

  _onConnectionRestored(): void {
    this.recovery._onConnectionRestored();
  }

  _handleStreamInterruption(): void {
    this.recovery._handleStreamInterruption();
  }

  _handleStreamBreak(): void {
    this.recovery._handleStreamBreak();
  }

  _startRetryProcess(): void {
    this.recovery._startRetryProcess();
  }

  _attemptStreamResume(): Promise<void> {
    return this.recovery._attemptStreamResume();
  }

  _resumeStreaming(): Promise<void> {
    return this.recovery._resumeStreaming();
  }

  /** Whether the server that matters is reachable; a test that hangs counts as unreachable after the time limit. */
  _testInternetConnection(): Promise<boolean> {
    return this.streamStart.testInternetConnection();
  }

  // Lifecycle

  override onInit(): void {
    super.onInit();
    this.events._initializeAudioPlayers();
    void this.events._initializeAudioSession().finally(() => this.events._setupAudioInterruptionHandling());
    this._requestPermissions().catch((error) => log(`Failed to request permissions: ${errorText(error)}`));
    this._setupMethodChannel();
    this._initializeConnectivityMonitoring();
    this.disposers.push(
      this.platform.appLifecycle.addObserver(
        new LifecycleEventHandler(
          () => this._onResumed(),
          () => this._onPaused(),
        ),
      ),
    );
  }

  override onReady(): void {
    if (this.streamingUrl !== "") void this.toggleMainPlayback();
  }

  override onClose(): void {
    void this._cleanupResources();
  }

  async _cleanupResources(): Promise<void> {
    try {
      this.recovery.connectivitySubscription?.();
      this.recovery.signInSubscription?.();
      this.recovery.retryTimer?.cancel();
      this.playbackStarts.cancelAll();
      for (const dispose of this.disposers.splice(0).reverse()) dispose();
      await this.audioLoopback.invokeMethod("stopAudioLoopback");
      await this.filePlayer.release();
      await this.streamPlayer.release();
      log("Resources cleaned up successfully");
    } catch (error) {
      log(`Error cleaning up resources: ${errorText(error)}`);
    }
  }

  /** Catches nothing: a failure ends it before the per-permission lines. */
  async _requestPermissions(): Promise<void> {
    const statuses = await this.platform.permissions.requestAll(["microphone", "storage"]);
    this.announcement.rememberMicrophone(statuses.get("microphone"));
    await this.setupScreen?.().requestIgnoreBatteryOptimizations();
    for (const [permission, status] of statuses) log(`Permission ${permission}: ${status}`);
  }

  _setupMethodChannel(): void {
    this.audioLoopback.setMethodCallHandler((call) => this.handleHostCall(call));
  }

  private async handleHostCall(call: MethodCall<AudioLoopbackHostCalls>): Promise<null> {
    switch (call.method) {
      case "onAudioLoopbackStarted":
        log("Audio loopback started successfully");
        break;
      case "onAudioLoopbackStopped":
        log("Audio loopback stopped");
        break;
      case "onAudioLoopbackError":
        log(`Audio loopback error: ${call.arguments.error}`);
        notices.show({ title: "Audio Error", message: "Microphone monitoring failed" });
        break;
      case "onAudioLoopbackWarning":
        // The announcement still works with the screen on: a log line, not a notice.
        log(`Audio loopback warning: ${call.arguments.warning}`);
        break;
    }
    return null;
  }

  private _onResumed(): void {
    if (this.platform.appLifecycle.currentState === "resumed" && this.hasStartedOnce) {
      this.isResumingFromBackground = true;
      log("App resumed from background");
    } else {
      this.hasStartedOnce = true;
      this.isResumingFromBackground = false;
      log("Cold start");
    }
  }

  private _onPaused(): void {
    this.isResumingFromBackground = false;
  }
}
