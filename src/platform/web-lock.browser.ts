import type { AirLock } from "./web-lock";

/** The lock every window of the app on this origin asks for. */
export const AIR_LOCK_NAME = "tonvale-air";

/**
 * The air as a Web Lock: the browser gives it to one window of the origin at a time and frees it
 * when that window closes, also when it crashes. Where there are no Web Locks (an insecure page,
 * an old WebView), there is no other window to share with, and the air is always granted.
 */
export class WebAirLock implements AirLock {
  private letGo?: () => void;
  private asking?: Promise<boolean>;

  constructor(private readonly locks: LockManager | undefined = globalThis.navigator?.locks) {}

  get isHeld(): boolean {
    return this.letGo !== undefined || !this.locks;
  }

  acquire(): Promise<boolean> {
    if (this.isHeld) return Promise.resolve(true);
    this.asking ??= this.ask().finally(() => {
      this.asking = undefined;
    });
    return this.asking;
  }

  release(): void {
    this.letGo?.();
    this.letGo = undefined;
  }

  private ask(): Promise<boolean> {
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
}
