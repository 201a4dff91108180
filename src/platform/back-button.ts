import type { Unsubscribe } from "./subscription";

/** The system's back (the browser's back, Android's back button). The handler says whether it used it. */
export interface BackButton {
  onBack(handler: () => boolean): Unsubscribe;
  /** Makes sure the next system back reaches the handler (after the app got a page to go back from). */
  intercept(): void;
}

const GUARD = { tonvaleBackGuard: true };

function armGuard(): void {
  if (!(history.state as typeof GUARD | null)?.tonvaleBackGuard) history.pushState(GUARD, "");
}

/**
 * The browser's back is caught by keeping one extra history entry on top: leaving it fires
 * popstate, the app goes back inside itself and the entry is put back. When the app has nothing
 * to go back to, the entry is not put back, so the next back leaves the page as usual.
 */
export const browserBackButton: BackButton = {
  onBack(handler) {
    const onPopState = () => {
      if (handler()) armGuard();
    };
    armGuard();
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  },
  intercept: armGuard,
};
