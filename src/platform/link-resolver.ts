/** A link the audio player can be given: a stream or file, or an HLS playlist. */
export interface StreamCandidate {
  url: string;
  hls: boolean;
}

/** What a link turned out to be. */
export type LinkResolution =
  /** The links to try, in order; one only unless the link was a playlist. */
  | { kind: "streams"; streams: StreamCandidate[]; playlist?: string }
  /** A playlist this app may not read here (a browser, and a server that allows no other site). */
  | { kind: "unreadable playlist"; playlist: string }
  /** A playlist read, but holding no stream link (or not a playlist after all). */
  | { kind: "empty playlist"; playlist: string }
  /** Playlists that lead back to one another (or too deep), and to no stream. */
  | { kind: "playlist loop"; playlist: string };

/** What the link's server answered to a short request, aborted once its headers came. */
export type LinkProbe =
  | {
      kind: "answered";
      status: number;
      contentType: string;
      isPlaylist: boolean;
      /** Audio by its content type or its first bytes: an answer that then broke off is a broken stream. */
      isAudio?: boolean;
      /** Where the answer came from after redirects, when that is seen and differs from the link. */
      redirectedTo?: string;
    }
  /** It answered, but the browser shows nothing of the answer (a server without CORS). */
  | { kind: "opaque" }
  /**
   * No answer: a refused handshake or certificate, no server, or a redirect that cannot be
   * followed (one that loops; in a browser, also one to a server that does not answer).
   */
  | { kind: "failed"; reason: "tls" | "network" | "redirects"; detail: string };

/**
 * Reads the links operators paste: playlists, HLS, redirects. In a browser only servers that allow
 * other sites (CORS) can be read; the Android app reads every server natively.
 */
export interface LinkResolver {
  /**
   * Whether an `http://` stream is refused here: a page served over `https://` outside the Android
   * app, whose WebView allows mixed content.
   */
  readonly refusesInsecureStreams: boolean;
  /**
   * `url` is already normalised (scheme added, spaces trimmed). It is read as a playlist when its
   * name says so, or when `asPlaylist` (its server said so).
   */
  resolve(url: string, options?: { asPlaylist?: boolean }): Promise<LinkResolution>;
  /**
   * The link's resolution when its name alone tells it (a stream, no playlist to read), known
   * before any start, so a start asks for nothing first; undefined when the link must be read.
   */
  resolvedByName(url: string): LinkResolution | undefined;
  /** Why a link failed to start; never throws. */
  probe(url: string): Promise<LinkProbe>;
  /** Whether the link's server answers at all (any status counts); never throws. */
  reach(url: string): Promise<boolean>;
}
