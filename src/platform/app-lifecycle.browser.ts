import { App } from "@capacitor/app";
import type { AppLifecycle, AppLifecycleObserver, AppState } from "./app-lifecycle";

const TO_BACKGROUND: AppState[] = ["inactive", "hidden", "paused"];
const TO_FOREGROUND: AppState[] = ["hidden", "inactive", "resumed"];

/**
 * App state from `@capacitor/app` (page visibility in a browser, the activity on Android), stepped
 * through the states in between as a mobile app goes to and comes from the background. When the
 * page is visible, the first observer hears one resumed change at start.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  currentState: AppState | undefined;
  private readonly observers = new Set<AppLifecycleObserver>();
  private listening = false;

  addObserver(observer: AppLifecycleObserver) {
    this.observers.add(observer);
    if (!this.listening) this.startListening();
    return () => {
      this.observers.delete(observer);
    };
  }

  private startListening(): void {
    this.listening = true;
    void App.addListener("appStateChange", ({ isActive }) => {
      for (const state of isActive ? TO_FOREGROUND : TO_BACKGROUND) this.change(state);
    });
    if (document.visibilityState === "visible") queueMicrotask(() => this.change("resumed"));
  }

  private change(state: AppState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}
