import type { LinkProbe, LinkResolution, LinkResolver } from "./link-resolver";
import {
  hasPlaylistSuffix,
  isHlsLink,
  isPlaylistType,
  MAX_PLAYLIST_CHARS,
  parsePlaylist,
  resolutionOf,
  startsLikePlaylist,
} from "./playlist-parser";

export interface FetchLinkResolverOptions {
  /** The same limit as the internet test's: a server that hangs is not waited for longer. */
  timeLimitMs: number;
  /** The page was served over https:// (and is not the Android app). */
  pageIsSecure: boolean;
  fetch?: typeof fetch;
}

/**
 * Reads links with the page's `fetch`. A playlist is read with CORS, which works only where its
 * server allows other sites; without that the browser is told nothing of the answer but that it came.
 */
export class FetchLinkResolver implements LinkResolver {
  readonly refusesInsecureStreams: boolean;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: FetchLinkResolverOptions) {
    this.refusesInsecureStreams = options.pageIsSecure;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async resolve(url: string, { asPlaylist = false } = {}): Promise<LinkResolution> {
    const direct: LinkResolution = { kind: "streams", streams: [{ url, hls: isHlsLink(url) }] };
    if (!asPlaylist && !hasPlaylistSuffix(url)) return direct;
    const read = await this.readText(url);
    if (read.kind === "not readable") {
      // Whether HLS plays without reading its playlist is the player's to find out.
      return isHlsLink(url) ? direct : { kind: "unreadable playlist", playlist: url };
    }
    if (read.kind === "not a playlist") return direct;
    const playlist = parsePlaylist(read.text, read.url);
    return resolutionOf(playlist, url);
  }

  async probe(url: string): Promise<LinkProbe> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.options.timeLimitMs);
    try {
      const response = await this.fetch(url, { mode: "cors", cache: "no-store", signal: abort.signal });
      const contentType = response.headers.get("content-type") ?? "";
      let isPlaylist = isPlaylistType(contentType);
      if (!isPlaylist && response.ok && !/^(audio|video)\//i.test(contentType)) {
        isPlaylist = startsLikePlaylist(await firstText(response, 64).catch(() => ""));
      }
      return { kind: "answered", status: response.status, contentType, isPlaylist };
    } catch (error) {
      if (abort.signal.aborted) return { kind: "failed", reason: "network", detail: "no answer in time" };
      return (await this.answersOpaquely(url, abort.signal))
        ? { kind: "opaque" }
        : { kind: "failed", reason: "network", detail: errorMessage(error) };
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  async reach(url: string): Promise<boolean> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.options.timeLimitMs);
    try {
      return await this.answersOpaquely(url, abort.signal);
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  /** Any answer at all; the body (a stream's, endless) is dropped by the caller's abort. */
  private async answersOpaquely(url: string, signal: AbortSignal): Promise<boolean> {
    try {
      await this.fetch(url, { mode: "no-cors", cache: "no-store", signal });
      return true;
    } catch {
      return false;
    }
  }

  private async readText(
    url: string,
  ): Promise<
    { kind: "text"; text: string; url: string } | { kind: "not readable" } | { kind: "not a playlist" }
  > {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.options.timeLimitMs);
    try {
      let response: Response;
      try {
        response = await this.fetch(url, { mode: "cors", cache: "no-store", signal: abort.signal });
      } catch (error) {
        if (abort.signal.aborted) throw new Error("The playlist did not answer in time");
        if (await this.answersOpaquely(url, abort.signal)) return { kind: "not readable" };
        throw new Error(`Could not read the playlist: ${errorMessage(error)}`);
      }
      const contentType = response.headers.get("content-type") ?? "";
      // Errors and web pages are diagnosed as any other link that does not play.
      const isMedia = /^(audio|video)\//i.test(contentType) && !isPlaylistType(contentType);
      if (!response.ok || /^text\/html/i.test(contentType) || isMedia) {
        return { kind: "not a playlist" };
      }
      const text = await firstText(response, MAX_PLAYLIST_CHARS + 1);
      return { kind: "text", text, url: response.url || url };
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }
}

/** Up to `limit` characters of the body; a body that goes on (a stream, a huge file) is not read further. */
async function firstText(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const decoder = new TextDecoder();
  let text = "";
  try {
    while (text.length < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
  } finally {
    void reader.cancel().catch(() => {});
  }
  return text.slice(0, limit);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
