import type { Unsubscribe } from "./subscription";

export type AppState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppState): void;
}

/** App state changes; the new state is recorded before observers hear of it. */
export interface AppLifecycle {
  readonly currentState: AppState | undefined;
  addObserver(observer: AppLifecycleObserver): Unsubscribe;
}
