import { act } from "@testing-library/react";

/** Resizes jsdom's window, as a rotation or a browser bar would. */
export function setScreenSize(width: number, height: number): void {
  act(() => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
    window.dispatchEvent(new Event("resize"));
  });
}
