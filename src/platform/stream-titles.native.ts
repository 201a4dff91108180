import { statusPageRead, statusPageUrl } from "./icy-metadata";
import type { NativeHttp } from "./link-resolver.native";
import { textForLog, withoutCredentials } from "./stream-link";
import type { StreamTitleReader, TitleRead } from "./stream-titles";

/**
 * Reads titles through the Android app's native HTTP, which needs no CORS. Native HTTP reads a
 * whole body, and a stream's never ends, so the stream itself is never asked: its server's status
 * page is.
 */
export class NativeStreamTitleReader implements StreamTitleReader {
  constructor(
    private readonly http: NativeHttp,
    private readonly timeLimitMs: number,
  ) {}

  async read(link: string, signal: AbortSignal): Promise<TitleRead> {
    const url = withoutCredentials(link);
    const page = statusPageUrl(url);
    if (!page) return { kind: "no titles", why: "the link has no server to ask", bytes: 0 };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("no answer in time")), this.timeLimitMs);
    });
    try {
      const response = await Promise.race([
        this.http.request({
          url: page,
          method: "GET",
          responseType: "text",
          connectTimeout: this.timeLimitMs,
          readTimeout: this.timeLimitMs,
        }),
        timeLimit,
      ]);
      if (signal.aborted) return { kind: "failed", why: "stopped", bytes: 0 };
      const text = typeof response.data === "string" ? response.data : JSON.stringify(response.data ?? "");
      const bytes = text.length;
      if (response.status >= 400) {
        return { kind: "no titles", why: `its server has no status page (${response.status})`, bytes };
      }
      const read = statusPageRead(text, url);
      return read.kind === "title" ? { ...read, from: "status page", bytes } : { ...read, bytes };
    } catch (error) {
      return {
        kind: "failed",
        why: textForLog(error instanceof Error ? error.message : String(error)),
        bytes: 0,
      };
    } finally {
      clearTimeout(timer);
    }
  }
}
