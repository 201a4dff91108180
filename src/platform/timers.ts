export interface OneShotTimer {
  cancel(): void;
}

export interface Timers {
  delay(ms: number): Promise<void>;
  oneShot(ms: number, callback: () => void): OneShotTimer;
}

export const browserTimers: Timers = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  oneShot(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};
