import type { AppLifecycleObserver, AppState } from "../../../../platform/app-lifecycle";

/** The engine's app-lifecycle observer: only resumed and paused matter to it. */
export class LifecycleEventHandler implements AppLifecycleObserver {
  constructor(
    readonly onResumed: () => void,
    readonly onPaused: () => void,
  ) {}

  didChangeAppLifecycleState(state: AppState): void {
    if (state === "resumed") this.onResumed();
    else if (state === "paused") this.onPaused();
  }
}
