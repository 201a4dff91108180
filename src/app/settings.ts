/** Settings a deployment may change (Vite env variables), with sound defaults. */
const env = import.meta.env;

function positiveNumber(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

export const settings = {
  /** Fetched to tell whether the internet is reachable; any answer counts. */
  internetCheckAddress: env.VITE_INTERNET_CHECK_URL || "https://www.google.com/generate_204",
  internetCheckTimeoutMs: positiveNumber(env.VITE_INTERNET_CHECK_TIMEOUT_MS, 5_000),
  /** Opened by the player screen's support button. */
  supportPageUrl: env.VITE_SUPPORT_PAGE_URL || "https://tonvale.app/support",
  /** How long a play call may wait for a stream to start; real stations can be slow. */
  playTimeoutMs: positiveNumber(env.VITE_PLAY_TIMEOUT_MS, 15_000),
  /** A live stream that makes no progress for this long is taken as broken off. */
  streamStallLimitMs: positiveNumber(env.VITE_STREAM_STALL_LIMIT_MS, 8_000),
  /** "off": the stream's song title is not read beside it (no side connections to its server). */
  streamTitles: env.VITE_STREAM_TITLES !== "off",
};
