import { notices } from "../../../../kit/kit";
import { log } from "../../../../kit/log";
import { isUnsupportedSource } from "../../../../platform/audio-player";
import type { LinkProbe } from "../../../../platform/link-resolver";
import { hasCredentials } from "../../../../platform/stream-link";
import {
  linkNeedsHttps,
  REFUSAL_NOTICE_MS,
  refusals,
  type StreamNotice,
  StreamRefusal,
} from "./stream-links";

/** Said at once about a start that failed, which is still retried as a broken stream. */
export const retriedStartNotices = {
  captivePortal: (): StreamNotice => ({
    title: "Sign in to the network",
    notice: "This network shows a sign-in page. Sign in, and the stream starts by itself.",
  }),
  /** A server that allows no other site: the browser sees that it answered, and nothing of what. */
  unseenAnswer: (): StreamNotice => ({
    title: "No stream seen at this link",
    notice:
      "The server answered, but this browser may not see with what. If this network shows a sign-in page, sign in, and the stream starts by itself; otherwise check the link.",
  }),
  tooManyRedirects: (): StreamNotice => ({
    title: "Too many redirects",
    notice: "This link redirects, and its redirects reach no stream. The app keeps trying; check the link.",
  }),
  /** A 403: an Icecast mount at its listener limit answers so, as do servers that turn listeners away for a while. */
  stationFull: (): StreamNotice => ({
    title: "Station full",
    notice:
      "The station's server takes no more listeners just now. The app keeps trying, and the stream starts as soon as a place frees.",
  }),
  /** A 429 or a 503: the server is there, and asks to be asked again later. */
  stationBusy: (): StreamNotice => ({
    title: "Station busy",
    notice:
      "The station's server is too busy to take a listener just now. The app keeps trying, and the stream starts as soon as it can.",
  }),
};

/** What a stream server answers when it is full (403) or busy (429, 503): retried, never a wrong link. */
function busyOrFull(status: number): StreamNotice | undefined {
  if (status === 403) return retriedStartNotices.stationFull();
  if (status === 429 || status === 503) return retriedStartNotices.stationBusy();
  return undefined;
}

export function showRetriedStartNotice(notice: StreamNotice): void {
  log(`Stream not playing yet: ${notice.title}: ${notice.notice}`);
  notices.show({
    title: notice.title,
    message: notice.notice,
    meaning: "warning",
    durationMs: REFUSAL_NOTICE_MS,
  });
}

/** What is known of the link that was probed, beside the server's answer. */
export interface ProbedLink {
  /** The link as requested, with any user name and password the operator wrote into it. */
  link: string;
  /** Whether this page refuses plain http:// streams by host name (see `needsHttps`). */
  refusesInsecureStreams?: boolean;
}

/**
 * Why a first start failed, from the server's answer and the player's error; undefined when the
 * retries may still bring it (refused, reset, timed out, a 5xx: the server may be starting; a 403
 * or 429: the server is full or busy; audio
 * that broke off; a sign-in page of the network; redirects that lead nowhere; an answer the
 * browser may not see, which proves nothing).
 */
export function diagnoseFailedStart(
  error: unknown,
  probe: LinkProbe,
  probed?: ProbedLink,
): StreamRefusal | undefined {
  if (error instanceof StreamRefusal) return error;
  switch (probe.kind) {
    case "answered":
      if (probe.status === 401) return refusals.needsPassword(!!probed && hasCredentials(probed.link));
      if (busyOrFull(probe.status)) return undefined;
      if (probe.status >= 400 && probe.status < 500) return refusals.notFound(probe.status);
      if (probe.status >= 500) return undefined;
      if (probe.redirectedTo && linkNeedsHttps(!!probed?.refusesInsecureStreams, probe.redirectedTo)) {
        return refusals.needsHttps();
      }
      if (isCaptivePortal(probe, probed)) return undefined;
      if (/^text\/html/i.test(probe.contentType)) return refusals.webPage();
      // Audio that ended before it played is a stream that broke off, not a wrong link.
      if (probe.isAudio) return undefined;
      return isUnsupportedSource(error) ? refusals.noAudio() : undefined;
    case "opaque":
      // What came is not seen: a page of the station, or the network's sign-in page in its place.
      return undefined;
    case "failed":
      return probe.reason === "tls" ? refusals.secureConnection() : undefined;
  }
}

/**
 * What a start that is retried should still say at once: a sign-in page, redirects that lead
 * nowhere, a server that is full or busy.
 */
export function noticeForRetriedStart(
  error: unknown,
  probe: LinkProbe,
  probed?: ProbedLink,
): StreamNotice | undefined {
  if (diagnoseFailedStart(error, probe, probed)) return undefined;
  if (probe.kind === "failed")
    return probe.reason === "redirects" ? retriedStartNotices.tooManyRedirects() : undefined;
  if (probe.kind === "opaque")
    return isUnsupportedSource(error) ? retriedStartNotices.unseenAnswer() : undefined;
  const busy = busyOrFull(probe.status);
  if (busy) return busy;
  return isCaptivePortal(probe, probed) ? retriedStartNotices.captivePortal() : undefined;
}

/**
 * A redirect to a web page on another host: the network (a venue's Wi-Fi, a hotel's) answering
 * for every server until the operator signs in, not the station.
 */
function isCaptivePortal(probe: LinkProbe & { kind: "answered" }, probed?: ProbedLink): boolean {
  if (!probe.redirectedTo || probe.status >= 300 || probe.isAudio || probe.isPlaylist) return false;
  return hostOf(probe.redirectedTo) !== (probed ? hostOf(probed.link) : undefined);
}

function hostOf(link: string): string | undefined {
  try {
    return new URL(link).hostname;
  } catch {
    return undefined;
  }
}

/**
 * A refusal the server's answer alone proves, before the player has said anything: a 401. The
 * player never reports one (Chromium waits for a password it will not ask for until its time
 * limit), so the answer is asked for beside the play call.
 */
export function refusalBeforePlayerFails(probe: LinkProbe, probed: ProbedLink): StreamRefusal | undefined {
  return probe.kind === "answered" && probe.status === 401
    ? refusals.needsPassword(hasCredentials(probed.link))
    : undefined;
}

/**
 * The play call, refused as soon as the probe beside it proves the link cannot play; `onRefused`
 * then silences the player, whose call is let go.
 */
export async function playUnlessRefused(
  play: Promise<void>,
  probe: Promise<LinkProbe>,
  probed: ProbedLink,
  onRefused: () => Promise<void>,
): Promise<void> {
  const refused = probe.then(
    (answer) => refusalBeforePlayerFails(answer, probed),
    () => undefined,
  );
  const outcome = await Promise.race([
    play.then(
      () => ({ kind: "played" as const }),
      (error: unknown) => ({ kind: "failed" as const, error }),
    ),
    refused.then((refusal) =>
      refusal ? { kind: "refused" as const, refusal } : new Promise<never>(() => {}),
    ),
  ]);
  if (outcome.kind === "played") return;
  if (outcome.kind === "failed") throw outcome.error;
  play.catch(() => {});
  await onRefused();
  throw outcome.refusal;
}
