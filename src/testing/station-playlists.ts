import type { LinkResolution } from "../platform/link-resolver";

/** One answer of a fake station's server. */
export interface StationAnswer {
  status?: number;
  type?: string;
  body?: string;
  /** A redirect to this link (relative to the request's). */
  location?: string;
}

export const STATION = "http://radio.example";
export const STREAM = "http://stream.example:8000/live.mp3";

const pls = (...entries: string[]) =>
  `[playlist]\n${entries.map((entry, i) => `File${i + 1}=${entry}\n`).join("")}NumberOfEntries=${entries.length}\n`;
const m3u = (...entries: string[]) =>
  `#EXTM3U\n${entries.map((entry) => `#EXTINF:-1,Radio\n${entry}\n`).join("")}`;

/** The playlists stations publish, by path on `STATION`: nested, looping, spaced, long, XSPF, ASX. */
export const STATION_ANSWERS: Record<string, StationAnswer> = {
  "/outer.m3u": { type: "audio/x-mpegurl", body: m3u(`${STATION}/inner.pls`) },
  "/inner.pls": { type: "audio/x-scpls", body: pls(STREAM) },
  "/one.m3u": { type: "audio/x-mpegurl", body: m3u("two.pls") },
  "/two.pls": { type: "audio/x-scpls", body: pls("/lists/three.xspf") },
  "/lists/three.xspf": {
    type: "application/xspf+xml",
    body: `<?xml version="1.0"?><playlist version="1"><trackList><track><location>${STREAM}</location></track></trackList></playlist>`,
  },
  "/loop-a.m3u": { type: "audio/x-mpegurl", body: m3u("loop-b.pls") },
  "/loop-b.pls": { type: "audio/x-scpls", body: pls(`${STATION}/loop-a.m3u`) },
  "/self-and-stream.m3u": { type: "audio/x-mpegurl", body: m3u("self-and-stream.m3u", STREAM) },
  "/deep1.m3u": { type: "audio/x-mpegurl", body: m3u("deep2.m3u") },
  "/deep2.m3u": { type: "audio/x-mpegurl", body: m3u("deep3.m3u") },
  "/deep3.m3u": { type: "audio/x-mpegurl", body: m3u("deep4.m3u") },
  "/deep4.m3u": { type: "audio/x-mpegurl", body: m3u("deep5.m3u") },
  "/deep5.m3u": { type: "audio/x-mpegurl", body: m3u(STREAM) },
  "/spaced.m3u": { type: "audio/x-mpegurl", body: m3u("my station/live 128.mp3") },
  "/long.m3u": {
    type: "audio/x-mpegurl",
    body: `#EXTM3U\n#EXTINF:-1,Live\n${STREAM}\n${"#EXTINF:3600,An old show\nhttp://archive.example/show.mp3\n".repeat(6000)}`,
  },
  "/long-empty-head.m3u": {
    type: "audio/x-mpegurl",
    body: `#EXTM3U\n${"# a comment that goes on and on\n".repeat(12_000)}${STREAM}\n`,
  },
  "/live.xspf": {
    type: "application/xspf+xml; charset=UTF-8",
    body: `<?xml version="1.0" encoding="UTF-8"?>\n<playlist xmlns="http://xspf.org/ns/0/" version="1">\n  <trackList>\n    <track>\n      <location>${STREAM}</location>\n    </track>\n    <track><location>/backup.mp3</location></track>\n  </trackList>\n</playlist>\n`,
  },
  "/live.asx": {
    type: "video/x-ms-asf",
    body: `<ASX version="3.0">\n<ENTRY><REF HREF="${STREAM}?a=1&amp;b=2" /></ENTRY>\n<Entry><Ref href="mms://old.example/live"/><Ref href="/backup.mp3"/></Entry>\n</ASX>\n`,
  },
  "/moved.pls": { status: 302, location: "/lists/moved.pls" },
  "/lists/moved.pls": { type: "audio/x-scpls", body: pls("relative.mp3") },
};

const streams = (playlist: string, ...urls: string[]): LinkResolution => ({
  kind: "streams",
  playlist: `${STATION}${playlist}`,
  streams: urls.map((url) => ({ url, hls: false })),
});

/** What each playlist resolves to, the same for every reader of links. */
export const STATION_RESOLUTIONS: { case: string; path: string; resolution: LinkResolution }[] = [
  { case: "a .pls inside an .m3u", path: "/outer.m3u", resolution: streams("/outer.m3u", STREAM) },
  {
    case: "three playlists deep (m3u, pls, xspf), relative links",
    path: "/one.m3u",
    resolution: streams("/one.m3u", STREAM),
  },
  {
    case: "two playlists that list each other",
    path: "/loop-a.m3u",
    resolution: { kind: "playlist loop", playlist: `${STATION}/loop-a.m3u` },
  },
  {
    case: "a playlist that lists itself beside a stream",
    path: "/self-and-stream.m3u",
    resolution: streams("/self-and-stream.m3u", STREAM),
  },
  {
    case: "playlists nested deeper than is read",
    path: "/deep1.m3u",
    resolution: { kind: "playlist loop", playlist: `${STATION}/deep1.m3u` },
  },
  {
    case: "an entry with spaces",
    path: "/spaced.m3u",
    resolution: streams("/spaced.m3u", `${STATION}/my%20station/live%20128.mp3`),
  },
  {
    case: "XSPF",
    path: "/live.xspf",
    resolution: streams("/live.xspf", STREAM, `${STATION}/backup.mp3`),
  },
  {
    case: "ASX served as video/x-ms-asf",
    path: "/live.asx",
    resolution: streams("/live.asx", `${STREAM}?a=1&b=2`, `${STATION}/backup.mp3`),
  },
  {
    case: "a playlist moved by a redirect: its entries are relative to where it was found",
    path: "/moved.pls",
    resolution: streams("/moved.pls", `${STATION}/lists/relative.mp3`),
  },
  {
    case: "a long playlist whose head holds no entry",
    path: "/long-empty-head.m3u",
    resolution: { kind: "empty playlist", playlist: `${STATION}/long-empty-head.m3u` },
  },
];
