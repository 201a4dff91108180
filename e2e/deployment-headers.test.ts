/*
 * Checks headers in two directions: those the app's host answers with, read by plain fetches, and
 * the Referer a station's server receives when the app plays its stream in a real browser. The
 * station's server runs for all the tests and writes into one shared list, so after each test that
 * list is emptied and the browser closed. The app's host is started anew for each station case,
 * because whether it sends the policy is set at its start.
 */
import { createReadStream, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveFolder } from "../scripts/lib/static-server.mjs";
import { type AppBrowser, launchApp } from "./harness/browser";
import { toneFile } from "./harness/media";
import { audioElements, launchPlayerWithLink } from "./harness/world";

// What a deployment's host sends with the app, and what a station's server learns of the app.

const APP_DIR = process.env.TONVALE_E2E_APP_DIR ?? "dist";
let browser: AppBrowser | undefined;
let station: { url: string; referers: (string | undefined)[]; server: Server };

/** A station's server that plays one file (allowing other sites) and keeps each request's Referer. */
async function startStation() {
  const song = toneFile("referrer-station", 30, 600);
  const referers: (string | undefined)[] = [];
  const server = createServer((request, response) => {
    referers.push(request.headers.referer);
    response.writeHead(200, {
      "content-type": "audio/mpeg",
      "content-length": statSync(song).size,
      "access-control-allow-origin": "*",
    });
    if (request.method === "HEAD") response.end();
    else createReadStream(song).pipe(response);
  });
  // Port 0 lets the system pick a free port, so the address below can be read only once listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live.mp3`, referers, server };
}

beforeAll(async () => {
  station = await startStation();
});
afterEach(async () => {
  await browser?.close({ dropProfile: true });
  browser = undefined;
  // Cut in place, since the request handler pushes to this same array; a new one here would leave
  // it filling the old.
  station.referers.length = 0;
});
afterAll(async () => {
  // Closing waits for open connections to end, and a half-sent song would hold it up, so they are
  // dropped first.
  station?.server.closeAllConnections();
  await new Promise((done) => station?.server.close(done));
});

describe("the demo server, as a deployment's host", () => {
  let app: StaticServer;
  beforeAll(async () => {
    app = await serveFolder(APP_DIR);
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(["", "sw.js", "manifest.webmanifest", "no-such-file"])(
    "sends nosniff and no referrer with /%s",
    async (path) => {
      const { headers } = await fetch(`${app.url}${path}`);
      expect(headers.get("x-content-type-options")).toBe("nosniff");
      expect(headers.get("referrer-policy")).toBe("no-referrer");
    },
  );
});

describe("a station's server", () => {
  it.each([
    { host: "a host that sends the Referrer-Policy", sendReferrerPolicy: true },
    { host: "a host that sends none, as the Android app has none", sendReferrerPolicy: false },
  ])("is never told the app's address, on $host", async ({ sendReferrerPolicy }) => {
    const app = await serveFolder(APP_DIR, 0, { sendReferrerPolicy });
    try {
      const opened = await launchApp(app.url);
      browser = opened;
      await launchPlayerWithLink(opened, station.url);
      // Until a second audio element exists this is undefined, which is not false, so the poll
      // goes on.
      await expect.poll(async () => (await audioElements(opened.page))[1]?.paused).toBe(false);
      // With no request at all, the comparison below would hold for two empty lists.
      expect(station.referers.length).toBeGreaterThan(0);
      expect(station.referers).toEqual(station.referers.map(() => undefined));
    } finally {
      await app.close();
    }
  });
});
