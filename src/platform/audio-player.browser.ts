import type Hls from "hls.js";
import type { AudioContextConfig, AudioPlayer, AudioSource, PlaybackEnd, PlayerState } from "./audio-player";
import { id3Title } from "./id3-title";
import type { Unsubscribe } from "./subscription";

/** hls.js, loaded only when a browser that cannot play HLS itself is given an HLS stream. */
export type HlsLoader = () => Promise<typeof Hls>;

// The light build: an audio app needs no subtitles, alternate tracks or DRM.
const loadHlsJs: HlsLoader = () => import("hls.js/light").then((module) => module.default);

const HLS_TYPE = "application/vnd.apple.mpegurl";
/** An element's ready state once it has data past its current moment. */
const HAVE_FUTURE_DATA = 3;

export interface HtmlAudioPlayerOptions {
  /** How long a play call may wait for playback to start. */
  playTimeoutMs: number;
  /** A live stream that makes no progress this long after it played counts as broken off. */
  stallLimitMs: number;
  /** The playable URL of a stored file's path. */
  resolveFile: (path: string) => Promise<Blob>;
  createElement?: () => HTMLAudioElement;
  loadHls?: HlsLoader;
}

/** The media error codes, for failures that say what went wrong. */
const MEDIA_ERRORS: Record<number, string> = {
  1: "playback aborted",
  2: "network error",
  3: "the audio could not be decoded",
  4: "the source is unreachable or not a supported audio format",
};

/** The events every element of the player reports; only the element in use is heard. */
const ELEMENT_EVENTS = ["ended", "error", "emptied", "stalled", "pause", "playing", "timeupdate"] as const;

