import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import {
  createServer,
  get as httpGet,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { join } from "node:path";
import { unusedPort } from "../../scripts/lib/icecast.mjs";
import { MEDIA_DIR, madeOnce, toneFile } from "./media";

/**
 * A station's web server, as stations publish their links: playlists, an HLS stream, a redirect,
 * a finite file, an error and a web page. It allows other sites (CORS) under `/`, as many stream
 * hosts do, and allows none under `/private/`, as Icecast's default configuration.
 */
export interface StationServer {
  url: string;
  /** The link of `path` on this server. */
  link(path: string): string;
  /**
   * Requests by path, to tell what the app asked; a side read for the stream's title (with
   * `Icy-MetaData: 1`, or its preflight) as the path followed by " +titles".
   */
  requests: string[];
  /**
   * A venue's Wi-Fi before the operator signs in: every request under `/venue/` and
   * `/private/venue/` is sent to a sign-in page on the host `PORTAL_HOST`; signed in, to the stream.
   */
  portal: { signedIn: boolean };
  /** A relay at `/relay/live.mp3` that, while its source is gone, answers with audio and hangs up. */
  relay: { sourceUp: boolean };
  /**
   * Requests of `/icy/live.mp3` (the stream relayed, with CORS that allows its in-band titles)
   * that asked for the titles with `Icy-MetaData: 1`.
   */
  icyTitleReads: number;
  /**
   * A stream server at `/busy/live.mp3` that, while `status` is set, answers it (403 as an Icecast
   * mount at its listener limit, 429, 503) with CORS; otherwise it sends the listener to the stream.
   */
  busy: { status?: number };
  /**
   * A relay at `/relay-drops/live.mp3` that passes the live stream on (chunked, as relays send it)
   * until `drop` cuts every listener's connection mid-stream; new listeners are answered at once,
   * or after `downMs`. It takes no range request (416), as a live relay has nothing to resume from.
   */
  relayDrops: { drop(downMs?: number): void; listeners(): number };
  close(): Promise<void>;
}

/** The host of the venue's sign-in page; the browser must resolve it to 127.0.0.1. */
export const PORTAL_HOST = "wifi-login.test";

export interface StationOptions {
  /** The live stream's link, which the playlists list. */
  streamUrl: string;
  /** The same stream by a host name (which an https:// page upgrades), for the playlists that list that. */
  namedStreamUrl?: string;
}

/** Made once with ffmpeg's hls muxer: 30 s of a tone in 2 s AAC segments. */
function hlsDir(): string {
  return madeOnce(join(MEDIA_DIR, "hls"), (dir) => {
    mkdirSync(dir, { recursive: true });
    const result = spawnSync(
      "ffmpeg",
      [
        ...["-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=550:duration=30"],
        ...["-ac", "2", "-c:a", "aac", "-b:a", "96k", "-f", "hls", "-hls_time", "2"],
        ...["-hls_playlist_type", "vod", "-hls_segment_filename", join(dir, "seg%03d.ts")],
        join(dir, "index.m3u8"),
      ],
      { stdio: "inherit" },
    );
    if (result.status !== 0) throw new Error("ffmpeg could not make the HLS stream");
  });
}

export async function startStation({ streamUrl, namedStreamUrl }: StationOptions): Promise<StationServer> {
  const deadPort = await unusedPort();
  const dead = `http://127.0.0.1:${deadPort}/live.mp3`;
  const song = toneFile("finite-song", 4, 770);
  const hls = hlsDir();
  const requests: string[] = [];
  const pls = (...entries: string[]) =>
    `[playlist]\n${entries.map((entry, i) => `File${i + 1}=${entry}\nTitle${i + 1}=Station ${i + 1}\n`).join("")}NumberOfEntries=${entries.length}\nVersion=2\n`;
  const m3u = (...entries: string[]) =>
    `#EXTM3U\n${entries.map((entry) => `#EXTINF:-1,Station\n${entry}\n`).join("")}`;
  const named = namedStreamUrl ?? streamUrl;
  const texts: Record<string, [type: string, body: string]> = {
    "/nested.m3u": ["audio/x-mpegurl", m3u("station.pls")],
    "/deep-1.m3u": ["audio/x-mpegurl", m3u("deep-2.pls")],
    "/deep-2.pls": ["audio/x-scpls", pls("/lists/deep-3.xspf")],
    "/lists/deep-3.xspf": ["application/xspf+xml", xspf(streamUrl)],
    "/loop-a.m3u": ["audio/x-mpegurl", m3u("loop-b.pls")],
    "/loop-b.pls": ["audio/x-scpls", pls("loop-a.m3u")],
    "/spaced.m3u": ["audio/x-mpegurl", m3u("my station/live 128.mp3")],
    "/long.m3u": [
      "audio/x-mpegurl",
      m3u(streamUrl, ...Array<string>(6000).fill("http://127.0.0.1:9/archive/an-old-show.mp3")),
    ],
    "/long-empty-head.m3u": [
      "audio/x-mpegurl",
      `#EXTM3U\n${"# a comment that goes on and on\n".repeat(12_000)}${streamUrl}\n`,
    ],
    "/station.xspf": ["application/xspf+xml; charset=UTF-8", xspf(streamUrl)],
    "/station.asx": [
      "video/x-ms-asf",
      `<ASX version="3.0">\n<ENTRY><REF HREF="mms://127.0.0.1:9/old"/><REF HREF="${streamUrl.replace(/&/g, "&amp;")}"/></ENTRY>\n</ASX>\n`,
    ],
    "/named-only.pls": ["audio/x-scpls", pls(named)],
    "/named-first.pls": ["audio/x-scpls", pls(named, streamUrl)],
    "/station.pls": ["audio/x-scpls", pls(streamUrl)],
    "/station.m3u": ["audio/x-mpegurl", `${streamUrl}\n`],
    "/as-page.m3u": ["text/html; charset=utf-8", m3u(streamUrl)],
    // A master playlist whose first variant is gone (404); its second plays.
    "/hls/master-dead-first.m3u8": [
      "application/vnd.apple.mpegurl",
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000,CODECS="mp4a.40.2"\ngone/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=96000,CODECS="mp4a.40.2"\nindex.m3u8\n',
    ],
    "/station-extended.m3u": ["audio/x-mpegurl", `#EXTM3U\r\n#EXTINF:-1,Station\r\n${streamUrl}\r\n`],
    "/dead-first.pls": ["audio/x-scpls", pls(dead, streamUrl)],
    "/listen": ["audio/x-scpls", pls(streamUrl)],
    "/page.html": ["text/html; charset=utf-8", "<!doctype html><title>Station</title><p>Listen live!</p>"],
    "/private/station.pls": ["audio/x-scpls", pls(streamUrl)],
    "/private/page.html": [
      "text/html; charset=utf-8",
      "<!doctype html><title>Station</title><p>Listen live!</p>",
    ],
  };
  const portal = { signedIn: false };
  const relay = { sourceUp: false };
  const counts = { icyTitleReads: 0 };
  const busy: { status?: number } = {};
  const relayed = new Set<ServerResponse>();
  let relayDownUntil = 0;
  const relayDrops = {
    drop(downMs = 0) {
      relayDownUntil = Date.now() + downMs;
      for (const response of relayed) response.destroy();
      relayed.clear();
    },
    listeners: () => relayed.size,
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://station").pathname;
    // Its preflight, which asks leave to send the header, is part of the side read too.
    const titles =
      request.headers["icy-metadata"] === "1" ||
      /icy-metadata/i.test(String(request.headers["access-control-request-headers"] ?? ""));
    requests.push(titles ? `${path} +titles` : path);
    if (path === "/icy/live.mp3") {
      if (request.headers["icy-metadata"] === "1") counts.icyTitleReads++;
      relayWithTitles(request, response, streamUrl);
      return;
    }
    if (!path.startsWith("/private/")) {
      response.setHeader("access-control-allow-origin", "*");
    }
    const text = texts[path];
    const host = (request.headers.host ?? "").split(":")[0];
    if (host === PORTAL_HOST) {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      response.end("<!doctype html><title>Venue Wi-Fi</title><p>Accept the terms to go online.</p>");
    } else if (/^\/(private\/)?venue\//.test(path)) {
      const location = portal.signedIn
        ? streamUrl
        : `http://${PORTAL_HOST}:${portOf(server)}/login?to=${path}`;
      response.writeHead(302, { location, "cache-control": "no-store" });
      response.end();
    } else if (path === "/relay/live.mp3") {
      if (relay.sourceUp) {
        response.writeHead(302, { location: streamUrl, "cache-control": "no-store" });
        response.end();
        return;
      }
      // Its headers and a few bytes of audio, then the connection is dropped.
      response.writeHead(200, { "content-type": "audio/mpeg", "cache-control": "no-store" });
      response.write(readFileSync(song).subarray(0, 400));
      setTimeout(() => response.destroy(), 200);
    } else if (path === "/relay-drops/live.mp3") {
      if (Date.now() < relayDownUntil) {
        response.destroy();
        return;
      }
      // Chromium asks a stream that broke off to go on where it stopped; a live relay cannot.
      if (/^bytes=[1-9]/.test(request.headers.range ?? "")) {
        response.writeHead(416, { "content-type": "text/plain" });
        response.end();
        return;
      }
      const upstream = httpGet(streamUrl, (source) => {
        response.writeHead(200, { "content-type": "audio/mpeg", "cache-control": "no-store" });
        relayed.add(response);
        source.pipe(response);
        response.once("close", () => {
          relayed.delete(response);
          source.destroy();
        });
      });
      upstream.on("error", () => response.destroy());
    } else if (path === "/busy/live.mp3") {
      if (busy.status === undefined) {
        response.writeHead(302, { location: streamUrl, "cache-control": "no-store" });
        response.end();
        return;
      }
      response.writeHead(busy.status, { "content-type": "text/plain", "cache-control": "no-store" });
      response.end(busy.status === 403 ? "max listeners reached" : "busy");
    } else if (path === "/password/live.mp3") {
      response.writeHead(401, {
        "www-authenticate": 'Basic realm="Icecast2 Server"',
        "content-type": "text/html",
      });
      response.end("<!doctype html><title>401</title><p>You need to authenticate</p>");
    } else if (path === "/redirect-loop") {
      response.writeHead(302, { location: "/redirect-loop" });
      response.end();
    } else if (path === "/redirect-named") {
      response.writeHead(302, { location: named });
      response.end();
    } else if (path === "/my%20station/live%20128.mp3") {
      response.writeHead(302, { location: streamUrl });
      response.end();
    } else if (text) {
      response.writeHead(200, { "content-type": text[0], "cache-control": "no-store" });
      response.end(text[1]);
    } else if (path === "/redirect") {
      response.writeHead(302, { location: streamUrl });
      response.end();
    } else if (path === "/song.mp3") {
      sendFile(request, response, song, "audio/mpeg");
    } else if (path.startsWith("/hls/") || path.startsWith("/private/hls/")) {
      const file = join(hls, path.replace(/^(\/private)?\/hls\//, "").replace(/[^\w.-]/g, ""));
      if (!existsSync(file)) return notFound(response);
      sendFile(
        request,
        response,
        file,
        file.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t",
      );
    } else {
      notFound(response);
    }
  });
  await listen(server);
  const url = `http://127.0.0.1:${portOf(server)}`;
  return {
    url,
    link: (path) => `${url}${path}`,
    requests,
    portal,
    relay,
    get icyTitleReads() {
      return counts.icyTitleReads;
    },
    busy,
    relayDrops,
    close: () => closeServer(server),
  };
}

/**
 * The stream as a relay that allows other sites to read its in-band titles: the preflight for
 * the `Icy-MetaData` header is answered, and `icy-metaint` is shown to the page.
 */
function relayWithTitles(request: IncomingMessage, response: ServerResponse, streamUrl: string): void {
  const cors = {
    "access-control-allow-origin": "*",
    "access-control-allow-headers": "Icy-MetaData",
    "access-control-expose-headers": "icy-metaint, icy-br, icy-name",
  };
  if (request.method === "OPTIONS") {
    response.writeHead(204, { ...cors, "access-control-allow-methods": "GET" });
    response.end();
    return;
  }
  const wantsTitles = request.headers["icy-metadata"] === "1";
  const upstream = httpGet(streamUrl, { headers: wantsTitles ? { "icy-metadata": "1" } : {} }, (answer) => {
    const headers: Record<string, string> = { ...cors, "cache-control": "no-store" };
    for (const name of ["content-type", "icy-metaint", "icy-br", "icy-name"]) {
      const value = answer.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    response.writeHead(answer.statusCode ?? 502, headers);
    answer.pipe(response);
  });
  upstream.on("error", () => response.destroy());
  response.on("close", () => upstream.destroy());
}

function xspf(...locations: string[]): string {
  const tracks = locations.map(
    (location) => `<track><location>${location.replace(/&/g, "&amp;")}</location></track>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<playlist xmlns="http://xspf.org/ns/0/" version="1">\n<trackList>${tracks.join("")}</trackList>\n</playlist>\n`;
}

/** The app served over https:// with a self-signed certificate, passed through to its http server. */
export interface SecureApp {
  url: string;
  close(): Promise<void>;
}

function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = madeOnce(join(MEDIA_DIR, "tls"), (made) => {
    mkdirSync(made, { recursive: true });
    const result = spawnSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "30", "-subj", "/CN=127.0.0.1"],
        ...["-addext", "subjectAltName=IP:127.0.0.1", "-keyout", join(made, "key.pem")],
        ...["-out", join(made, "cert.pem")],
      ],
      { stdio: "ignore" },
    );
    if (result.status !== 0) throw new Error("openssl could not make a certificate");
  });
  return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
}

