import { notices } from "../../../../kit/kit";
import { log } from "../../../../kit/log";
import { isUnsupportedSource } from "../../../../platform/audio-player";
import type {
  LinkProbe,
  LinkResolution,
  LinkResolver,
  StreamCandidate,
} from "../../../../platform/link-resolver";
import { hasCredentials, normalizeStreamLink } from "../../../../platform/stream-link";

/** Refusal notices are longer than the usual ones and must be read to the end. */
const REFUSAL_NOTICE_MS = 6000;

/** What the operator is told about a link that does not play: a title and a message. */
export interface StreamNotice {
  readonly title: string;
  readonly notice: string;
}

/** A link that cannot be a stream here: said at once, never retried. */
export class StreamRefusal extends Error implements StreamNotice {
  constructor(
    readonly title: string,
    readonly notice: string,
  ) {
    super(`${title}: ${notice}`);
    this.name = "StreamRefusal";
  }
}

export const refusals = {
  needsHttps: () =>
    new StreamRefusal(
      "Stream needs https",
      "This browser plays only https:// streams in the installed web app. Use the stream's https:// link, or the Android app.",
    ),
  notFound: (status: number) =>
    new StreamRefusal("Stream not found", `The server answered ${status} for this link. Check the link.`),
  webPage: () =>
    new StreamRefusal("Not an audio stream", "This link opens a web page. Paste the stream's own link."),
  noAudio: () =>
    new StreamRefusal(
      "No audio at this link",
      "The server answered, but not with audio this app can play. Check the link.",
    ),
  secureConnection: () =>
    new StreamRefusal(
      "Secure connection failed",
      "The server's certificate or secure connection was refused. Check the link.",
    ),
  unknownScheme: (scheme: string) =>
    new StreamRefusal(
      "Unsupported link",
      `Links that start with "${scheme}:" cannot be played. Use a link that starts with http:// or https://.`,
    ),
  invalid: () => new StreamRefusal("Not a valid link", "This link is not a web address. Check the link."),
  unreadablePlaylist: () =>
    new StreamRefusal(
      "Playlist cannot be read",
      "This browser may not read this station's playlist. Open it, and paste one of the stream links from inside it instead.",
    ),
  emptyPlaylist: () =>
    new StreamRefusal("Empty playlist", "This playlist holds no stream link. Check the link."),
  playlistLoop: () =>
    new StreamRefusal(
      "Playlist loop",
      "This playlist leads back to itself, or through too many playlists, and to no stream. Check the link.",
    ),
  needsPassword: (passwordInLink: boolean) =>
    new StreamRefusal(
      "Stream needs a password",
      passwordInLink
        ? "The server asks for a password, and this app cannot send one written into a link. Ask the station for a link that plays without one."
        : "The server asks for a password, which this app cannot send. Ask the station for a link that plays without one.",
    ),
};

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
};

/** The operator's link as the player requests it, or why it never can be. */
export function streamLinkOf(typed: string): string | StreamRefusal {
  const link = normalizeStreamLink(typed);
  if (link.kind === "unknown scheme") return refusals.unknownScheme(link.scheme);
  if (link.kind === "invalid") return refusals.invalid();
  return link.url;
}

/**
 * Whether the browser upgrades this link to `https://`, where a plain stream server cannot answer:
 * an `http://` link by host name, on a page served over https outside the Android app. Chromium
 * leaves links to an IP address (a venue's own server) and to the device itself as they are.
 */
export function needsHttps(resolver: LinkResolver, typed: string): boolean {
  const link = streamLinkOf(typed);
  return !(link instanceof StreamRefusal) && linkNeedsHttps(resolver.refusesInsecureStreams, link);
}

/** As `needsHttps`, for a link the app has found: a playlist's entry or a redirect's target. */
export function linkNeedsHttps(refusesInsecureStreams: boolean, link: string): boolean {
  if (!refusesInsecureStreams || !link.startsWith("http:")) return false;
  let host: string;
  try {
    host = new URL(link).hostname;
  } catch {
    return false;
  }
  const isAddress = /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith("[");
  return !isAddress && host !== "localhost" && !host.endsWith(".localhost");
}

/**
 * The links of a resolution to try, in order, or the refusal that says why there are none. An
 * entry the browser would upgrade to https:// is left out: where every entry is such, that is said.
 */
export function candidatesOf(resolution: LinkResolution, resolver: LinkResolver): StreamCandidate[] {
  if (resolution.kind === "unreadable playlist") throw refusals.unreadablePlaylist();
  if (resolution.kind === "empty playlist") throw refusals.emptyPlaylist();
  if (resolution.kind === "playlist loop") throw refusals.playlistLoop();
  const playable = resolution.streams.filter(
    (stream) => !linkNeedsHttps(resolver.refusesInsecureStreams, stream.url),
  );
  if (playable.length === 0) throw refusals.needsHttps();
  return playable;
}

/** A link refused before anything is requested: one that is no web address, or one that needs https. */
export function refusalBeforeStart(resolver: LinkResolver, typed: string): StreamRefusal | undefined {
  const link = streamLinkOf(typed);
  if (link instanceof StreamRefusal) return link;
  return needsHttps(resolver, typed) ? refusals.needsHttps() : undefined;
}

export function showRefusal(refusal: StreamRefusal): void {
  log(`Stream refused: ${refusal.message}`);
  notices.show({
    title: refusal.title,
    message: refusal.notice,
    meaning: "error",
    durationMs: REFUSAL_NOTICE_MS,
  });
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
 * retries may still bring it (refused, reset, timed out, a 5xx: the server may be starting; audio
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

/** What a start that is retried should still say at once: a sign-in page, redirects that lead nowhere. */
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
