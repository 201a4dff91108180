import { describe, expect, it } from "vitest";
import {
  hasPlaylistSuffix,
  isPlaylistType,
  MAX_PLAYLIST_CHARS,
  parsePlaylist,
  startsLikePlaylist,
} from "./playlist-parser";

/** Icecast's own `/mount.xspf`, as Icecast 2.4 writes it. */
const ICECAST_XSPF = `<?xml version="1.0" encoding="UTF-8"?>
<playlist xmlns="http://xspf.org/ns/0/" version="1">
  <title/>
  <creator/>
  <trackList>
    <track>
      <location>http://a.example:8000/live.mp3</location>
      <title/>
      <annotation>Stream Title: Radio
Content Type:audio/mpeg</annotation>
    </track>
  </trackList>
</playlist>
`;

/** An archive of 300 KB listed after the live entry. */
const LONG_M3U = `#EXTM3U\n#EXTINF:-1,Live\nhttp://a.example/live\n${"#EXTINF:3600,An old show\nhttp://archive.example/show.mp3\n".repeat(6000)}`;

const BASE = "http://radio.example.org:8000/listen/station.pls";

describe("reading a playlist", () => {
  it.each([
    {
      case: "PLS with File1..N",
      text: "[playlist]\nFile1=http://a.example/live\nTitle1=A\nFile2=http://b.example/live\nNumberOfEntries=2\nVersion=2\n",
      urls: ["http://a.example/live", "http://b.example/live"],
    },
    {
      case: "PLS with gaps in the numbering, out of order",
      text: "[playlist]\nFile7=http://c.example/\nFile1=http://a.example/\nFile3=http://b.example/\n",
      urls: ["http://a.example/", "http://b.example/", "http://c.example/"],
    },
    {
      case: "PLS whose NumberOfEntries lies",
      text: "[playlist]\nNumberOfEntries=1\nFile1=http://a.example/\nFile2=http://b.example/\nFile3=http://c.example/\n",
      urls: ["http://a.example/", "http://b.example/", "http://c.example/"],
    },
    {
      case: "PLS with a repeated number: the first wins",
      text: "[playlist]\nFile1=http://a.example/\nFile1=http://b.example/\n",
      urls: ["http://a.example/"],
    },
    {
      case: "PLS with lower-case keys and spaces around the link",
      text: "[Playlist]\nfile1 =  http://a.example/live  \n",
      urls: ["http://a.example/live"],
    },
    {
      case: "PLS with CRLF line ends and a BOM",
      text: "\uFEFF[playlist]\r\nFile1=http://a.example/live\r\nNumberOfEntries=1\r\n",
      urls: ["http://a.example/live"],
    },
    {
      case: "PLS with comments",
      text: "[playlist]\n; the main server\nFile1=http://a.example/\n# a backup\nFile2=http://b.example/\n",
      urls: ["http://a.example/", "http://b.example/"],
    },
    {
      case: "PLS with a relative entry",
      text: "[playlist]\nFile1=../live.mp3\nFile2=/other.mp3\nFile3=backup.aac\n",
      urls: [
        "http://radio.example.org:8000/live.mp3",
        "http://radio.example.org:8000/other.mp3",
        "http://radio.example.org:8000/listen/backup.aac",
      ],
    },
    {
      case: "plain M3U",
      text: "http://a.example/live\nhttp://b.example/live\n",
      urls: ["http://a.example/live", "http://b.example/live"],
    },
    {
      case: "extended M3U with titles",
      text: "#EXTM3U\n#EXTINF:-1,Radio A\nhttp://a.example/live\n#EXTINF:-1,Radio B\nhttps://b.example/live\n",
      urls: ["http://a.example/live", "https://b.example/live"],
    },
    {
      case: "M3U with CRLF, a BOM, blank lines and a relative entry",
      text: "\uFEFF#EXTM3U\r\n\r\n#EXTINF:-1,Radio\r\nlive.mp3\r\n",
      urls: ["http://radio.example.org:8000/listen/live.mp3"],
    },
    {
      case: "M3U with old-Mac line ends",
      text: "http://a.example/1\rhttp://a.example/2\r",
      urls: ["http://a.example/1", "http://a.example/2"],
    },
    {
      case: "entries with spaces in their path, encoded as a browser does",
      text: "#EXTM3U\nhttp://a.example/my station/live 128.mp3\nsecond stream.aac?x=a b\n",
      urls: [
        "http://a.example/my%20station/live%20128.mp3",
        "http://radio.example.org:8000/listen/second%20stream.aac?x=a%20b",
      ],
    },
    {
      case: "PLS entry with a space",
      text: "[playlist]\nFile1=http://a.example/Radio One.mp3\n",
      urls: ["http://a.example/Radio%20One.mp3"],
    },
    { case: "Icecast's XSPF", text: ICECAST_XSPF, urls: ["http://a.example:8000/live.mp3"] },
    {
      case: "XSPF with several tracks, entities, CDATA, a comment and a relative location",
      text: '<?xml version="1.0"?>\n<!-- made by hand -->\n<playlist version="1"><trackList><track><location>http://a.example/live?x=1&amp;y=2</location></track><!-- <track><location>http://old.example/</location></track> --><track><location><![CDATA[backup.mp3]]></location></track></trackList></playlist>',
      urls: ["http://a.example/live?x=1&y=2", "http://radio.example.org:8000/listen/backup.mp3"],
    },
    {
      case: "ASX, any case, either quote, in order",
      text: '<ASX version="3.0"><Entry><REF HREF="http://a.example/live?a=1&amp;b=2"/></Entry><entry><ref href=\'mms://b.example/live\'/><ref href=http://c.example/live /></entry></ASX>',
      urls: ["http://a.example/live?a=1&b=2", "http://c.example/live"],
    },
    {
      case: "entries that are not http(s) or not links are left out",
      text: "#EXTM3U\nftp://a.example/live\njavascript:alert(1)\nhttp://[bad\nhttp://b.example/live\n",
      urls: ["http://b.example/live"],
    },
  ])("$case", ({ text, urls }) => {
    expect(parsePlaylist(text, BASE)).toEqual({ kind: "streams", urls });
  });

  it.each([
    { case: "an HLS media playlist", text: "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nseg0.ts\n" },
    {
      case: "an HLS master playlist",
      text: "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000\naudio/index.m3u8\n",
    },
  ])("$case is HLS, not a list of streams", ({ text }) => {
    expect(parsePlaylist(text, BASE)).toEqual({ kind: "hls" });
  });

  it.each([
    { case: "empty", text: "", reason: "empty" },
    { case: "only blank lines", text: "\r\n\n  \n", reason: "empty" },
    { case: "PLS without entries", text: "[playlist]\nNumberOfEntries=0\nVersion=2\n", reason: "empty" },
    { case: "M3U with only comments", text: "#EXTM3U\n#EXTINF:-1,Nothing\n", reason: "empty" },
    {
      case: "binary junk (the start of an MP3)",
      text: String.fromCharCode(0xff, 0xfb, 0x90, 0x64, 0x00, 0x00, 0x0f, 0xf0, 0x00, 0x4b),
      reason: "not text",
    },
    {
      case: "a long playlist whose head holds no entry",
      text: `#EXTM3U\n${"# a comment that goes on\n".repeat(20_000)}http://a.example/live\n`,
      reason: "empty",
    },
    {
      case: "XSPF without a location",
      text: '<?xml version="1.0"?><playlist><trackList/></playlist>',
      reason: "empty",
    },
    {
      case: "ASX whose only entry is mms:",
      text: '<asx><entry><ref href="mms://a.example/live"/></entry></asx>',
      reason: "empty",
    },
  ])("$case is refused", ({ text, reason }) => {
    expect(parsePlaylist(text, BASE)).toEqual({ kind: "refused", reason });
  });

  it("a long playlist (300 KB, the live entry first) is read from its head", () => {
    expect(LONG_M3U.length).toBeGreaterThan(300 * 1024);
    const result = parsePlaylist(LONG_M3U, BASE);
    if (result.kind !== "streams") throw new Error(`not read: ${JSON.stringify(result)}`);
    expect(result.urls[0]).toBe("http://a.example/live");
    expect(new Set(result.urls.slice(1))).toEqual(new Set(["http://archive.example/show.mp3"]));
  });

  it("a long playlist cut in the middle of a line leaves that line out", () => {
    const line = "http://a.example/live\n";
    const whole = line.repeat(Math.floor(MAX_PLAYLIST_CHARS / line.length));
    const cut = `${whole}http://a.example/live-cut-off-here-and-going-on\n`;
    const result = parsePlaylist(cut, BASE);
    expect(result.kind === "streams" && result.urls.at(-1)).toBe("http://a.example/live");
    expect(result.kind === "streams" && result.urls.length).toBe(whole.length / line.length);
  });

  it("1 MB of entries is read from its head, not refused", () => {
    const result = parsePlaylist("http://a.example/live\n".repeat(48_000), BASE);
    expect(result.kind === "streams" && result.urls.length).toBe(Math.floor(MAX_PLAYLIST_CHARS / 22));
  });
});

