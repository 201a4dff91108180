// Serves a built app folder on 127.0.0.1; unknown paths get index.html. Text is sent gzipped to a
// browser that accepts it, as any real host sends it, so the bytes a first load costs are the real ones.
// Every answer forbids framing by any page (a <meta> policy cannot say frame-ancestors), so no other
// site can lay its buttons over the app's; `allowFraming` is for the test of the app's own refusal.
// Every answer also forbids type sniffing (a file is only what its type says) and sends no referrer,
// so a station's server is never told the app's address; `sendReferrerPolicy: false` is for the
// test of the page's own policy, which the Android app (served by no server) relies on.
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const COMPRESSIBLE = new Set([".html", ".js", ".css", ".svg", ".json", ".webmanifest", ".map", ".txt"]);

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".txt": "text/plain",
};

export const NO_FRAMING_HEADERS = {
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
};

export const SAFETY_HEADERS = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

export async function serveFolder(
  folder,
  port = 0,
  { allowFraming = false, sendReferrerPolicy = true } = {},
) {
  const root = resolve(folder);
  const { "referrer-policy": referrerPolicy, ...alwaysSent } = SAFETY_HEADERS;
  const policyHeaders = {
    ...(allowFraming ? {} : NO_FRAMING_HEADERS),
    ...alwaysSent,
    ...(sendReferrerPolicy ? { "referrer-policy": referrerPolicy } : {}),
  };
  const refused = new Set();
  const server = createServer(async (request, response) => {
    let path;
    try {
      path = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    } catch {
      response.writeHead(400, policyHeaders).end();
      return;
    }
    if (refused.has(path)) {
      // As a host that is down: the connection drops without an answer.
      request.socket.destroy();
      return;
    }
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(`${root}/`)) {
      response.writeHead(403, policyHeaders).end();
      return;
    }
    try {
      if ((await stat(file)).isDirectory()) file = join(file, "index.html");
    } catch {
      file = join(root, "index.html");
    }
    try {
      let body = await readFile(file);
      const headers = {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-store",
        ...policyHeaders,
      };
      if (COMPRESSIBLE.has(extname(file)) && /\bgzip\b/.test(request.headers["accept-encoding"] ?? "")) {
        body = gzipSync(body);
        headers["content-encoding"] = "gzip";
        headers.vary = "accept-encoding";
      }
      response.writeHead(200, headers);
      response.end(body);
    } catch {
      response.writeHead(404, policyHeaders).end();
    }
  });
  await new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", done);
  });
  const { port: boundPort } = server.address();
  return {
    url: `http://127.0.0.1:${boundPort}/`,
    refuse: (refusedPath) => void refused.add(refusedPath),
    accept: (acceptedPath) => void refused.delete(acceptedPath),
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
