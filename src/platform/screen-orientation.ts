export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface ScreenOrientation {
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
}

/** Browsers lock only whole-portrait, and only in fullscreen or an installed app; a refusal is harmless. */
export const browserScreenOrientation: ScreenOrientation = {
  async setPreferredOrientations(orientations) {
    const lockable = screen.orientation as ScreenOrientationWithLock | undefined;
    if (!lockable?.lock) throw new Error("Orientation lock unavailable");
    const portraitOnly = orientations.every((o) => o === "portraitUp" || o === "portraitDown");
    await lockable.lock(portraitOnly ? "portrait" : "any");
  },
};

interface ScreenOrientationWithLock {
  lock?: (orientation: string) => Promise<void>;
}
