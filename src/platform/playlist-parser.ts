import type { LinkResolution } from "./link-resolver";

/** What a station's playlist (PLS or M3U) holds. */
export type Playlist =
  /** Stream links, absolute, in the order to try them. */
  | { kind: "streams"; urls: string[] }
  /** An HLS media or master playlist: played as HLS, not read as a list of streams. */
  | { kind: "hls" }
  | { kind: "refused"; reason: "too large" | "not text" | "empty" };

/** Real playlists are a few hundred bytes; a link that sends more is not one worth reading. */
export const MAX_PLAYLIST_CHARS = 256 * 1024;

const PLAYLIST_TYPES = [
  "audio/x-scpls",
  "audio/scpls",
  "audio/x-mpegurl",
  "audio/mpegurl",
  "application/x-mpegurl",
  "application/vnd.apple.mpegurl",
  "application/pls+xml",
];

/** By the answer's content type. */
export function isPlaylistType(contentType: string | null | undefined): boolean {
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  return PLAYLIST_TYPES.includes(type);
}

/** By the link's path: `.pls`, `.m3u`, `.m3u8`. */
export function hasPlaylistSuffix(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  return /\.(pls|m3u8?)$/i.test(path);
}

/** By the text's first bytes: `[playlist]` or `#EXTM3U`. */
export function startsLikePlaylist(text: string): boolean {
  const head = text
    .replace(/^\uFEFF/, "")
    .trimStart()
    .slice(0, 16)
    .toLowerCase();
  return head.startsWith("[playlist]") || head.startsWith("#extm3u");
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
 * Reads a PLS or M3U playlist. PLS entries are taken by their `FileN` number (gaps allowed,
 * `NumberOfEntries` not trusted); relative entries are resolved against the playlist's own link,
 * and only http(s) links are kept.
 */
export function parsePlaylist(text: string, playlistUrl: string): Playlist {
  if (text.length > MAX_PLAYLIST_CHARS) return { kind: "refused", reason: "too large" };
  if (isBinary(text)) return { kind: "refused", reason: "not text" };
  const lines = text
    .replace(/^\uFEFF/, "")
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const isPls = lines[0]?.toLowerCase() === "[playlist]";
  if (!isPls && lines.some((line) => /^#EXT-X-/i.test(line))) return { kind: "hls" };
  const entries = isPls ? plsEntries(lines) : lines.filter((line) => !line.startsWith("#"));
  const urls = entries.flatMap((entry) => {
    const url = absoluteStreamUrl(entry, playlistUrl);
    return url ? [url] : [];
  });
  return urls.length > 0 ? { kind: "streams", urls } : { kind: "refused", reason: "empty" };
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

function absoluteStreamUrl(entry: string, base: string): string | undefined {
  if (entry === "" || /\s|\uFFFD/.test(entry)) return undefined;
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

/** What a playlist read from `url` gives to play. */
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
