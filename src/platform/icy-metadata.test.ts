import { describe, expect, it } from "vitest";
import {
  blockTitle,
  byteRateOf,
  FirstTitleBlock,
  metaintOf,
  statusPageTitle,
  statusPageUrl,
} from "./icy-metadata";

const encoder = new TextEncoder();

/** A metadata block as a server sends it: its length byte, its text, NULs up to a multiple of 16. */
function block(text: string | Uint8Array): Uint8Array {
  const bytes = typeof text === "string" ? encoder.encode(text) : text;
  const length = Math.ceil(bytes.length / 16);
  const out = new Uint8Array(1 + length * 16);
  out[0] = length;
  out.set(bytes, 1);
  return out;
}

const audio = (length: number, fill = 0xaa) => new Uint8Array(length).fill(fill);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Feeds `bytes` in reads of `size` bytes; the first block that comes whole, and where. */
function readInPieces(metaint: number, bytes: Uint8Array, size: number) {
  const reader = new FirstTitleBlock(metaint);
  for (let at = 0; at < bytes.length; at += size) {
    const found = reader.push(bytes.subarray(at, at + size));
    if (found) return { text: new TextDecoder().decode(found).replace(/\0+$/, ""), read: reader.bytesRead };
  }
  return undefined;
}

describe("the first title block of a stream", () => {
  const stream = concat(audio(64), block("StreamTitle='First';"), audio(64), block("StreamTitle='Second';"));

  it.each([1, 3, 16, 63, 64, 65, 70, 1000])(
    "is found however the reads split it (%i bytes a read)",
    (size) => {
      expect(readInPieces(64, stream, size)?.text).toBe("StreamTitle='First';");
    },
  );

  it("is found when a read holds the end of the audio, the length byte and part of the block", () => {
    const reader = new FirstTitleBlock(8);
    expect(reader.push(concat(audio(8), encoder.encode("\x02StreamTitle")))).toBeUndefined();
    const found = reader.push(encoder.encode("='A';\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0"));
    expect(new TextDecoder().decode(found).replace(/\0+$/, "")).toBe("StreamTitle='A';");
  });

  it("skips empty blocks, which only say nothing changed, and stops at the first with text", () => {
    const bytes = concat(
      audio(32),
      new Uint8Array([0]),
      audio(32),
      new Uint8Array([0]),
      audio(32),
      block("StreamTitle='Late';"),
    );
    const found = readInPieces(32, bytes, 7);
    expect(found?.text).toBe("StreamTitle='Late';");
    // Nothing read past the block but the rest of its read.
    expect(found?.read).toBeLessThan(bytes.length + 7);
  });

  it("is not found while the stream has given only audio and empty blocks", () => {
    expect(readInPieces(32, concat(audio(32), new Uint8Array([0]), audio(40)), 5)).toBeUndefined();
  });

  it("takes audio bytes that look like a block as audio", () => {
    const tricky = audio(64, 0x01);
    expect(readInPieces(64, concat(tricky, block("StreamTitle='Real';")), 9)?.text).toBe(
      "StreamTitle='Real';",
    );
  });
});

