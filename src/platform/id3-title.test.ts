import { describe, expect, it, vi } from "vitest";
import { HtmlAudioPlayer } from "./audio-player.browser";
import { id3Title } from "./id3-title";

const syncsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
const plain = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/** An ID3 tag of text frames, as an HLS segment's timed metadata carries it. */
function tag(version: 3 | 4, frames: [id: string, encoding: number, text: Uint8Array][]): Uint8Array {
  const body = frames.flatMap(([id, encoding, text]) => {
    const size = text.length + 1;
    return [
      ...new TextEncoder().encode(id),
      ...(version === 4 ? syncsafe(size) : plain(size)),
      0,
      0,
      encoding,
      ...text,
    ];
  });
  return new Uint8Array([0x49, 0x44, 0x33, version, 0, 0, ...syncsafe(body.length), ...body]);
}
const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));
const utf16 = (text: string, bigEndian: boolean) => {
  const out = [bigEndian ? 0xfe : 0xff, bigEndian ? 0xff : 0xfe];
  for (const c of text) {
    const code = c.charCodeAt(0);
    out.push(...(bigEndian ? [code >> 8, code & 0xff] : [code & 0xff, code >> 8]));
  }
  return new Uint8Array(out);
};

describe("an HLS segment's ID3 title", () => {
  it.each([
    { case: "a title (v2.4, UTF-8)", tag: tag(4, [["TIT2", 3, utf8("Glósóli")]]), title: "Glósóli" },
    {
      case: "artist and title",
      tag: tag(4, [
        ["TPE1", 3, utf8("Band")],
        ["TIT2", 3, utf8("Song")],
      ]),
      title: "Band - Song",
    },
    { case: "Latin-1 (v2.3)", tag: tag(3, [["TIT2", 0, latin1("Caf\u00e9")]]), title: "Café" },
    { case: "UTF-16 little-endian", tag: tag(3, [["TIT2", 1, utf16("Song", false)]]), title: "Song" },
    { case: "UTF-16 big-endian", tag: tag(3, [["TIT2", 1, utf16("Song", true)]]), title: "Song" },
    {
      case: "other frames around it",
      tag: tag(4, [
        ["PRIV", 0, utf8("x")],
        ["TIT2", 3, utf8("Mine")],
      ]),
      title: "Mine",
    },
    { case: "several values", tag: tag(4, [["TIT2", 3, utf8("First\0Second")]]), title: "First" },
  ])("reads $case", ({ tag, title }) => {
    expect(id3Title(tag)).toBe(title);
  });

  it.each([
    { case: "no title frames", bytes: tag(4, [["PRIV", 0, utf8("com.apple.streaming")]]) },
    { case: "no ID3 tag", bytes: utf8("hello there, not a tag") },
    { case: "a cut tag", bytes: tag(4, [["TIT2", 3, utf8("Song")]]).subarray(0, 12) },
    { case: "an unknown version", bytes: new Uint8Array([0x49, 0x44, 0x33, 9, 0, 0, 0, 0, 0, 0]) },
  ])("gives nothing for $case", ({ bytes }) => {
    expect(id3Title(bytes)).toBeUndefined();
  });
});

describe("the player's timed titles", () => {
  function scene() {
    const handlers = new Map<string, (event: string, data: unknown) => void>();
    class Hls {
      static isSupported = () => true;
      static Events = { ERROR: "hlsError", FRAG_PARSING_METADATA: "hlsFragParsingMetadata" };
      on(event: string, handler: (event: string, data: unknown) => void) {
        handlers.set(event, handler);
      }
      loadSource() {}
      attachMedia() {}
      destroy() {}
    }
    const element = document.createElement("audio");
    element.canPlayType = () => "";
    element.play = vi.fn(async () => {});
    element.load = vi.fn();
    element.pause = vi.fn();
    const player = new HtmlAudioPlayer({
      playTimeoutMs: 15_000,
      stallLimitMs: 8_000,
      resolveFile: async () => new Blob(["x"]),
      createElement: () => element,
      loadHls: async () => Hls as never,
    });
    const titles: string[] = [];
    player.onTimedTitle((title) => titles.push(title));
    const metadata = (...tags: Uint8Array[]) =>
      handlers.get("hlsFragParsingMetadata")?.("hlsFragParsingMetadata", {
        samples: tags.map((data) => ({ data })),
      });
    return { player, titles, metadata };
  }

  it("tells the title of hls.js's ID3 samples while the stream plays, and none once it stopped", async () => {
    const { player, titles, metadata } = scene();
    await player.play({ kind: "url", url: "http://radio/live.m3u8", hls: true });
    metadata(tag(4, [["PRIV", 0, utf8("x")]]), tag(4, [["TIT2", 3, utf8("Timed Song")]]));
    expect(titles).toEqual(["Timed Song"]);
    await player.stop();
    metadata(tag(4, [["TIT2", 3, utf8("Too late")]]));
    expect(titles).toEqual(["Timed Song"]);
  });
});

describe("a browser that plays HLS itself", () => {
  it("reads the title from its metadata text track's cues while the stream plays", async () => {
    const tracks = new EventTarget();
    const element = document.createElement("audio");
    Object.defineProperty(element, "textTracks", { value: tracks });
    element.canPlayType = () => "maybe";
    element.play = vi.fn(async () => {});
    element.load = vi.fn();
    element.pause = vi.fn();
    const player = new HtmlAudioPlayer({
      playTimeoutMs: 15_000,
      stallLimitMs: 8_000,
      resolveFile: async () => new Blob(["x"]),
      createElement: () => element,
    });
    const titles: string[] = [];
    player.onTimedTitle((title) => titles.push(title));
    const track = Object.assign(new EventTarget(), {
      kind: "metadata",
      mode: "disabled",
      activeCues: [] as unknown[],
    });
    tracks.dispatchEvent(Object.assign(new Event("addtrack"), { track }));
    // Read only while hidden (a disabled track has no cues).
    expect(track.mode).toBe("hidden");
    await player.play({ kind: "url", url: "http://radio/live.m3u8", hls: true });
    track.activeCues = [
      { value: { key: "TPE1", data: "Band" } },
      { value: { key: "TIT2", data: "Native Song" } },
    ];
    track.dispatchEvent(new Event("cuechange"));
    expect(titles).toEqual(["Band - Native Song"]);
  });
});
