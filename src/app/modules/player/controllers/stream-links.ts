import { notices } from "../../../../kit/kit";
import { log } from "../../../../kit/log";
import type { LinkResolution, LinkResolver, StreamCandidate } from "../../../../platform/link-resolver";
import { normalizeStreamLink } from "../../../../platform/stream-link";

/** Refusal notices are longer than the usual ones and must be read to the end. */
export const REFUSAL_NOTICE_MS = 6000;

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
 * The operator's link as the stream player would request it, when it can be requested here at
 * all: the player is given it before PLAY. A start that plays another link (a playlist's entry)
 * loses nothing by it.
 */
export function streamRequestOf(resolver: LinkResolver, typed: string): string | undefined {
  const link = streamLinkOf(typed);
  return link instanceof StreamRefusal || needsHttps(resolver, typed) ? undefined : link;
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
