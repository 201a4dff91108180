import type { IntentLauncher } from "./intent-launcher";

/** A browser has no Android activities to start. */
export const browserIntentLauncher: IntentLauncher = {
  opensSystemScreens: false,
  async launch() {},
};
