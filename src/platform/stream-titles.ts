/**
 * How a side read for the stream's title went. `bytes` is what it cost, for the pace of the next:
 * for a read of the stream itself at least the burst its server sends on connect.
 */
export type TitleRead =
  /** The title the server names now; "" when it names none. */
  | { kind: "title"; title: string; from: "stream" | "status page"; bytes: number; byteRate?: number }
  /** The server does not let this app read it here (in a browser: no CORS, or not that header). */
  | { kind: "not allowed"; bytes: number }
  /** The server answered and offers no titles at all: no in-band titles and no status page. */
  | { kind: "no titles"; why: string; bytes: number }
  /** An answer that is no metadata, or no answer at all; `why` is for the log. */
  | { kind: "failed"; why: string; bytes: number };

/**
 * Reads what the stream's server says plays now, on a side connection of its own: the stream's
 * in-band titles up to the first title block, or the server's status page where a side read of
 * the stream is not possible. Never holds a connection open once it has its answer; never throws.
 */
export interface StreamTitleReader {
  read(streamUrl: string, signal: AbortSignal): Promise<TitleRead>;
}
