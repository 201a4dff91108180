export interface IntentLauncher {
  /** Starts an Android activity with this action, no data, extras or flags. */
  launch(action: string): Promise<void>;
}
