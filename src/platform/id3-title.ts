/**
 * The title of an ID3 tag, as HLS streams carry their timed metadata (hls.js hands the tag's
 * bytes over). Only TIT2 (title) and TPE1 (artist) are read; undefined when the tag has neither
 * or is no ID3 tag at all.
 */
export function id3Title(tag: Uint8Array): string | undefined {
  if (tag.length < 10 || tag[0] !== 0x49 || tag[1] !== 0x44 || tag[2] !== 0x33) return undefined;
  const version = tag[3];
  if (version < 3 || version > 4) return undefined;
  const end = Math.min(tag.length, 10 + syncsafe(tag, 6));
  // An extended header is skipped by its own size.
  let at = tag[5] & 0x40 ? 10 + (version === 4 ? syncsafe(tag, 10) : 4 + plain(tag, 10)) : 10;
  const frames = new Map<string, string>();
  while (at + 10 <= end) {
    const id = String.fromCharCode(...tag.subarray(at, at + 4));
    if (!/^[A-Z0-9]{4}$/.test(id)) break;
    const size = version === 4 ? syncsafe(tag, at + 4) : plain(tag, at + 4);
    const body = tag.subarray(at + 10, Math.min(end, at + 10 + size));
    if (id === "TIT2" || id === "TPE1") frames.set(id, textFrame(body));
    at += 10 + size;
  }
  const title = frames.get("TIT2") ?? "";
  const artist = frames.get("TPE1") ?? "";
  const named = artist && title ? `${artist} - ${title}` : title || artist;
  return named || undefined;
}

function syncsafe(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] & 0x7f) << 21) |
    ((bytes[at + 1] & 0x7f) << 14) |
    ((bytes[at + 2] & 0x7f) << 7) |
    (bytes[at + 3] & 0x7f)
  );
}

function plain(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/** A text frame: an encoding byte, then the text; several values are split by NULs and the first kept. */
function textFrame(body: Uint8Array): string {
  if (body.length === 0) return "";
  const text = body.subarray(1);
  // UTF-16 with its byte order mark, which TextDecoder takes as little-endian unless told.
  const bigEndian = body[0] === 2 || (body[0] === 1 && text[0] === 0xfe && text[1] === 0xff);
  const encoding =
    body[0] === 1 || body[0] === 2
      ? bigEndian
        ? "utf-16be"
        : "utf-16le"
      : ["latin1", "", "", "utf-8"][body[0]];
  if (!encoding) return "";
  try {
    return new TextDecoder(encoding).decode(text).split("\0")[0];
  } catch {
    return "";
  }
}
