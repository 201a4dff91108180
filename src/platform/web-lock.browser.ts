import type { AirLock } from "./web-lock";

/** The lock every window of the app on this origin asks for. */
export const AIR_LOCK_NAME = "tonvale-air";

/** How long a window that finds the air's lock taken waits for the holder's word before it gives up. */
export const HANDOVER_WAIT_MS = 1000;

/** What the windows of the app say to each other about the air, over a broadcast channel of its name. */
type AirMessage =
  /** A window found the lock taken: an idle holder lets it go, one on air says so. */
  | { kind: "want"; from: string }
  /** To the window that asked: the lock is free now, or its holder is on air. */
  | { kind: "released" | "on air"; to: string };

export interface WebAirLockOptions {
  /** The channel the windows of the origin share; without one, a window that lets the air go frees the lock. */
  channel?: () => BroadcastChannel | undefined;
  /** Whether the page is hidden, where the browser may freeze it and it could not answer. */
  isHidden?: () => boolean;
  /** Calls back when the page's visibility changes. */
  onVisibilityChange?: (listener: () => void) => void;
}

const browserChannel = () =>
  typeof BroadcastChannel === "function" ? new BroadcastChannel(AIR_LOCK_NAME) : undefined;

/**
 * The air as a Web Lock: the browser gives it to one window of the origin at a time and frees it
 * when that window closes, also when it crashes. Where there are no Web Locks (an insecure page,
 * an old WebView), there is no other window to share with, and the air is always granted.
 *
 * Asking the browser takes a round trip (11 to 12 ms measured, on the path of every tap after a
 * stop), so a window that lets the air go keeps the lock itself, parked: its next tap takes the air
 * back at once. Another window that finds the lock taken says so over the channel; the holder lets
 * the lock go if it is not on air, or answers that it is. A hidden window frees its parked lock, as a
 * frozen page could not answer, and parks it again once it is visible and the lock is free.
 */
export class WebAirLock implements AirLock {
  private letGo?: () => void;
  private asking?: Promise<boolean>;
  /** The lock asked for ahead of any tap, to be parked here if it is free. */
  private parking?: Promise<boolean>;
  /** On air: the lock is this window's because it plays, not only parked. */
  private onAir = false;
  private channel?: BroadcastChannel;
  private readonly id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** The answer awaited from the holder, for this window's own ask. */
  private answered?: (message: AirMessage["kind"]) => void;

  constructor(
    private readonly locks: LockManager | undefined = globalThis.navigator?.locks,
    private readonly options: WebAirLockOptions = browserOptions(),
  ) {
    if (!locks) return;
    this.channel = options.channel?.();
    this.channel?.addEventListener("message", (event) => this.heard(event.data as AirMessage));
    options.onVisibilityChange?.(() => this.visibilityChanged());
    this.park();
  }

  get isHeld(): boolean {
    return this.onAir || !this.locks;
  }

  acquire(): Promise<boolean> {
    if (this.isHeld) return Promise.resolve(true);
    // Parked here since this window last let go: nobody asked for it since, so nothing to ask.
    if (this.letGo) {
      this.onAir = true;
      return Promise.resolve(true);
    }
    this.asking ??= this.ask().finally(() => {
      this.asking = undefined;
    });
    return this.asking;
  }

  release(): void {
    this.onAir = false;
    // With nobody to hear another window ask, a window that lets go frees the lock.
    if (!this.channel || this.options.isHidden?.()) this.free();
  }

  private free(): void {
    this.letGo?.();
    this.letGo = undefined;
  }

  private async ask(): Promise<boolean> {
    // The lock asked for ahead: its answer comes first, as the browser would refuse a second ask.
    if (this.parking && (await this.parking)) return this.takeAir();
    if (await this.request()) return this.takeAir();
    if (!this.channel) return false;
    // Taken: by a window on air, or one that parked it and lets it go when asked.
    const answer = new Promise<AirMessage["kind"] | "no answer">((resolve) => {
      const timer = setTimeout(() => resolve("no answer"), HANDOVER_WAIT_MS);
      this.answered = (kind) => {
        clearTimeout(timer);
        resolve(kind);
      };
    });
    this.post({ kind: "want", from: this.id });
    const word = await answer;
    this.answered = undefined;
    if (word !== "released") return false;
    return (await this.request()) && this.takeAir();
  }

  private takeAir(): boolean {
    this.onAir = true;
    return true;
  }

  /** The lock if it is free: held for as long as `letGo` is not called. */
  private request(): Promise<boolean> {
    const locks = this.locks as LockManager;
    return new Promise<boolean>((answer, fail) => {
      locks
        .request(AIR_LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (!lock) {
            answer(false);
            return undefined;
          }
          // The lock is held for as long as this promise is pending.
          return new Promise<void>((letGo) => {
            this.letGo = letGo;
            answer(true);
          });
        })
        .catch(fail);
    });
  }

  private heard(message: AirMessage): void {
    if (message.kind === "want") {
      if (!this.letGo) return;
      if (this.onAir) {
        this.post({ kind: "on air", to: message.from });
        return;
      }
      this.free();
      this.post({ kind: "released", to: message.from });
      return;
    }
    if (message.to === this.id) this.answered?.(message.kind);
  }

  private post(message: AirMessage): void {
    this.channel?.postMessage(message);
  }

  /** Hidden, a parked lock is freed; visible again, it is parked ahead of the next tap when free. */
  private visibilityChanged(): void {
    if (this.options.isHidden?.()) {
      if (!this.onAir) this.free();
      return;
    }
    this.park();
  }

  /** Asks for the lock ahead of the next tap, where another window can ask for it back. */
  private park(): void {
    if (!this.channel || this.letGo || this.asking || this.parking || this.options.isHidden?.()) return;
    this.parking = this.request()
      .catch(() => false)
      .finally(() => {
        this.parking = undefined;
        // Hidden while it was asked for: not kept where the page cannot answer.
        if (!this.onAir && this.options.isHidden?.()) this.free();
      });
  }
}

function browserOptions(): WebAirLockOptions {
  if (typeof document === "undefined") return { channel: browserChannel };
  return {
    channel: browserChannel,
    isHidden: () => document.visibilityState === "hidden",
    onVisibilityChange: (listener) => document.addEventListener("visibilitychange", listener),
  };
}
