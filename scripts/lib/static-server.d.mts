export interface StaticServer {
  url: string;
  /** Requests for `path` get no answer: their connection drops. */
  refuse(path: string): void;
  accept(path: string): void;
  close(): Promise<void>;
}
/** Sent with every answer unless framing is allowed. */
export const NO_FRAMING_HEADERS: Readonly<Record<string, string>>;
/** Sent with every answer: no type sniffing, and no referrer for any request the page makes. */
export const SAFETY_HEADERS: Readonly<Record<string, string>>;
export function serveFolder(
  folder: string,
  port?: number,
  options?: {
    /** Leaves out the headers that forbid framing (the test of the app's own refusal). */
    allowFraming?: boolean;
    /** false: no Referrer-Policy header (the test of the page's own policy). */
    sendReferrerPolicy?: boolean;
  },
): Promise<StaticServer>;
