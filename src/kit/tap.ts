import { type MouseEvent, type PointerEvent, useRef } from "react";

export interface TapHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onPointerLeave(event: PointerEvent<HTMLElement>): void;
  onClick(event: MouseEvent<HTMLElement>): void;
}

/**
 * A button that acts on a completed tap of any pointer. Chromium sends no click for a finger's tap
 * while another finger is down (the operator holding the announcement), so the tap is taken from
 * the pointer events themselves. The click that does follow a tap acted on is skipped, so one tap
 * acts once; a click no pointer made (Enter, Space, a screen reader) acts as a click.
 *
 * Returns a function that gives the handlers for this render's action; no action, no tap.
 */
export function useTap(): (action: (() => void) | undefined) => TapHandlers {
  const state = useRef({ down: new Set<number>(), acted: new Set<number>() });
  const current = useRef<(() => void) | undefined>(undefined);
  return (action) => {
    current.current = action;
    const { down, acted } = state.current;
    return {
      onPointerDown(event) {
        if (event.pointerType === "mouse" && event.button !== 0) return;
        acted.delete(event.pointerId);
        down.add(event.pointerId);
      },
      onPointerUp(event) {
        if (!down.delete(event.pointerId)) return;
        // A finger lifted off the button is no tap (touch keeps the events on the element it began on).
        if (!isInside(event.currentTarget, event.clientX, event.clientY)) return;
        const run = current.current;
        if (!run) return;
        acted.add(event.pointerId);
        run();
      },
      onPointerCancel(event) {
        // The browser took the touch for a scroll or a system gesture.
        down.delete(event.pointerId);
      },
      onPointerLeave(event) {
        // A mouse or pen pressed here and let go elsewhere; a touch leaves only once it is up.
        down.delete(event.pointerId);
      },
      onClick(event) {
        const pointerId = (event.nativeEvent as { pointerId?: unknown }).pointerId;
        // A click event without a pointer id (older engines, test DOMs) follows the last tap acted on.
        const followsTap = typeof pointerId === "number" ? acted.delete(pointerId) : acted.size > 0;
        if (typeof pointerId !== "number") acted.clear();
        if (followsTap) return;
        current.current?.();
      },
    };
  };
}

function isInside(element: HTMLElement, x: number, y: number): boolean {
  const box = element.getBoundingClientRect();
  // A layout-less element (a test's DOM) has an empty box: nothing to be outside of.
  if (box.width === 0 && box.height === 0) return true;
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}
