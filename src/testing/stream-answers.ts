import { notices } from "../kit/kit";
import type { LinkProbe } from "../platform/link-resolver";
import type { Engine } from "./engine";

/** What a stream's server answers to the probe, a web page unless told otherwise. */
export const answered = (fields: Partial<LinkProbe & { kind: "answered" }>): LinkProbe => ({
  kind: "answered",
  status: 200,
  contentType: "text/html",
  isPlaylist: false,
  isAudio: false,
  ...fields,
});

/** The player's error for a source it could not open. */
export const mediaError4 = () => new DOMException("Media error 4: the source is unreachable", "MediaError");

/** The player's error for a stream that did not start in time. */
export const timedOut = () => new DOMException("Playback did not start within 15s", "TimeoutError");

/** How many play calls a fake player was given. */
export const playCount = (calls: readonly string[]) => calls.filter((call) => call.startsWith("play")).length;

/** The notice on screen, as the operator reads it. */
export const noticeOf = () =>
  notices.current && { title: notices.current.title, message: notices.current.message };

/** The retries the engine logged as it scheduled them. */
export const retries = (t: Engine) => t.lines().filter((line) => line.startsWith("Starting retry"));