export async function startSecureApp(appUrl: string): Promise<SecureApp> {
  const target = new URL(appUrl);
  const server = createHttpsServer(selfSignedCertificate(), (request, response) => {
    const forwarded = new URL(request.url ?? "/", target);
    fetch(forwarded, { headers: { "accept-encoding": "identity" } }).then(
      async (answer) => {
        const headers: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          if (name !== "content-encoding" && name !== "content-length") headers[name] = value;
        });
        response.writeHead(answer.status, headers);
        response.end(Buffer.from(await answer.arrayBuffer()));
      },
      () => response.writeHead(502).end(),
    );
  });
  await listen(server);
  return { url: `https://127.0.0.1:${portOf(server)}/`, close: () => closeServer(server) };
}

function sendFile(request: IncomingMessage, response: ServerResponse, file: string, type: string): void {
  const body = readFileSync(file);
  const size = statSync(file).size;
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
  if (range) {
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    response.writeHead(206, {
      "content-type": type,
      "content-range": `bytes ${start}-${end}/${size}`,
      "content-length": end - start + 1,
      "accept-ranges": "bytes",
    });
    response.end(body.subarray(start, end + 1));
    return;
  }
  response.writeHead(200, { "content-type": type, "content-length": size, "accept-ranges": "bytes" });
  response.end(body);
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { "content-type": "text/html" });
  response.end("<!doctype html><title>404</title><p>Not found</p>");
}

function listen(server: Server | HttpsServer): Promise<void> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done());
  });
}

function portOf(server: Server | HttpsServer): number {
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

function closeServer(server: Server | HttpsServer): Promise<void> {
  return new Promise((done) => {
    server.closeAllConnections();
    server.close(() => done());
  });
}
