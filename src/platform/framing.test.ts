import { describe, expect, it } from "vitest";
import { isFramedByAnotherOrigin } from "./framing";

const ORIGIN = "https://app.example";

/** A window as seen from inside: where its top is, and what its location tells of its ancestors. */
function pageIn(frame: { top: "self" | "same" | "other"; ancestors?: string[] }): Window {
  const location = { origin: ORIGIN, ancestorOrigins: frame.ancestors } as unknown as Location;
  const page = { location } as { location: Location; self: unknown; top: unknown };
  page.self = page;
  page.top =
    frame.top === "self"
      ? page
      : {
          get location() {
            if (frame.top === "other") throw new DOMException("Blocked a frame", "SecurityError");
            return { origin: ORIGIN };
          },
        };
  return page as unknown as Window;
}

describe("a page framed by another site", () => {
  it.each([
    { case: "a top-level window", frame: { top: "self" as const }, framed: false },
    { case: "a frame of the app's own origin", frame: { top: "same" as const }, framed: false },
    { case: "another origin's frame, no ancestor list", frame: { top: "other" as const }, framed: true },
    {
      case: "another origin's frame, by its ancestor list",
      frame: { top: "other" as const, ancestors: ["https://evil.example"] },
      framed: true,
    },
    {
      case: "the app's own frame inside another origin's page",
      frame: { top: "other" as const, ancestors: [ORIGIN, "https://evil.example"] },
      framed: true,
    },
    {
      case: "own origin by its ancestor list",
      frame: { top: "same" as const, ancestors: [ORIGIN] },
      framed: false,
    },
  ])("$case: framed by another origin $framed", ({ frame, framed }) => {
    expect(isFramedByAnotherOrigin(pageIn(frame))).toBe(framed);
  });
});
