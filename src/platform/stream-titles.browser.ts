import {
  blockTitle,
  byteRateOf,
  FirstTitleBlock,
  metaintOf,
  statusPageRead,
  statusPageUrl,
} from "./icy-metadata";
import { textForLog, withoutCredentials } from "./stream-link";
import type { StreamTitleReader, TitleRead } from "./stream-titles";

export interface FetchStreamTitleReaderOptions {
  /** A side read that has no answer in this time is given up. */
  timeLimitMs: number;
  fetch?: typeof fetch;
}

/** A status page larger than this is not one. */
const MAX_STATUS_PAGE_BYTES = 256 * 1024;
/**
 * What a stream's answer costs at least, read or not: a stream server sends a burst of its recent
 * past on connect (Icecast 64 KB by default), which the browser receives before its read is
 * cancelled. Counted so, the pace keeps the side reads within their share of the traffic.
 */
export const CONNECT_BURST_BYTES = 64 * 1024;
/** Empty blocks are skipped up to this many intervals; a server that never names a title costs no more. */
const MAX_INTERVALS = 3;

/**
 * Reads titles with the page's `fetch`: the stream asked for its in-band titles, its body read up
 * to the first title block and then cancelled, which closes the connection. A browser sends the
 * `Icy-MetaData` header to another site only when its server allows it (CORS, with that header
 * allowed and `icy-metaint` shown); otherwise, or when the stream has no titles, the server's
 * status page is asked, which needs only CORS.
 */
export class FetchStreamTitleReader implements StreamTitleReader {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: FetchStreamTitleReaderOptions) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async read(link: string, signal: AbortSignal): Promise<TitleRead> {
    const url = withoutCredentials(link);
    const abort = new AbortController();
    const stop = () => abort.abort();
    signal.addEventListener("abort", stop);
    const timer = setTimeout(stop, this.options.timeLimitMs);
    let bytes = 0;
    try {
      let response: Response | undefined;
      try {
        response = await this.fetch(url, {
          mode: "cors",
          cache: "no-store",
          headers: { "Icy-MetaData": "1" },
          signal: abort.signal,
        });
      } catch (error) {
        if (abort.signal.aborted) return failed(signal, "no answer in time", bytes);
        // Refused before any answer: no CORS, or not for that header. The status page may still be read.
        return await this.fromStatusPage(url, abort.signal, bytes, undefined, errorMessage(error));
      }
      const metaint = metaintOf(response.headers.get("icy-metaint"));
      const byteRate = byteRateOf(response.headers.get("icy-br"));
      const burst = response.ok && response.body ? CONNECT_BURST_BYTES : 0;
      bytes = burst;
      if (!response.ok || !metaint || !response.body) {
        void response.body?.cancel().catch(() => {});
        return await this.fromStatusPage(url, abort.signal, bytes, byteRate);
      }
      const reader = response.body.getReader();
      const blocks = new FirstTitleBlock(metaint);
      try {
        while (blocks.bytesRead < MAX_INTERVALS * (metaint + 4081)) {
          const { done, value } = await reader.read();
          if (done) break;
          const block = blocks.push(value);
          bytes = Math.max(burst, blocks.bytesRead);
          if (!block) continue;
          const read = blockTitle(block);
          return read.kind === "title"
            ? { kind: "title", title: read.title, from: "stream", bytes, byteRate }
            : { kind: "failed", why: `the stream's title block is garbage (${read.why})`, bytes };
        }
      } finally {
        void reader.cancel().catch(() => {});
      }
      bytes = Math.max(burst, blocks.bytesRead);
      return { kind: "failed", why: `no title block in ${blocks.bytesRead} bytes of the stream`, bytes };
    } catch (error) {
      if (abort.signal.aborted) return failed(signal, "no answer in time", bytes);
      return { kind: "failed", why: textForLog(errorMessage(error)), bytes };
    } finally {
      clearTimeout(timer);
      signal.removeEventListener("abort", stop);
      abort.abort();
    }
  }

  private async fromStatusPage(
    url: string,
    signal: AbortSignal,
    bytes: number,
    byteRate: number | undefined,
    refusal?: string,
  ): Promise<TitleRead> {
    const page = statusPageUrl(url);
    if (!page) return { kind: "no titles", why: "the link has no server to ask", bytes };
    let response: Response;
    try {
      response = await this.fetch(page, { mode: "cors", cache: "no-store", signal });
    } catch (error) {
      if (signal.aborted) throw error;
      // Neither the stream nor its status page may be read from here.
      if (refusal !== undefined) return { kind: "not allowed", bytes };
      return { kind: "failed", why: textForLog(errorMessage(error)), bytes };
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      return { kind: "no titles", why: `its server has no status page (${response.status})`, bytes };
    }
    const text = await response.text();
    bytes += text.length;
    if (text.length > MAX_STATUS_PAGE_BYTES)
      return { kind: "no titles", why: "its server has no status page (too large)", bytes };
    const read = statusPageRead(text, url);
    return read.kind === "title"
      ? { kind: "title", title: read.title, from: "status page", bytes, byteRate }
      : { ...read, bytes };
  }
}

function failed(signal: AbortSignal, why: string, bytes: number): TitleRead {
  return { kind: "failed", why: signal.aborted ? "stopped" : why, bytes };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
