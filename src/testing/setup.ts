import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { resetKit } from "../kit/kit";

// The app's console lines are behaviour that tests read through captureLog, not output.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  resetKit();
});