describe("a block's title", () => {
  it.each([
    { case: "a plain title", text: "StreamTitle='Artist - Song';StreamUrl='';", title: "Artist - Song" },
    { case: "a title alone", text: "StreamTitle='Song';", title: "Song" },
    {
      case: "quotes inside",
      text: "StreamTitle='Rock 'n' Roll';StreamUrl='http://x';",
      title: "Rock 'n' Roll",
    },
    { case: "semicolons inside", text: "StreamTitle='Part 1; Part 2';", title: "Part 1; Part 2" },
    {
      case: "a quote and semicolon inside",
      text: "StreamTitle='It's ok';yes';StreamUrl='';",
      title: "It's ok';yes",
    },
    { case: "double quotes", text: `StreamTitle='The "Best" Song';`, title: `The "Best" Song` },
    { case: "no closing semicolon", text: "StreamTitle='Song'", title: "Song" },
    { case: "an empty title", text: "StreamTitle='';", title: "" },
    { case: "only a StreamUrl", text: "StreamUrl='http://radio/';", title: "" },
    { case: "a field before it", text: "StreamUrl='x';StreamTitle='Later';", title: "Later" },
    { case: "markup, kept as text", text: "StreamTitle='<b>Bold</b>';", title: "<b>Bold</b>" },
    { case: "UTF-8", text: "StreamTitle='Sigur Rós – Glósóli ♪';", title: "Sigur Rós – Glósóli ♪" },
  ])("reads $case", ({ text, title }) => {
    expect(blockTitle(block(text).subarray(1))).toEqual({ kind: "title", title });
  });

  it("reads Windows-1252 bytes, as old servers send, when the text is not UTF-8", () => {
    const bytes = new Uint8Array([...encoder.encode("StreamTitle='Bj"), 0xf6, ...encoder.encode("rk ")]);
    const latin = new Uint8Array([
      ...bytes,
      0x96,
      ...encoder.encode(" J"),
      0xf3,
      0x68,
      0x61,
      ...encoder.encode("';"),
    ]);
    expect(blockTitle(latin)).toEqual({ kind: "title", title: "Björk – Jóha" });
  });

  it.each([
    { case: "random bytes", bytes: new Uint8Array([0xff, 0x13, 0x80, 0x00, 0x42, 0x99]) },
    { case: "text that is no field", bytes: encoder.encode("hello there") },
    // A block longer than its length byte says: the part read ends inside the title.
    { case: "a title cut off by its length", bytes: encoder.encode("StreamTitle='A title that goes o") },
  ])("calls $case garbage", ({ bytes }) => {
    expect(blockTitle(bytes).kind).toBe("garbage");
  });

  it("reads a block longer than it says only as far as it says, and takes the rest for audio", () => {
    const text = encoder.encode("StreamTitle='A longer title';");
    const lying = concat(audio(16), new Uint8Array([1]), text, audio(40));
    const found = readInPieces(16, lying, 4);
    expect(found?.text).toBe("StreamTitle='A l");
    expect(blockTitle(encoder.encode(found?.text ?? "")).kind).toBe("garbage");
  });

  it("is empty for a block of NULs", () => {
    expect(blockTitle(new Uint8Array(32))).toEqual({ kind: "title", title: "" });
  });
});

describe("the headers of a stream's answer", () => {
  it.each([
    { header: "16000", metaint: 16000 },
    { header: " 8192 ", metaint: 8192 },
    { header: "0", metaint: undefined },
    { header: "-5", metaint: undefined },
    { header: "16000, 16000", metaint: undefined },
    { header: "99999999", metaint: undefined },
    { header: "abc", metaint: undefined },
    { header: null, metaint: undefined },
  ])("icy-metaint $header is $metaint", ({ header, metaint }) => {
    expect(metaintOf(header)).toBe(metaint);
  });

  it.each([
    { header: "128", rate: 16_000 },
    { header: "128,128", rate: 16_000 },
    { header: "0", rate: undefined },
    { header: "fast", rate: undefined },
    { header: undefined, rate: undefined },
  ])("icy-br $header is $rate bytes a second", ({ header, rate }) => {
    expect(byteRateOf(header)).toBe(rate);
  });
});

describe("an Icecast status page", () => {
  const page = (source: unknown) => ({ icestats: { server_id: "Icecast 2.4.4", source } });
  const mount = (path: string, extra: object = {}) => ({
    listenurl: `http://icecast.internal:8000${path}`,
    ...extra,
  });

  it.each([
    { case: "the mount's title", page: page(mount("/live.mp3", { title: "Song" })), title: "Song" },
    {
      case: "artist and title",
      page: page(mount("/live.mp3", { artist: "Band", title: "Song" })),
      title: "Band - Song",
    },
    {
      case: "the right mount among several",
      page: page([mount("/other.ogg", { title: "Other" }), mount("/live.mp3", { title: "Mine" })]),
      title: "Mine",
    },
    { case: "a mount without a title", page: page(mount("/live.mp3")), title: "" },
    { case: "no such mount", page: page(mount("/other.ogg", { title: "Other" })), title: "" },
    { case: "no mounts", page: page(undefined), title: "" },
    { case: "a title that is no text", page: page(mount("/live.mp3", { title: 42 })), title: "" },
  ])("gives $case", ({ page, title }) => {
    expect(statusPageTitle(page, "http://radio.example:8000/live.mp3")).toEqual({ kind: "title", title });
  });

  it.each([null, "text", 3, {}, { icestats: "x" }])("calls %j no status page", (page) => {
    expect(statusPageTitle(page, "http://radio.example/live.mp3").kind).toBe("garbage");
  });

  it.each([
    { link: "http://radio.example:8000/live.mp3?x=1", page: "http://radio.example:8000/status-json.xsl" },
    { link: "https://radio.example/a/b", page: "https://radio.example/status-json.xsl" },
    { link: "data:audio/mpeg;base64,AA", page: undefined },
    { link: "not a link", page: undefined },
  ])("of $link is $page", ({ link, page }) => {
    expect(statusPageUrl(link)).toBe(page);
  });
});