/**
 * An audio player on `<audio>` elements. A play of a URL, or of a file not prepared, sets the
 * source of the player's own element afresh, so a stream reconnects and starts at live, and a
 * stop drops the source so the connection closes. A prepared file has an element of its own that
 * has loaded it already, so its play starts at once; a stop rewinds it and keeps it loaded.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly main: HTMLAudioElement;
  /** The element in use: `main`, or a prepared file's. */
  private element: HTMLAudioElement;
  /** Prepared files by path, each with its loaded element and object URL. */
  private readonly prepared = new Map<string, { element: HTMLAudioElement; url: string }>();
  /** The paths the latest prepare call asked for. */
  private wanted = new Set<string>();
  /** A forgotten prepared file whose element is still in use, let go when another takes over. */
  private retiring?: { element: HTMLAudioElement; url: string };
  /**
   * The stream link readied by `prepare`: the silent own element holds it (loading nothing, as its
   * preload is "none"), so that its play call sends the request at once. Setting a source at the
   * tap would leave the request to the browser's own later task, after the tap's frame is drawn.
   */
  private readiedLink?: string;
  /** Whether the own element holds the readied link and has not been played since it took it. */
  private holdsLinkUnplayed = false;
  /** Every element of this player, with what removes its listeners. */
  private readonly removers = new Map<HTMLAudioElement, () => void>();
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly completeListeners = new Set<(end: PlaybackEnd) => void>();
  private readonly titleListeners = new Set<(title: string) => void>();
  /** hls.js playing an HLS stream into the player's own element, when the browser cannot. */
  private hls?: Hls;
  /**
   * Whether the source had a length when it started. Chromium gives a live stream that breaks off
   * the length it had buffered, so the length at its end cannot tell a file from a break.
   */
  private hadLength = false;
  /** What stopped hls.js for good, for the failure's text. */
  private hlsFailure?: string;
  /**
   * HLS links the browser's own HLS failed to play and hls.js played (a master playlist whose
   * first variant is gone, say: hls.js moves on to the next): played with hls.js from then on.
   */
  private readonly nativeHlsFailed = new Set<string>();
  /** The HLS link the browser plays itself, until the stream has been heard. */
  private nativeHlsUnheard?: string;
  private objectUrl?: string;
  private lastState?: PlayerState;
  /** Bumped by every play and stop, so that a superseded play call leaves the element alone. */
  private generation = 0;
  /** The play that started what plays: an element emptied by a later load is that load's. */
  private playedGeneration = -1;
  /** Whether what plays is HLS, whose players empty and stall the element on their own way. */
  private playingHls = false;
  private released = false;
  private volume = 1;
  private watchdog?: ReturnType<typeof setInterval>;
  private lastProgressAt = 0;
  private lastTime = 0;
  private box?: HTMLElement;

  constructor(private readonly options: HtmlAudioPlayerOptions) {
    this.main = this.newElement();
    this.main.preload = "none";
    this.element = this.main;
    this.markInUse(this.main);
    this.listenForTimedTitles(this.main);
  }

  async play(source: AudioSource): Promise<void> {
    this.assertUsable();
    const generation = ++this.generation;
    this.stopWatchdog();
    this.nativeHlsUnheard = undefined;
    const ready = source.kind === "file" ? this.readyElement(source.path) : undefined;
    if (ready) {
      this.use(ready);
      if (ready.currentTime !== 0) ready.currentTime = 0;
      await this.startPlayback(generation);
    } else {
      this.use(this.main);
      // A link is set in the call's own turn: the stream's request waits for nothing of ours.
      const address = this.urlOf(source);
      const url = typeof address === "string" ? address : await address;
      if (generation !== this.generation)
        throw new DOMException("The play call was superseded", "AbortError");
      const hls = source.kind === "url" && source.hls === true;
      const native = hls && this.playsHlsItself(url);
      const held = this.holdsReadiedLink(url);
      this.holdsLinkUnplayed = false;
      if (hls && !native) {
        await this.attachHls(url, generation);
      } else if (!held) {
        // Setting the source loads it; a load() on top would start the request over.
        this.main.src = url;
      }
      await this.startPlayback(generation).catch((error: unknown) => {
        // The browser's own HLS failed before a sound: hls.js may play what it could not.
        if (!native || !isMediaError(error) || generation !== this.generation) throw error;
        // Where hls.js fails too (a server that is down, or allows no other site), the browser's
        // own failure is what tells why.
        return this.playWithHlsJs(url, generation).catch((hlsJsError: unknown) => {
          throw generation === this.generation ? error : hlsJsError;
        });
      });
      if (native && this.playsHlsItself(url)) this.nativeHlsUnheard = url;
    }
    if (generation !== this.generation) throw new DOMException("The play call was superseded", "AbortError");
    this.lastTime = this.element.currentTime;
    this.lastProgressAt = Date.now();
    this.hadLength = Number.isFinite(this.element.duration);
    this.playedGeneration = generation;
    this.playingHls = source.kind === "url" && source.hls === true;
    if (source.kind === "url") this.startWatchdog();
    this.emit("playing");
  }

  async prepare(sources: readonly AudioSource[]): Promise<void> {
    this.assertUsable();
    const link = sources.find((source) => source.kind === "url" && source.hls !== true);
    this.readyLink(link?.kind === "url" ? link.url : undefined);
    this.wanted = new Set(sources.flatMap((source) => (source.kind === "file" ? [source.path] : [])));
    for (const path of [...this.prepared.keys()]) if (!this.wanted.has(path)) this.forget(path);
    const missing = [...this.wanted].filter((path) => !this.prepared.has(path));
    await Promise.all(missing.map((path) => this.prepareFile(path)));
  }

  async stop(): Promise<void> {
    if (this.released) return;
    this.generation++;
    this.closeSource();
    this.emit("stopped", { always: true });
  }

  async setVolume(volume: number): Promise<void> {
    this.assertUsable();
    this.volume = Math.min(1, Math.max(0, volume));
    for (const element of this.removers.keys()) element.volume = this.volume;
  }

  async setAudioContext(_config: AudioContextConfig): Promise<void> {
    // The browser routes and mixes <audio> itself; there is nothing to apply.
    this.assertUsable();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.generation++;
    this.readiedLink = undefined;
    this.closeSource();
    this.released = true;
    for (const path of [...this.prepared.keys()]) this.forget(path);
    if (this.retiring) this.discard(this.retiring.element, this.retiring.url);
    this.retiring = undefined;
    for (const remove of this.removers.values()) remove();
    this.removers.clear();
    this.stateListeners.clear();
    this.completeListeners.clear();
    this.titleListeners.clear();
  }

  onPlayerStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPlayerComplete(listener: (end: PlaybackEnd) => void): Unsubscribe {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  onTimedTitle(listener: (title: string) => void): Unsubscribe {
    this.titleListeners.add(listener);
    return () => this.titleListeners.delete(listener);
  }

  private tellTitle(title: string): void {
    if (this.element !== this.main || this.lastState !== "playing") return;
    for (const listener of [...this.titleListeners]) listener(title);
  }

  /**
   * A browser that plays HLS itself shows the segments' timed metadata as a metadata text track,
   * whose cues carry ID3 frames ({ key: "TIT2", data: "…" }); a track is only read while hidden.
   */
  private listenForTimedTitles(element: HTMLAudioElement): void {
    const tracks = element.textTracks as TextTrackList | undefined;
    tracks?.addEventListener?.("addtrack", (event) => {
      const track = (event as TrackEvent).track as TextTrack | null;
      if (track?.kind !== "metadata") return;
      track.mode = "hidden";
      track.addEventListener("cuechange", () => {
        const frames = new Map<string, string>();
        for (const cue of Array.from(track.activeCues ?? [])) {
          const value = (cue as TextTrackCue & { value?: { key?: unknown; data?: unknown } }).value;
          if (typeof value?.key === "string" && typeof value.data === "string")
            frames.set(value.key, value.data);
        }
        const title = frames.get("TIT2") ?? "";
        const artist = frames.get("TPE1") ?? "";
        const named = artist && title ? `${artist} - ${title}` : title || artist;
        if (named) this.tellTitle(named);
      });
    });
  }

  /** Resolves when the element plays; fails on a media error, a refusal or the time limit. */
  private startPlayback(generation: number): Promise<void> {
    const element = this.element;
    return new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        clearTimeout(timer);
        element.removeEventListener("error", onError);
      };
      const onError = () => {
        cleanup();
        reject(this.mediaError(element));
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
      element.addEventListener("error", onError, { once: true });
      element.play().then(
        () => {
          cleanup();
          resolve();
        },
        (error: unknown) => {
          cleanup();
          reject(element.error ? this.mediaError(element) : error);
        },
      );
    });
  }

  private playsHlsItself(url: string): boolean {
    return this.main.canPlayType(HLS_TYPE) !== "" && !this.nativeHlsFailed.has(url);
  }

  /** The browser's own HLS failed before anything was heard: hls.js plays the link instead. */
  private async playWithHlsJs(url: string, generation: number): Promise<void> {
    this.main.pause();
    this.main.removeAttribute("src");
    this.main.load();
    await this.attachHls(url, generation);
    await this.startPlayback(generation);
    this.nativeHlsFailed.add(url);
  }

  /**
   * Chromium's own HLS reports a master playlist playing, then fails on its first variant before
   * a sound: that is not a break of the stream, and hls.js gets to play it, unheard by the engine.
   */
  private async replayNativeHlsWithHlsJs(url: string): Promise<void> {
    const generation = this.generation;
    this.nativeHlsUnheard = undefined;
    this.stopWatchdog();
    try {
      await this.playWithHlsJs(url, generation);
    } catch {
      if (generation === this.generation) this.complete();
      return;
    }
    if (generation !== this.generation) return;
    this.lastTime = this.main.currentTime;
    this.lastProgressAt = Date.now();
    this.startWatchdog();
  }

  private async attachHls(url: string, generation: number): Promise<void> {
    const HlsJs = await (this.options.loadHls ?? loadHlsJs)();
    if (generation !== this.generation) throw new DOMException("The play call was superseded", "AbortError");
    if (!HlsJs.isSupported()) throw new DOMException("This browser cannot play HLS", "NotSupportedError");
    // The page's policy allows no workers made from blob: URLs; an audio stream needs none.
    const hls = new HlsJs({ enableWorker: false });
    this.hls = hls;
    hls.on(HlsJs.Events.ERROR, (_event, data) => {
      if (!data.fatal || this.hls !== hls) return;
      this.hlsFailure = data.details;
      // Heard as the element's own error: by the start under way, or as a break of what plays.
      this.main.dispatchEvent(new Event("error"));
    });
    // The segments' ID3 tags: the stream's titles, as its server times them.
    hls.on(HlsJs.Events.FRAG_PARSING_METADATA, (_event, data) => {
      if (this.hls !== hls) return;
      for (const sample of data.samples) {
        const title = id3Title(sample.data);
        if (title) this.tellTitle(title);
      }
    });
    hls.loadSource(url);
    hls.attachMedia(this.main);
  }

  private mediaError(element: HTMLAudioElement): Error {
    if (this.hls && this.hlsFailure) {
      return new DOMException(`Media error 2: HLS ${this.hlsFailure}`, "MediaError");
    }
    const code = element.error?.code ?? 0;
    return new DOMException(`Media error ${code}: ${MEDIA_ERRORS[code] ?? "unknown"}`, "MediaError");
  }

  /** A link as it is; a stored file's address once it is read. */
  private urlOf(source: AudioSource): string | Promise<string> {
    this.revokeObjectUrl();
    if (source.kind === "url") return source.url;
    return this.options.resolveFile(source.path).then((blob) => {
      this.objectUrl = URL.createObjectURL(blob);
      return this.objectUrl;
    });
  }

  /** A prepared file's element, unless loading it failed (then the file plays as any other). */
  private readyElement(path: string): HTMLAudioElement | undefined {
    const file = this.prepared.get(path);
    if (file?.element.error) {
      this.forget(path);
      return undefined;
    }
    return file?.element;
  }

  private async prepareFile(path: string): Promise<void> {
    let blob: Blob;
    try {
      blob = await this.options.resolveFile(path);
    } catch {
      return;
    }
    if (this.released || !this.wanted.has(path) || this.prepared.has(path)) return;
    const element = this.newElement();
    const url = URL.createObjectURL(blob);
    element.preload = "auto";
    element.src = url;
    element.load();
    this.prepared.set(path, { element, url });
  }

  /** Lets a prepared file go; the element in use is let go once another takes over. */
  private forget(path: string): void {
    const file = this.prepared.get(path);
    this.prepared.delete(path);
    if (file && file.element !== this.element) this.discard(file.element, file.url);
    else if (file) this.retiring = file;
  }

  /** Makes `element` the one in use; the one before it is silenced (and let go if forgotten). */
  private use(element: HTMLAudioElement): void {
    if (element === this.element) return;
    this.closeSource();
    const before = this.element;
    this.element = element;
    this.markInUse(element);
    if (this.retiring?.element === before) {
      this.discard(before, this.retiring.url);
      this.retiring = undefined;
    }
  }

  private discard(element: HTMLAudioElement, url: string): void {
    element.pause();
    element.removeAttribute("src");
    element.load();
    URL.revokeObjectURL(url);
    this.removers.get(element)?.();
    this.removers.delete(element);
    element.remove();
  }

  /**
   * Chromium keeps the connection open after pause(), so the player's own source is dropped and
   * reloaded; a prepared file is only rewound, so that it stays ready.
   */
  private closeSource(): void {
    this.stopWatchdog();
    const element = this.element;
    // An element already silent and empty is left as it is: a start's stop of a player that
    // plays nothing costs the tap nothing.
    if (!element.paused) element.pause();
    if (element === this.main) {
      this.hls?.destroy();
      this.hls = undefined;
      this.hlsFailure = undefined;
      // The readied link the element holds unloaded is kept: there is no connection to close.
      const holds = this.holdsReadiedLink();
      if (!holds && (element.hasAttribute("src") || element.networkState !== element.NETWORK_EMPTY)) {
        element.removeAttribute("src");
        element.load();
      }
      this.revokeObjectUrl();
      // In a task of its own: a stop within a tap (a pad's, over the stream) costs the tap nothing more.
      if (!holds && this.readiedLink !== undefined) setTimeout(() => this.holdReadiedLink(), 0);
    } else if (element.currentTime !== 0) {
      element.currentTime = 0;
    }
  }

  /** A new link to ready, or none: the old one, held unloaded, is let go first. */
  private readyLink(link: string | undefined): void {
    if (link === this.readiedLink) return;
    if (this.holdsReadiedLink()) {
      this.main.removeAttribute("src");
      this.main.load();
      this.holdsLinkUnplayed = false;
    }
    this.readiedLink = link;
    this.holdReadiedLink();
  }

  /** The silent, empty own element takes the readied link, which it loads only once played. */
  private holdReadiedLink(): void {
    const element = this.main;
    if (this.readiedLink === undefined || this.released || this.hls) return;
    if (!element.paused || element.hasAttribute("src")) return;
    element.src = this.readiedLink;
    this.holdsLinkUnplayed = true;
  }

  /** Whether the own element holds the readied link (this one, if given), unplayed and unfailed. */
  private holdsReadiedLink(link = this.readiedLink): boolean {
    return (
      this.holdsLinkUnplayed &&
      link === this.readiedLink &&
      this.main.getAttribute("src") === link &&
      !this.main.error
    );
  }

  private revokeObjectUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }

  private readonly onPlaying = () => {
    if (this.lastState !== "paused") return;
    // Paused time is not stalled time: the stall limit counts from the moment it plays again.
    this.lastProgressAt = Date.now();
    this.emit("playing");
  };

  private readonly onPause = () => {
    // Pauses that come with the end of the source are reported as completed by onEnded.
    if (this.lastState === "playing" && !this.element.ended && this.element.getAttribute("src")) {
      this.emit("paused");
    }
  };

  private readonly onEnded = () => this.complete();

  /**
   * Chromium plays out what it has of a stream whose connection broke, retries it for a while,
   * and then empties the element without an error, or says it stalled: a live stream that has
   * run dry (silent now) and stalls, or is emptied by the browser itself, is broken off then,
   * not only once the no-progress limit has passed. HLS (the browser's own, or hls.js) is left to
   * its errors and the no-progress limit: its players empty and stall the element on their way.
   */
  private readonly onEmptiedOrStalled = (type: "emptied" | "stalled") => {
    if (this.watchdog === undefined || this.playingHls || this.lastState !== "playing") return;
    if (this.element.paused || this.playedGeneration !== this.generation) return;
    if (type === "stalled" && this.element.readyState >= HAVE_FUTURE_DATA) return;
    this.complete();
  };

  private readonly onError = () => {
    if (this.nativeHlsUnheard !== undefined && this.element === this.main) {
      void this.replayNativeHlsWithHlsJs(this.nativeHlsUnheard);
      return;
    }
    if (this.lastState === "playing" || this.lastState === "paused") this.complete();
  };

  private readonly onProgress = () => {
    if (this.element.currentTime !== this.lastTime) {
      this.nativeHlsUnheard = undefined;
      this.lastTime = this.element.currentTime;
      this.lastProgressAt = Date.now();
    }
  };

  private startWatchdog(): void {
    this.watchdog = setInterval(() => {
      if (this.element.paused) {
        this.lastProgressAt = Date.now();
        return;
      }
      if (Date.now() - this.lastProgressAt >= this.options.stallLimitMs) this.complete();
    }, 1000);
  }

  private stopWatchdog(): void {
    this.nativeHlsUnheard = undefined;
    clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  /** The source ended or broke off: the player lets go of it and says so once. */
  private complete(): void {
    if (this.lastState !== "playing" && this.lastState !== "paused") return;
    const finished = this.element.ended && this.hadLength;
    this.generation++;
    this.closeSource();
    this.emit("completed");
    for (const listener of [...this.completeListeners]) listener({ finished });
  }

  private emit(state: PlayerState, { always = false } = {}): void {
    if (!always && state === this.lastState) return;
    this.lastState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private assertUsable(): void {
    if (this.released) throw new Error("The audio player was released");
  }

  /** An element of this player, heard only while it is the one in use. */
  private newElement(): HTMLAudioElement {
    const element = this.options.createElement?.() ?? this.attachedElement();
    element.volume = this.volume;
    const handlers: Record<(typeof ELEMENT_EVENTS)[number], () => void> = {
      ended: this.onEnded,
      error: this.onError,
      emptied: () => this.onEmptiedOrStalled("emptied"),
      stalled: () => this.onEmptiedOrStalled("stalled"),
      pause: this.onPause,
      playing: this.onPlaying,
      timeupdate: this.onProgress,
    };
    const heard = ELEMENT_EVENTS.map((type) => {
      const listener = () => {
        if (element === this.element) handlers[type]();
      };
      element.addEventListener(type, listener);
      return () => element.removeEventListener(type, listener);
    });
    this.removers.set(element, () => {
      for (const remove of heard) remove();
    });
    return element;
  }

  /**
   * Kept in the page, hidden, in a box of the player's own, so that what plays can be seen from
   * the developer tools and tests: the element in use carries `data-tonvale-player`.
   */
  private attachedElement(): HTMLAudioElement {
    if (!this.box) {
      this.box = document.createElement("div");
      this.box.hidden = true;
      this.box.dataset.tonvaleAudioPlayer = "";
      document.body.append(this.box);
    }
    const element = document.createElement("audio");
    this.box.append(element);
    return element;
  }

  private markInUse(element: HTMLAudioElement): void {
    for (const other of this.removers.keys()) delete other.dataset.tonvalePlayer;
    element.dataset.tonvalePlayer = "";
  }
}

function isMediaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "MediaError" || name === "NotSupportedError";
}