describe("telling a playlist", () => {
  it.each([
    ["audio/x-scpls", true],
    ["audio/x-mpegurl", true],
    ["audio/mpegurl", true],
    ["application/vnd.apple.mpegurl", true],
    ["application/xspf+xml; charset=UTF-8", true],
    ["video/x-ms-asx", true],
    ["audio/x-ms-wax", true],
    ["Audio/X-MpegURL; charset=utf-8", true],
    ["audio/mpeg", false],
    ["text/html", false],
    ["", false],
  ])("content type %s: %s", (type, playlist) => {
    expect(isPlaylistType(type)).toBe(playlist);
  });

  it.each([
    ["http://a.example/station.pls", true],
    ["http://a.example/live.m3u", true],
    ["http://a.example/hls/index.M3U8?token=1", true],
    ["http://a.example/live.mp3.xspf", true],
    ["http://a.example/live.ASX", true],
    ["http://a.example/live.mp3", false],
    ["http://a.example/live.m3u/stream", false],
    ["not a link.pls", false],
  ])("link %s: %s", (url, playlist) => {
    expect(hasPlaylistSuffix(url)).toBe(playlist);
  });

  it.each([
    ["[playlist]\nFile1=x", true],
    ["\uFEFF  [Playlist]\r\n", true],
    ["#EXTM3U\n", true],
    ["#extm3u", true],
    ['<?xml version="1.0" encoding="UTF-8"?>\n<playlist xmlns="http://xspf.org/ns/0/">', true],
    ['<ASX version="3.0">', true],
    ["<?xml version='1.0'?><!-- a list --><asx>", true],
    ["<?xml version='1.0'?><rss>", false],
    ["ID3\u0004", false],
    ["<!doctype html>", false],
  ])("first bytes %j: %s", (text, playlist) => {
    expect(startsLikePlaylist(text)).toBe(playlist);
  });
});
