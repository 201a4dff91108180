import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { LinkProbe, LinkResolution, LinkResolver } from "./link-resolver";
import {
  hasPlaylistSuffix,
  isHlsLink,
  isPlaylistType,
  MAX_PLAYLIST_CHARS,
  parsePlaylist,
  resolutionOf,
} from "./playlist-parser";

/** The part of Capacitor's native HTTP that is used. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** A refused handshake or certificate, as Android's HTTP stack words it. */
const TLS_FAILURE = /SSL|TLS|certificate|CertPath|handshake/i;

function header(response: HttpResponse, name: string): string {
  for (const [key, value] of Object.entries(response.headers ?? {})) {
    if (key.toLowerCase() === name) return String(value);
  }
  return "";
}

/**
 * Reads links through the Android app's native HTTP, which knows no CORS, so every playlist can be
 * read and every answer's status and type seen. A stream's link is only ever asked with HEAD:
 * native HTTP reads a whole body, and a stream's never ends.
 */
export class NativeLinkResolver implements LinkResolver {
  /** The Android WebView allows mixed content. */
  readonly refusesInsecureStreams = false;

  constructor(
    private readonly http: NativeHttp,
    private readonly timeLimitMs: number,
  ) {}

  async resolve(url: string, { asPlaylist = false } = {}): Promise<LinkResolution> {
    const direct: LinkResolution = { kind: "streams", streams: [{ url, hls: isHlsLink(url) }] };
    if (!asPlaylist && !hasPlaylistSuffix(url)) return direct;
    const head = await this.request(url, "HEAD").catch(() => undefined);
    const type = head ? header(head, "content-type") : "";
    // An error, a web page or audio under a playlist's name is played, and diagnosed, as any link.
    const notPlaylist = /^(text\/html|audio\/|video\/)/i.test(type) && !isPlaylistType(type);
    if (head && (head.status >= 400 || notPlaylist)) return direct;
    const response = await this.request(url, "GET", "text");
    const text = typeof response.data === "string" ? response.data : "";
    if (response.status >= 400) return direct;
    const playlist = parsePlaylist(text.slice(0, MAX_PLAYLIST_CHARS + 1), response.url || url);
    return resolutionOf(playlist, url);
  }

  async probe(url: string): Promise<LinkProbe> {
    try {
      const response = await this.request(url, "HEAD");
      // A server that takes no HEAD (some answer 400) has still answered; what it would send is not known.
      if (response.status === 400 || response.status === 405 || response.status === 501) {
        return { kind: "opaque" };
      }
      const contentType = header(response, "content-type");
      return {
        kind: "answered",
        status: response.status,
        contentType,
        isPlaylist: isPlaylistType(contentType),
      };
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      return { kind: "failed", reason: TLS_FAILURE.test(detail) ? "tls" : "network", detail };
    }
  }

  async reach(url: string): Promise<boolean> {
    try {
      await this.request(url, "HEAD");
      return true;
    } catch {
      return false;
    }
  }

  private request(url: string, method: "HEAD" | "GET", responseType?: "text"): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("no answer in time")), this.timeLimitMs);
    });
    return Promise.race([
      this.http.request({
        url,
        method,
        responseType,
        connectTimeout: this.timeLimitMs,
        readTimeout: this.timeLimitMs,
      }),
      timeLimit,
    ]).finally(() => clearTimeout(timer));
  }
}
