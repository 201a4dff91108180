import type { AudioContextConfig, AudioPlayer, AudioSource, PlayerState } from "./audio-player";
import type { Unsubscribe } from "./subscription";

export interface HtmlAudioPlayerOptions {
  /** How long a play call may wait for playback to start. */
  playTimeoutMs: number;
  /** A live stream that makes no progress this long after it played counts as broken off. */
  stallLimitMs: number;
  /** The playable URL of a stored file's path. */
  resolveFile: (path: string) => Promise<Blob>;
  createElement?: () => HTMLAudioElement;
}

/** The media error codes, for failures that say what went wrong. */
const MEDIA_ERRORS: Record<number, string> = {
  1: "playback aborted",
  2: "network error",
  3: "the audio could not be decoded",
  4: "the source is unreachable or not a supported audio format",
};

/**
 * An audio player on an `<audio>` element. Every play sets the source afresh, so a stream
 * reconnects and starts at live, and a stop drops the source so the connection closes.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly completeListeners = new Set<() => void>();
  private objectUrl?: string;
  private lastState?: PlayerState;
  /** Bumped by every play and stop, so that a superseded play call leaves the element alone. */
  private generation = 0;
  private released = false;
  private watchdog?: ReturnType<typeof setInterval>;
  private lastProgressAt = 0;
  private lastTime = 0;

  constructor(private readonly options: HtmlAudioPlayerOptions) {
    this.element = options.createElement?.() ?? attachedAudioElement();
    this.element.preload = "none";
    this.element.addEventListener("ended", this.onEnded);
    this.element.addEventListener("error", this.onError);
    this.element.addEventListener("pause", this.onPause);
    this.element.addEventListener("playing", this.onPlaying);
    this.element.addEventListener("timeupdate", this.onProgress);
  }

  async play(source: AudioSource): Promise<void> {
    this.assertUsable();
    const generation = ++this.generation;
    this.stopWatchdog();
    const url = await this.urlOf(source);
    if (generation !== this.generation) throw new DOMException("The play call was superseded", "AbortError");
    this.element.src = url;
    this.element.load();
    await this.startPlayback(generation);
    if (generation !== this.generation) throw new DOMException("The play call was superseded", "AbortError");
    this.lastTime = this.element.currentTime;
    this.lastProgressAt = Date.now();
    if (source.kind === "url") this.startWatchdog();
    this.emit("playing");
  }

  async stop(): Promise<void> {
    if (this.released) return;
    this.generation++;
    this.closeSource();
    this.emit("stopped", { always: true });
  }

  async setVolume(volume: number): Promise<void> {
    this.assertUsable();
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  async setAudioContext(_config: AudioContextConfig): Promise<void> {
    // The browser routes and mixes <audio> itself; there is nothing to apply.
    this.assertUsable();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.generation++;
    this.closeSource();
    this.released = true;
    this.element.removeEventListener("ended", this.onEnded);
    this.element.removeEventListener("error", this.onError);
    this.element.removeEventListener("pause", this.onPause);
    this.element.removeEventListener("playing", this.onPlaying);
    this.element.removeEventListener("timeupdate", this.onProgress);
    this.stateListeners.clear();
    this.completeListeners.clear();
  }

  onPlayerStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPlayerComplete(listener: () => void): Unsubscribe {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  /** Resolves when the element plays; fails on a media error, a refusal or the time limit. */
  private startPlayback(generation: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        clearTimeout(timer);
        this.element.removeEventListener("error", onError);
      };
      const onError = () => {
        cleanup();
        reject(this.mediaError());
      };
      const timer = setTimeout(() => {
        cleanup();
        if (generation === this.generation) this.closeSource();
        reject(
          new DOMException(
            `Playback did not start within ${this.options.playTimeoutMs / 1000}s`,
            "TimeoutError",
          ),
        );
      }, this.options.playTimeoutMs);
      this.element.addEventListener("error", onError, { once: true });
      this.element.play().then(
        () => {
          cleanup();
          resolve();
        },
        (error: unknown) => {
          cleanup();
          reject(this.element.error ? this.mediaError() : error);
        },
      );
    });
  }

  private mediaError(): Error {
    const code = this.element.error?.code ?? 0;
    return new DOMException(`Media error ${code}: ${MEDIA_ERRORS[code] ?? "unknown"}`, "MediaError");
  }

  private async urlOf(source: AudioSource): Promise<string> {
    this.revokeObjectUrl();
    if (source.kind === "url") return source.url;
    const blob = await this.options.resolveFile(source.path);
    this.objectUrl = URL.createObjectURL(blob);
    return this.objectUrl;
  }

  /** Chromium keeps the connection open after pause(), so the source is dropped and reloaded. */
  private closeSource(): void {
    this.stopWatchdog();
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this.revokeObjectUrl();
  }

  private revokeObjectUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }

  private readonly onPlaying = () => {
    if (this.lastState === "paused") this.emit("playing");
  };

  private readonly onPause = () => {
    // Pauses that come with the end of the source are reported as completed by onEnded.
    if (this.lastState === "playing" && !this.element.ended && this.element.getAttribute("src")) {
      this.emit("paused");
    }
  };

  private readonly onEnded = () => this.complete();

  private readonly onError = () => {
    if (this.lastState === "playing" || this.lastState === "paused") this.complete();
  };

  private readonly onProgress = () => {
    if (this.element.currentTime !== this.lastTime) {
      this.lastTime = this.element.currentTime;
      this.lastProgressAt = Date.now();
    }
  };

  private startWatchdog(): void {
    this.watchdog = setInterval(() => {
      if (this.element.paused) return;
      if (Date.now() - this.lastProgressAt >= this.options.stallLimitMs) this.complete();
    }, 1000);
  }

  private stopWatchdog(): void {
    clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  /** The source ended or broke off: the player lets go of it and says so once. */
  private complete(): void {
    if (this.lastState !== "playing" && this.lastState !== "paused") return;
    this.generation++;
    this.closeSource();
    this.emit("completed");
    for (const listener of [...this.completeListeners]) listener();
  }

  private emit(state: PlayerState, { always = false } = {}): void {
    if (!always && state === this.lastState) return;
    this.lastState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private assertUsable(): void {
    if (this.released) throw new Error("The audio player was released");
  }
}

/** Kept in the page, hidden, so that what plays can be seen from the developer tools and tests. */
function attachedAudioElement(): HTMLAudioElement {
  const element = document.createElement("audio");
  element.hidden = true;
  element.dataset.tonvalePlayer = "";
  document.body.append(element);
  return element;
}
