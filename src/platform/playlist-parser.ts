import type { LinkResolution, StreamCandidate } from "./link-resolver";

/** What a station's playlist (PLS, M3U, XSPF or ASX) holds. */
export type Playlist =
  /** Stream links, absolute, in the order to try them. */
  | { kind: "streams"; urls: string[] }
  /** An HLS media or master playlist: played as HLS, not read as a list of streams. */
  | { kind: "hls" }
  | { kind: "refused"; reason: "not text" | "empty" };

/**
 * Real playlists are a few hundred bytes. A longer one (a whole archive listed after the live
 * entry) is read only this far: the entries found there are used.
 */
export const MAX_PLAYLIST_CHARS = 256 * 1024;

const PLAYLIST_TYPES = [
  "audio/x-scpls",
  "audio/scpls",
  "audio/x-mpegurl",
  "audio/mpegurl",
  "application/x-mpegurl",
  "application/vnd.apple.mpegurl",
  "application/pls+xml",
  "application/xspf+xml",
  "video/x-ms-asx",
  // ASX files are often served as the media type they point to.
  "video/x-ms-asf",
  "audio/x-ms-asx",
  "video/x-ms-wvx",
  "audio/x-ms-wax",
];

/** By the answer's content type. */
export function isPlaylistType(contentType: string | null | undefined): boolean {
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  return PLAYLIST_TYPES.includes(type);
}

/** By the link's path: `.pls`, `.m3u`, `.m3u8`, `.xspf`, `.asx`, `.wax`, `.wvx`. */
export function hasPlaylistSuffix(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  return /\.(pls|m3u8?|xspf|asx|wax|wvx)$/i.test(path);
}

/** By the text's first bytes: `[playlist]`, `#EXTM3U`, an XSPF `<playlist>` or an `<asx>`. */
export function startsLikePlaylist(text: string): boolean {
  const head = text
    .replace(/^\uFEFF/, "")
    .trimStart()
    .slice(0, 512)
    .toLowerCase();
  if (head.startsWith("[playlist]") || head.startsWith("#extm3u")) return true;
  return /^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<(playlist|asx)[\s>]/.test(head);
}

/** C0 controls other than tab, newline, form feed and return: audio or other binary, not a playlist. */
function isBinary(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0c && code !== 0x0d) return true;
  }
  return false;
}

/**
 * Reads a PLS, M3U, XSPF or ASX playlist. PLS entries are taken by their `FileN` number (gaps
 * allowed, `NumberOfEntries` not trusted); XSPF's `<location>` and ASX's `<ref href>` in the order
 * they stand; relative entries are resolved against the playlist's own link, and only http(s)
 * links are kept. Text past `MAX_PLAYLIST_CHARS` is not read; a line cut there is dropped.
 */
export function parsePlaylist(text: string, playlistUrl: string): Playlist {
  const head = text.length > MAX_PLAYLIST_CHARS ? wholeLines(text.slice(0, MAX_PLAYLIST_CHARS)) : text;
  if (isBinary(head)) return { kind: "refused", reason: "not text" };
  const body = head.replace(/^\uFEFF/, "");
  const entries = xmlEntries(body) ?? lineEntries(body);
  if (entries === "hls") return { kind: "hls" };
  const urls = entries.flatMap((entry) => {
    const url = absoluteStreamUrl(entry, playlistUrl);
    return url ? [url] : [];
  });
  return urls.length > 0 ? { kind: "streams", urls } : { kind: "refused", reason: "empty" };
}

/** The text up to its last line end: the head of a playlist cut off mid-line. */
export function wholeLines(text: string): string {
  return text.slice(0, Math.max(text.lastIndexOf("\n"), text.lastIndexOf("\r")) + 1);
}

