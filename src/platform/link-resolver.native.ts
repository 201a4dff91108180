import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { LinkProbe, LinkResolution, LinkResolver } from "./link-resolver";
import { isAudioAnswer } from "./media-sniffing";
import {
  hasPlaylistSuffix,
  isHlsLink,
  isPlaylistType,
  type PlaylistRead,
  resolvePlaylist,
  startsLikePlaylist,
} from "./playlist-parser";
import { textForLog, withoutCredentials } from "./stream-link";

/** The part of Capacitor's native HTTP that is used. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** A refused handshake or certificate, as Android's HTTP stack words it. */
const TLS_FAILURE = /SSL|TLS|certificate|CertPath|handshake/i;
/** Android's HTTP stack gives up after 20 redirects with "Too many follow-up requests". */
const REDIRECT_LOOP = /too many (follow-up requests|redirects)/i;

function header(response: HttpResponse, name: string): string {
  for (const [key, value] of Object.entries(response.headers ?? {})) {
    if (key.toLowerCase() === name) return String(value);
  }
  return "";
}

/**
 * Reads links through the Android app's native HTTP, which knows no CORS, so every playlist can be
 * read and every answer's status and type seen. A stream's link is only ever asked with HEAD:
 * native HTTP reads a whole body, and a stream's never ends. A password written into a link is
 * not sent, as the WebView's player does not send it either.
 */
export class NativeLinkResolver implements LinkResolver {
  /** The Android WebView allows mixed content. */
  readonly refusesInsecureStreams = false;

  constructor(
    private readonly http: NativeHttp,
    private readonly timeLimitMs: number,
  ) {}

  async resolve(url: string, { asPlaylist = false } = {}): Promise<LinkResolution> {
    const byName = asPlaylist ? undefined : this.resolvedByName(url);
    return byName ?? resolvePlaylist(url, (link) => this.readPlaylist(link));
  }

  resolvedByName(url: string): LinkResolution | undefined {
    return hasPlaylistSuffix(url) ? undefined : direct(url);
  }

  async probe(link: string): Promise<LinkProbe> {
    const url = withoutCredentials(link);
    try {
      const response = await this.request(url, "HEAD");
      // A server that takes no HEAD (some answer 400) has still answered; what it would send is not known.
      if (response.status === 400 || response.status === 405 || response.status === 501) {
        return { kind: "opaque" };
      }
      const contentType = header(response, "content-type");
      const isPlaylist = isPlaylistType(contentType);
      const redirectedTo = response.url && response.url !== url ? response.url : undefined;
      return {
        kind: "answered",
        status: response.status,
        contentType,
        isPlaylist,
        isAudio: response.status < 300 && !isPlaylist && isAudioAnswer(contentType, new Uint8Array()),
        ...(redirectedTo ? { redirectedTo } : {}),
      };
    } catch (error) {
      const detail = textForLog(error instanceof Error ? error.message : String(error));
      const reason = TLS_FAILURE.test(detail) ? "tls" : REDIRECT_LOOP.test(detail) ? "redirects" : "network";
      return { kind: "failed", reason, detail };
    }
  }

  /** Any answer counts, a redirect too: one that loops, or leads to a sign-in page, still shows a server. */
  async reach(link: string): Promise<boolean> {
    try {
      await this.request(withoutCredentials(link), "HEAD", undefined, { disableRedirects: true });
      return true;
    } catch {
      return false;
    }
  }

  private async readPlaylist(link: string): Promise<PlaylistRead> {
    const url = withoutCredentials(link);
    const head = await this.request(url, "HEAD").catch(() => undefined);
    const type = head ? header(head, "content-type") : "";
    // An error or audio under a playlist's name is played, and diagnosed, as any link.
    const isMedia = /^(audio|video)\//i.test(type) && !isPlaylistType(type);
    if (head && (head.status >= 400 || isMedia)) return { kind: "resolved", resolution: direct(link) };
    const response = await this.request(url, "GET", "text");
    if (response.status >= 400) return { kind: "resolved", resolution: direct(link) };
    const text = typeof response.data === "string" ? response.data : "";
    // Servers send playlists as web pages too: a playlist is known by its content as well.
    const page = /^text\/html/i.test(header(response, "content-type") || type);
    if (page && !startsLikePlaylist(text)) return { kind: "resolved", resolution: direct(link) };
    return { kind: "text", text, url: response.url || url };
  }

  private request(
    url: string,
    method: "HEAD" | "GET",
    responseType?: "text",
    extra: Partial<HttpOptions> = {},
  ): Promise<HttpResponse> {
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
        ...extra,
      }),
      timeLimit,
    ]).finally(() => clearTimeout(timer));
  }
}

const direct = (url: string): LinkResolution => ({
  kind: "streams",
  streams: [{ url, hls: isHlsLink(url) }],
});
