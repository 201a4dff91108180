import { type Engine, TEST_STREAM } from "../../../../../testing/engine";

export const OTHER_STREAM = "http://radio/other";

/** Links as stations and venues serve them, each with what playing it does here. */
export const PLAYLIST = "http://radio.example/station.pls";
export const DEAD_ENTRY = "http://dead.example:8000/live";
export const HLS = "http://radio.example/live.m3u8";
export const EMPTY_PLAYLIST = "http://radio.example/empty.m3u";
export const UNREADABLE_PLAYLIST = "http://private.example/station.pls";
export const FTP = "ftp://radio.example/live";
export const BY_HOST = "http://radio.example/live";
export const NOT_FOUND = "http://radio/missing.mp3";
export const WEB_PAGE = "http://radio/page.html";
export const SHORT_FILE = "http://radio/jingle.mp3";
export const LONG_FILE = "http://radio/show.mp3";
/** A stream server that is full or busy (403, 429, 503) until a place frees: retried, never refused. */
export const FULL_SERVER = "http://radio/full";
/** A server that asks for a password (401), which the app cannot send: refused. */
export const PASSWORD = "http://radio/private";
/** A playlist whose name does not say so: only its server's answer tells. */
export const UNNAMED_PLAYLIST = "http://radio.example/listen";
export const LINKS = [
  TEST_STREAM,
  OTHER_STREAM,
  "",
  PLAYLIST,
  HLS,
  EMPTY_PLAYLIST,
  UNREADABLE_PLAYLIST,
  FTP,
  BY_HOST,
  NOT_FOUND,
  WEB_PAGE,
  SHORT_FILE,
  LONG_FILE,
  FULL_SERVER,
  PASSWORD,
  UNNAMED_PLAYLIST,
];
/** Links whose every start fails: the dead entry, a 404 and a web page. */
export const NEVER_PLAY = new Set([DEAD_ENTRY, NOT_FOUND, WEB_PAGE, PASSWORD, UNNAMED_PLAYLIST]);
/** What the app may say of a link that cannot play, by link; `needsProbe` when only its server's answer tells. */
export const REFUSALS: Record<string, { titles: string[]; needsProbe?: boolean; onHttpsPage?: boolean }> = {
  [EMPTY_PLAYLIST]: { titles: ["Empty playlist"] },
  [UNREADABLE_PLAYLIST]: { titles: ["Playlist cannot be read"] },
  [FTP]: { titles: ["Unsupported link"] },
  [BY_HOST]: { titles: ["Stream needs https"], onHttpsPage: true },
  [NOT_FOUND]: { titles: ["Stream not found"], needsProbe: true },
  [WEB_PAGE]: { titles: ["Not an audio stream"], needsProbe: true },
  [PASSWORD]: { titles: ["Stream needs a password"], needsProbe: true },
};
export const REFUSAL_TITLES = new Set(Object.values(REFUSALS).flatMap((r) => r.titles));

/** On a page served over https, every http:// link by host name needs https; the rest as listed. */
export function refusalOf(
  link: string,
  pageRefusesHttp: boolean,
): { titles: string[]; needsProbe?: boolean } | undefined {
  if (pageRefusesHttp && /^http:\/\/[a-z]/i.test(link)) return { titles: ["Stream needs https"] };
  const refusal = REFUSALS[link];
  return refusal?.onHttpsPage ? undefined : refusal;
}
/** Slot 3's file cannot be played; slot 4 has none. */
export const SLOT_PATHS = ["pa", "pb", "broken", ""];

/**
 * The link servers: playlists (a dead entry first), HLS, playlists that cannot play, a 404,
 * a web page, files of finite length; each answering in the run's time.
 */
export function serveLinks(
  resolver: Engine["fakes"]["linkResolver"],
  r: { pageRefusesHttp: boolean; probeMs: number; resolveMs: number },
): void {
  resolver.refusesInsecureStreams = r.pageRefusesHttp;
  resolver.probeDelayMs = r.probeMs;
  resolver.resolutions.set(PLAYLIST, {
    kind: "streams",
    playlist: PLAYLIST,
    streams: [
      { url: DEAD_ENTRY, hls: false },
      { url: TEST_STREAM, hls: false },
    ],
  });
  resolver.resolutions.set(HLS, { kind: "streams", streams: [{ url: HLS, hls: true }] });
  resolver.resolutions.set(EMPTY_PLAYLIST, { kind: "empty playlist", playlist: EMPTY_PLAYLIST });
  resolver.resolutions.set(UNREADABLE_PLAYLIST, {
    kind: "unreadable playlist",
    playlist: UNREADABLE_PLAYLIST,
  });
  for (const link of [PLAYLIST, EMPTY_PLAYLIST, UNREADABLE_PLAYLIST])
    resolver.resolveDelays.set(link, r.resolveMs);
  resolver.probes.set(NOT_FOUND, {
    kind: "answered",
    status: 404,
    contentType: "text/plain",
    isPlaylist: false,
  });
  resolver.probes.set(PASSWORD, {
    kind: "answered",
    status: 401,
    contentType: "text/html",
    isPlaylist: false,
  });
  resolver.probes.set(UNNAMED_PLAYLIST, {
    kind: "answered",
    status: 200,
    contentType: "audio/x-scpls",
    isPlaylist: true,
  });
  resolver.resolutions.set(`playlist ${UNNAMED_PLAYLIST}`, {
    kind: "streams",
    playlist: UNNAMED_PLAYLIST,
    streams: [{ url: TEST_STREAM, hls: false }],
  });
  resolver.resolveDelays.set(`playlist ${UNNAMED_PLAYLIST}`, r.resolveMs);
  resolver.probes.set(WEB_PAGE, {
    kind: "answered",
    status: 200,
    contentType: "text/html; charset=utf-8",
    isPlaylist: false,
  });
}
