import { useSyncExternalStore } from "react";

/** The screen's present logical size; CSS pixels are logical pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

export function currentScreenSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

export const Responsive = {
  /** A tablet's shorter side is 600 or more; asked afresh at every use. */
  isTablet(size: ScreenSize = currentScreenSize()): boolean {
    return Math.min(size.width, size.height) >= 600;
  },
};

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** Whether the screen is a tablet, re-rendering the caller when a resize changes the answer. */
export function useIsTablet(): boolean {
  return useSyncExternalStore(subscribeToResize, () => Responsive.isTablet());
}

let lastSize: ScreenSize = { width: 0, height: 0 };

function sizeSnapshot(): ScreenSize {
  const size = currentScreenSize();
  if (size.width !== lastSize.width || size.height !== lastSize.height) lastSize = size;
  return lastSize;
}

/** The screen's logical size, re-rendering the caller when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeToResize, sizeSnapshot);
}
