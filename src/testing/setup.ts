import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { resetKit } from "../kit/kit";
import { noteMobxWarning, takeMobxWarnings } from "./strict-mobx";

// The app's console lines are behaviour that tests read through captureLog, not output.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // An observable changed outside an action fails the test that changed it.
  const warn = console.warn.bind(console);
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    if (!noteMobxWarning(args)) warn(...args);
  });
  takeMobxWarnings();
});

afterEach(() => {
  cleanup();
  resetKit();
  const warnings = takeMobxWarnings();
  if (warnings.length > 0) throw new Error(`Observables changed outside an action:\n${warnings.join("\n")}`);
});
