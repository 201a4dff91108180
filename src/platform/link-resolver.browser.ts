import type { LinkProbe, LinkResolution, LinkResolver } from "./link-resolver";
import { isAudioAnswer } from "./media-sniffing";
import {
  hasPlaylistSuffix,
  isHlsLink,
  isPlaylistType,
  MAX_PLAYLIST_CHARS,
  type PlaylistRead,
  resolvePlaylist,
  startsLikePlaylist,
  wholeLines,
} from "./playlist-parser";
import { textForLog, withoutCredentials } from "./stream-link";

export interface FetchLinkResolverOptions {
  /** The same limit as the internet test's: a server that hangs is not waited for longer. */
  timeLimitMs: number;
  /** The page was served over https:// (and is not the Android app). */
  pageIsSecure: boolean;
  /** Whether the browser plays HLS itself; without that, hls.js must read the playlist. */
  playsHlsNatively?: () => boolean;
  fetch?: typeof fetch;
}

/**
 * Reads links with the page's `fetch`. A playlist is read with CORS, which works only where its
 * server allows other sites; without that the browser is told nothing of the answer but that it came.
 * A user name and password in a link are never sent: `fetch` refuses such a link, and the player
 * leaves them out.
 */
export class FetchLinkResolver implements LinkResolver {
  readonly refusesInsecureStreams: boolean;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: FetchLinkResolverOptions) {
    this.refusesInsecureStreams = options.pageIsSecure;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async resolve(url: string, { asPlaylist = false } = {}): Promise<LinkResolution> {
    const byName = asPlaylist ? undefined : this.resolvedByName(url);
    return byName ?? resolvePlaylist(url, (link) => this.readPlaylist(link));
  }

  resolvedByName(url: string): LinkResolution | undefined {
    return hasPlaylistSuffix(url) ? undefined : direct(url);
  }

  async probe(link: string): Promise<LinkProbe> {
    const url = withoutCredentials(link);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.options.timeLimitMs);
    try {
      const response = await this.fetch(url, { mode: "cors", cache: "no-store", signal: abort.signal });
      const contentType = response.headers.get("content-type") ?? "";
      const head = response.ok
        ? await firstBytes(response, 64).catch(() => new Uint8Array())
        : new Uint8Array();
      const isPlaylist =
        isPlaylistType(contentType) ||
        (response.ok && !/^(audio|video)\//i.test(contentType) && startsLikePlaylist(decode(head)));
      const redirectedTo =
        response.redirected && response.url && response.url !== url ? response.url : undefined;
      return {
        kind: "answered",
        status: response.status,
        contentType,
        isPlaylist,
        isAudio: response.ok && !isPlaylist && isAudioAnswer(contentType, head),
        ...(redirectedTo ? { redirectedTo } : {}),
      };
    } catch (error) {
      if (abort.signal.aborted) return { kind: "failed", reason: "network", detail: "no answer in time" };
      if (await this.answersOpaquely(url, abort.signal)) return { kind: "opaque" };
      if (await this.redirects(url, abort.signal)) {
        return {
          kind: "failed",
          reason: "redirects",
          detail: "the link redirects, and its redirect cannot be followed",
        };
      }
      return { kind: "failed", reason: "network", detail: textForLog(errorMessage(error)) };
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  /** A redirect is an answer too: one that loops, or leads to a sign-in page, still shows a server. */
  async reach(link: string): Promise<boolean> {
    const url = withoutCredentials(link);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.options.timeLimitMs);
    try {
      return (await this.answersOpaquely(url, abort.signal)) || (await this.redirects(url, abort.signal));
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

  /**
   * Whether the link's own answer is a redirect; where it leads a browser does not show, and of a
   * server without CORS it does not even show that.
   */
  private async redirects(url: string, signal: AbortSignal): Promise<boolean> {
    try {
      const response = await this.fetch(url, { mode: "cors", redirect: "manual", cache: "no-store", signal });
      return response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400);
    } catch {
      return false;
    }
  }

  private async readPlaylist(link: string): Promise<PlaylistRead> {
    const url = withoutCredentials(link);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.options.timeLimitMs);
    try {
      let response: Response;
      try {
        response = await this.fetch(url, { mode: "cors", cache: "no-store", signal: abort.signal });
      } catch (error) {
        if (abort.signal.aborted) throw new Error("The playlist did not answer in time");
        if (await this.answersOpaquely(url, abort.signal)) {
          // A browser that plays HLS itself needs no leave to read it; hls.js does.
          const playsItself = isHlsLink(url) && (this.options.playsHlsNatively?.() ?? true);
          return resolved(playsItself ? direct(link) : { kind: "unreadable playlist", playlist: link });
        }
        throw new Error(`Could not read the playlist: ${textForLog(errorMessage(error))}`);
      }
      const contentType = response.headers.get("content-type") ?? "";
      // Errors and audio are diagnosed as any other link that does not play.
      const isMedia = /^(audio|video)\//i.test(contentType) && !isPlaylistType(contentType);
      if (!response.ok || isMedia) return resolved(direct(link));
      const bytes = await firstBytes(response, MAX_PLAYLIST_CHARS + 1);
      // A long playlist is read from its head: the line cut off there is left out.
      const text = bytes.length > MAX_PLAYLIST_CHARS ? wholeLines(decode(bytes)) : decode(bytes);
      // Servers send playlists as web pages too: a playlist is known by its content as well.
      if (/^text\/html/i.test(contentType) && !startsLikePlaylist(text)) return resolved(direct(link));
      return { kind: "text", text, url: response.url || url };
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }
}

const direct = (url: string): LinkResolution => ({
  kind: "streams",
  streams: [{ url, hls: isHlsLink(url) }],
});
const resolved = (resolution: LinkResolution): PlaylistRead => ({ kind: "resolved", resolution });

/** Up to `limit` bytes of the body; a body that goes on (a stream, a huge file) is not read further. */
async function firstBytes(response: Response, limit: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    while (length < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(Math.min(length, limit));
  let offset = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, bytes.length - offset);
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

function decode(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
