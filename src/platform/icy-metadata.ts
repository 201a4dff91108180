/**
 * The stream's in-band titles: a stream server asked with `Icy-MetaData: 1` puts a metadata block
 * after every `icy-metaint` bytes of audio. A block is one length byte (times 16) and that many
 * bytes of text, `StreamTitle='…';StreamUrl='…';` padded with NULs; a length of 0 is an empty
 * block ("nothing new").
 */

/** The largest `icy-metaint` taken as meant; servers send 8 192 to 32 768. */
export const MAX_METAINT = 1 << 20;

/** The value of an `icy-metaint` header, or undefined when it is missing or no sane number. */
export function metaintOf(header: string | null | undefined): number | undefined {
  const text = (header ?? "").trim();
  if (!/^\d{1,7}$/.test(text)) return undefined;
  const value = Number(text);
  return value > 0 && value <= MAX_METAINT ? value : undefined;
}

/**
 * Reads a stream's bytes, however they are split into reads, up to its first block that is not
 * empty. `push` answers that block's bytes once it is whole, else undefined.
 */
export class FirstTitleBlock {
  private audioLeft: number;
  private block?: Uint8Array;
  private filled = 0;
  /** The bytes read so far, audio and blocks. */
  bytesRead = 0;

  constructor(private readonly metaint: number) {
    this.audioLeft = metaint;
  }

  push(chunk: Uint8Array): Uint8Array | undefined {
    this.bytesRead += chunk.length;
    let at = 0;
    while (at < chunk.length) {
      if (this.audioLeft > 0) {
        const skipped = Math.min(this.audioLeft, chunk.length - at);
        this.audioLeft -= skipped;
        at += skipped;
        continue;
      }
      if (!this.block) {
        const length = chunk[at++] * 16;
        if (length === 0) {
          this.audioLeft = this.metaint;
          continue;
        }
        this.block = new Uint8Array(length);
        this.filled = 0;
        continue;
      }
      const taken = Math.min(this.block.length - this.filled, chunk.length - at);
      this.block.set(chunk.subarray(at, at + taken), this.filled);
      this.filled += taken;
      at += taken;
      if (this.filled === this.block.length) return this.block;
    }
    return undefined;
  }
}

/** What a block says: its title ("" when it names none), or garbage. */
export type BlockTitle = { kind: "title"; title: string } | { kind: "garbage"; why: string };

/**
 * The `StreamTitle` of a block. The title may hold quotes and semicolons ("Rock 'n' Roll; Live"),
 * so it ends at the first `';` that is followed by the next field or by the block's end. Text that
 * is not UTF-8 is read as Windows-1252, which old servers send.
 */
export function blockTitle(block: Uint8Array): BlockTitle {
  const text = decodeText(block).replace(/\0+$/, "");
  if (text.trim() === "") return { kind: "title", title: "" };
  const start = text.indexOf("StreamTitle='");
  if (start < 0) {
    // A block of fields (StreamUrl alone) names no title; anything else is not metadata at all.
    return /^\s*[A-Za-z]+='/.test(text)
      ? { kind: "title", title: "" }
      : { kind: "garbage", why: "no fields" };
  }
  const value = text.slice(start + "StreamTitle='".length);
  const end = /';(?=[A-Za-z]+='|\s*$)/.exec(value) ?? /'\s*$/.exec(value);
  if (!end) return { kind: "garbage", why: "a title without its end" };
  return { kind: "title", title: value.slice(0, end.index) };
}

/** Windows-1252's letters at 0x80 to 0x9F, where Latin-1 has controls; an unused code stays a control. */
const CP1252_HIGH =
  "\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F" +
  "\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178";

function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // Decoded by hand: a runtime without full ICU decodes "windows-1252" as Latin-1.
    let text = "";
    for (const byte of bytes)
      text += byte >= 0x80 && byte < 0xa0 ? CP1252_HIGH[byte - 0x80] : String.fromCharCode(byte);
    return text;
  }
}

/** Where an Icecast server shows the state of its mounts, for a stream on it. */
export function statusPageUrl(streamUrl: string): string | undefined {
  try {
    const url = new URL(streamUrl);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return new URL("/status-json.xsl", url.origin).href;
  } catch {
    return undefined;
  }
}

/**
 * The title that an Icecast status page gives for the stream's mount: "" when the mount has none
 * (or is not listed), garbage when the page is not a status page. Icecast names the mount by a
 * `listenurl` with its own host name, so only the path is compared.
 */
export function statusPageTitle(page: unknown, streamUrl: string): BlockTitle {
  const stats = (page as { icestats?: { source?: unknown } } | null)?.icestats;
  if (typeof stats !== "object" || stats === null) return { kind: "garbage", why: "not a status page" };
  const mount = pathOf(streamUrl);
  const sources = [stats.source ?? []].flat() as { listenurl?: unknown; title?: unknown; artist?: unknown }[];
  const source = sources.find(
    (entry) => typeof entry?.listenurl === "string" && pathOf(entry.listenurl) === mount,
  );
  if (!source) return { kind: "title", title: "" };
  const title = typeof source.title === "string" ? source.title : "";
  const artist = typeof source.artist === "string" ? source.artist : "";
  return { kind: "title", title: artist && title ? `${artist} - ${title}` : title || artist };
}

/** What a status page's text names for the stream, in the words the log uses when it names nothing. */
export function statusPageRead(
  text: string,
  streamUrl: string,
): { kind: "title"; title: string } | { kind: "no titles"; why: string } {
  let page: unknown;
  try {
    page = JSON.parse(text);
  } catch {
    return { kind: "no titles", why: "its server has no status page (not JSON)" };
  }
  const read = statusPageTitle(page, streamUrl);
  return read.kind === "title"
    ? read
    : { kind: "no titles", why: `its server has no status page (${read.why})` };
}

function pathOf(link: string): string | undefined {
  try {
    return decodeURIComponent(new URL(link).pathname);
  } catch {
    return undefined;
  }
}

/** A stream's bit rate in bytes a second, from `icy-br` (kbit/s, sometimes "128,128"). */
export function byteRateOf(header: string | null | undefined): number | undefined {
  const kbps = Number((header ?? "").split(",")[0].trim());
  return Number.isFinite(kbps) && kbps >= 8 && kbps <= 10_000 ? (kbps * 1000) / 8 : undefined;
}
