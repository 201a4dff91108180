import { errorText, log } from "../../../../kit/log";

/** A browser refuses to start sound before the user has touched the page. */
export function isPlaybackRefused(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { name?: unknown }).name === "NotAllowedError"
  );
}

export function logPlaybackRefused(error: unknown): void {
  log(`Playback needs a tap on PLAY first: ${errorText(error)}`);
}