function lineEntries(body: string): string[] | "hls" {
  const lines = body
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const isPls = lines[0]?.toLowerCase() === "[playlist]";
  if (!isPls && lines.some((line) => /^#EXT-X-/i.test(line))) return "hls";
  return isPls ? plsEntries(lines) : lines.filter((line) => !line.startsWith("#"));
}

function plsEntries(lines: readonly string[]): string[] {
  const numbered: [number, string][] = [];
  for (const line of lines) {
    const match = /^file(\d+)\s*=(.*)$/i.exec(line);
    if (match) numbered.push([Number(match[1]), match[2].trim()]);
  }
  // Sorted by number, and the first of a repeated number wins, as the file reads.
  const seen = new Set<number>();
  return numbered
    .sort((a, b) => a[0] - b[0])
    .filter(([number]) => !seen.has(number) && seen.add(number) !== undefined)
    .map(([, url]) => url);
}

/** XSPF's `<location>` and ASX's `<ref href>` (any case, either quote), in order; undefined for other text. */
function xmlEntries(body: string): string[] | undefined {
  const text = body.replace(/<!--[\s\S]*?-->/g, "");
  const root = /^\s*(<\?xml[^>]*>\s*)?<(playlist|asx)[\s>]/i.exec(text)?.[2]?.toLowerCase();
  if (!root) return undefined;
  const pattern =
    root === "playlist"
      ? /<location\s*>([\s\S]*?)<\/location\s*>/gi
      : /<ref\s[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;
  return [...text.matchAll(pattern)].map((match) =>
    decodeXmlText((match[1] ?? match[2] ?? match[3] ?? "").trim()),
  );
}

function decodeXmlText(text: string): string {
  return text
    .replace(/^<!\[CDATA\[([\s\S]*)\]\]>$/, "$1")
    .replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
      const lower = name.toLowerCase();
      if (lower.startsWith("#x")) return String.fromCodePoint(Number.parseInt(lower.slice(2), 16));
      if (lower.startsWith("#")) return String.fromCodePoint(Number(lower.slice(1)));
      return { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" }[lower] ?? whole;
    })
    .trim();
}

/** An entry as a browser reads a link: spaces inside the path encoded, tabs and newlines dropped. */
function absoluteStreamUrl(entry: string, base: string): string | undefined {
  if (entry === "" || /\uFFFD/.test(entry)) return undefined;
  try {
    const url = new URL(entry, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a link's path names an HLS playlist. */
export function isHlsLink(url: string): boolean {
  try {
    return /\.m3u8$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** What a playlist read from `url` gives to play; its entries are not read further. */
export function resolutionOf(playlist: Playlist, url: string): LinkResolution {
  if (playlist.kind === "hls") return { kind: "streams", streams: [{ url, hls: true }] };
  if (playlist.kind === "streams") {
    const streams = playlist.urls.map((entry) => ({ url: entry, hls: isHlsLink(entry) }));
    return { kind: "streams", streams, playlist: url };
  }
  // Audio behind a playlist's name is played as it is.
  if (playlist.reason === "not text") return { kind: "streams", streams: [{ url, hls: isHlsLink(url) }] };
  return { kind: "empty playlist", playlist: url };
}

/** Playlists inside playlists are read this deep; real stations nest one or two. */
export const MAX_PLAYLIST_DEPTH = 4;

/** How one playlist link is read: its text and the link it came from after redirects, or its resolution. */
export type PlaylistRead =
  | { kind: "text"; text: string; url: string }
  /** Not read as text: what to make of the link is already known (played as it is, unreadable, …). */
  | { kind: "resolved"; resolution: LinkResolution };

/**
 * Reads `url` as a playlist, and each entry that is a playlist by its name in turn, to
 * `MAX_PLAYLIST_DEPTH`. A playlist that lists itself or one it was reached from is a loop and gives
 * nothing; an entry that cannot be read is left out when others remain. `playlist` in the answer
 * is the link the operator gave.
 */
export async function resolvePlaylist(
  url: string,
  read: (url: string) => Promise<PlaylistRead>,
): Promise<LinkResolution> {
  const resolution = await resolveNested(url, read, [], 1);
  if (resolution.kind !== "streams") return resolution;
  return resolution.playlist === undefined ? resolution : { ...resolution, playlist: url };
}

async function resolveNested(
  url: string,
  read: (url: string) => Promise<PlaylistRead>,
  path: readonly string[],
  depth: number,
): Promise<LinkResolution> {
  const answer = await read(url);
  if (answer.kind === "resolved") return answer.resolution;
  const visited = [...path, url, answer.url];
  const resolution = resolutionOf(parsePlaylist(answer.text, answer.url), url);
  if (resolution.kind !== "streams" || resolution.playlist === undefined) return resolution;
  const streams: StreamCandidate[] = [];
  let loop = false;
  let failure: unknown;
  let refusal: LinkResolution | undefined;
  for (const entry of resolution.streams) {
    if (entry.hls || !hasPlaylistSuffix(entry.url)) {
      streams.push(entry);
    } else if (visited.includes(entry.url) || depth >= MAX_PLAYLIST_DEPTH) {
      loop = true;
    } else {
      try {
        const inner = await resolveNested(entry.url, read, visited, depth + 1);
        if (inner.kind === "streams") streams.push(...inner.streams);
        else if (inner.kind === "playlist loop") loop = true;
        else refusal ??= inner;
      } catch (error) {
        failure ??= error;
      }
    }
  }
  if (streams.length > 0) return { kind: "streams", streams, playlist: url };
  // Nothing to play: a reader's failure is retried, a loop or a refusal is said.
  if (failure !== undefined) throw failure;
  if (loop) return { kind: "playlist loop", playlist: url };
  return refusal ?? { kind: "empty playlist", playlist: url };
}
