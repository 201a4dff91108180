export interface IntentLauncher {
  /** Whether there are Android screens to open (the Android app); a browser has none. */
  readonly opensSystemScreens: boolean;
  /** Starts an Android activity with this action, no data, extras or flags. */
  launch(action: string): Promise<void>;
}
