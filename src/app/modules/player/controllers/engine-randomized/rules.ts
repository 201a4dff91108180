/** What the operator hears and sees: the limits the rules hold the engine to, and the rules' own check. */

export const QUIET_MS = 40_000;
export const CHECK_EVERY_MS = 100;
export const RELEASE_LIMIT_MS = 200;
/** The internet test's time limit, and a second for the attempt to reach the player. */
export const RESTART_LIMIT_MS = 6000;
/** A start under way shows WAIT no longer than its longest path: resolution, play, check, diagnosis. */
export const WAIT_LIMIT_MS = 40_000;
/** While RETRY shows, the app tries: no longer apart than the longest wait (30 s) and an attempt. */
export const RETRY_GAP_MS = 65_000;
/** The longest retry wait, and a little: a retry that fires while a pad plays ends the series. */
export const RETRY_OVER_PAD_MS = 31_000;

/** What may play once the run has gone quiet, after the operator's last action. */
export type Intent = "stream" | "pad" | "stream or pad" | "stopped" | "anything";

/** A failed rule, with what led to it. */
export class Break extends Error {}

export function check(rule: boolean, what: string): void {
  if (!rule) throw new Break(what);
}

export const NO_INTERNET = "No Internet";
export const SIGN_IN = "Sign in to the network";
export const ALREADY_PLAYING = "Already playing";
