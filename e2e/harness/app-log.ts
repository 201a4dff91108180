import type { AppBrowser } from "./browser";

/** One console line of the app, with its place in the log and when it came. */
export interface LoggedLine {
  text: string;
  index: number;
  at: number;
}

/**
 * How long after the line that logs a decision everything that decision sets off has been logged.
 * A refusal, an end or a stop is logged in the same turn of the engine that cancels or schedules
 * the retries ("Starting retry …" is logged at the moment of a failure); the rest of that turn
 * (the stream player's stop, the foreground service's stop) answers within milliseconds. Measured
 * beside a CPU load on half the cores, the decision's line came within 2 ms of the failure's, and
 * no line followed it within this margin (a test prints any line that does).
 */
export const DECISION_MARGIN_MS = 2_000;

/** Waits until the app logs a line that `matches`, from the line at `from` on. */
export async function loggedLine(
  browser: AppBrowser,
  matches: string | ((line: string) => boolean),
  { from = 0, timeoutMs = 30_000 } = {},
): Promise<LoggedLine> {
  const test = typeof matches === "string" ? (line: string) => line === matches : matches;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (let index = from; index < browser.console.length; index++) {
      if (test(browser.console[index]))
        return { text: browser.console[index], index, at: browser.consoleTimes[index] };
    }
    if (Date.now() > deadline) {
      throw new Error(`The app never logged the line awaited; it logged:\n${browser.console.join("\n")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits until `marginMs` have passed since `moment`, and gives the lines logged after it: for a
 * test that proves nothing follows a decision, from the moment the app made it.
 */
export async function linesWithin(
  browser: AppBrowser,
  moment: LoggedLine,
  marginMs = DECISION_MARGIN_MS,
): Promise<string[]> {
  const wait = moment.at + marginMs - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  const after = browser.console.slice(moment.index + 1);
  const last = browser.consoleTimes.at(-1) ?? moment.at;
  if (after.length > 0)
    console.log(`${after.length} line(s) within ${last - moment.at} ms of "${moment.text}"`);
  return after;
}
