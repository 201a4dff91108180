// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import {
  STATION,
  STATION_ANSWERS,
  STATION_RESOLUTIONS,
  STREAM,
  type StationAnswer,
} from "../testing/station-playlists";
import { FetchLinkResolver } from "./link-resolver.browser";

type Answer = { status?: number; type?: string; body?: string | ReadableStream<Uint8Array>; url?: string };

/**
 * A fake network of one server: `cors` says whether it allows other sites; a server that does not
 * is seen only opaquely, as a browser sees it. `undefined` is a server that is not there.
 */
function server(answer: Answer | undefined, { cors = true } = {}) {
  const requests: string[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const mode = init?.mode ?? "cors";
    requests.push(`${mode} ${String(input)}`);
    if (!answer) throw new TypeError("Failed to fetch");
    if (mode === "cors" && !cors) throw new TypeError("Failed to fetch");
    if (mode === "no-cors") return new Response(null, { status: 200 });
    const response = new Response(answer.body ?? "", {
      status: answer.status ?? 200,
      headers: { "content-type": answer.type ?? "text/plain" },
    });
    if (answer.url) Object.defineProperty(response, "url", { value: answer.url });
    return response;
  });
  const resolver = new FetchLinkResolver({ timeLimitMs: 5000, pageIsSecure: false, fetch });
  return { resolver, requests };
}

/** A body that never ends, as a stream's; `read` counts what was taken from it. */
function endless(chunk: string) {
  const bytes = new TextEncoder().encode(chunk);
  let read = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      read += bytes.length;
      controller.enqueue(bytes);
    },
  });
  return { body, read: () => read };
}

const PLS = "[playlist]\nFile1=http://a.example/live\nFile2=backup.mp3\nNumberOfEntries=2\n";

describe("resolving a link in the browser", () => {
  it("a link whose name is no playlist is played as it is, without a request, and known before any start", async () => {
    const { resolver, requests } = server({ body: PLS });
    const asItIs = { kind: "streams", streams: [{ url: "http://radio.example/live.mp3", hls: false }] };
    expect(resolver.resolvedByName("http://radio.example/live.mp3")).toEqual(asItIs);
    expect(await resolver.resolve("http://radio.example/live.mp3")).toEqual(asItIs);
    expect(requests).toEqual([]);
  });

  it.each([
    "http://radio.example/station.pls",
    "http://radio.example/list.M3U",
    "http://radio.example/hls/index.m3u8",
  ])("%s must be read: it is not known by its name", (link) => {
    expect(server({ body: PLS }).resolver.resolvedByName(link)).toBeUndefined();
  });

  it("a .pls is read, its relative entries resolved against the link it came from after redirects", async () => {
    const { resolver } = server({ body: PLS, type: "audio/x-scpls", url: "http://cdn.example/lists/a.pls" });
    expect(await resolver.resolve("http://radio.example/a.pls")).toEqual({
      kind: "streams",
      playlist: "http://radio.example/a.pls",
      streams: [
        { url: "http://a.example/live", hls: false },
        { url: "http://cdn.example/lists/backup.mp3", hls: false },
      ],
    });
  });

  it("an .m3u8 with HLS tags is HLS", async () => {
    const { resolver } = server({ body: "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\ns0.ts\n" });
    expect(await resolver.resolve("http://radio.example/hls/live.m3u8")).toEqual({
      kind: "streams",
      streams: [{ url: "http://radio.example/hls/live.m3u8", hls: true }],
    });
  });

  it.each([
    ["http://radio.example/a.pls", { kind: "unreadable playlist", playlist: "http://radio.example/a.pls" }],
    // A browser that plays HLS itself needs no leave to read it.
    [
      "http://radio.example/live.m3u8",
      { kind: "streams", streams: [{ url: "http://radio.example/live.m3u8", hls: true }] },
    ],
  ])("a server that allows no other site: %s", async (link, resolution) => {
    const { resolver, requests } = server({ body: PLS }, { cors: false });
    expect(await resolver.resolve(link)).toEqual(resolution);
    expect(requests).toEqual([`cors ${link}`, `no-cors ${link}`]);
  });

  it("a playlist whose server is not there fails the start, to be retried", async () => {
    const { resolver } = server(undefined);
    await expect(resolver.resolve("http://radio.example/a.pls")).rejects.toThrow(
      "Could not read the playlist: Failed to fetch",
    );
  });

  it.each([
    { case: "a 404", answer: { status: 404, body: "not here" } },
    { case: "a web page", answer: { type: "text/html", body: "<html>" } },
    { case: "audio", answer: { type: "audio/mpeg", body: "ID3" } },
  ])("$case under a playlist's name is played as the link, and diagnosed as any", async ({ answer }) => {
    const { resolver } = server(answer);
    expect(await resolver.resolve("http://radio.example/a.m3u")).toEqual({
      kind: "streams",
      streams: [{ url: "http://radio.example/a.m3u", hls: false }],
    });
  });

  it.each([
    {
      case: "an .m3u",
      link: "http://radio.example/a.m3u",
      body: "#EXTM3U\n#EXTINF:-1,Radio\nhttp://a.example/live\n",
    },
    { case: "a .pls", link: "http://radio.example/a.pls", body: PLS.replace("\nFile2=backup.mp3", "") },
    {
      case: "an .xspf",
      link: "http://radio.example/a.xspf",
      body: '<?xml version="1.0"?><playlist><trackList><track><location>http://a.example/live</location></track></trackList></playlist>',
    },
  ])("$case sent as a web page is read by its content", async ({ link, body }) => {
    const { resolver } = server({ type: "text/html; charset=utf-8", body });
    expect(await resolver.resolve(link)).toEqual({
      kind: "streams",
      playlist: link,
      streams: [{ url: "http://a.example/live", hls: false }],
    });
  });

  it("a playlist that never ends is read for its first 256 KB only, and its entries there used", async () => {
    const body = endless("http://a.example/live\n".repeat(1000));
    const { resolver } = server({ body: body.body });
    const resolution = await resolver.resolve("http://radio.example/a.m3u");
    expect(resolution.kind === "streams" && resolution.streams[0]).toEqual({
      url: "http://a.example/live",
      hls: false,
    });
    expect(body.read()).toBeLessThan(300 * 1024);
  });

  it("an empty playlist says so", async () => {
    const { resolver } = server({ body: "#EXTM3U\n" });
    expect(await resolver.resolve("http://radio.example/a.m3u")).toEqual({
      kind: "empty playlist",
      playlist: "http://radio.example/a.m3u",
    });
  });
});

describe("probing a link that did not play", () => {
  it.each([
    [
      { status: 404, type: "text/html" },
      { kind: "answered", status: 404, contentType: "text/html", isPlaylist: false, isAudio: false },
    ],
    [
      { type: "audio/x-mpegurl" },
      { kind: "answered", status: 200, contentType: "audio/x-mpegurl", isPlaylist: true, isAudio: false },
    ],
    [
      { type: "text/plain", body: "[playlist]\nFile1=http://a/" },
      { kind: "answered", status: 200, contentType: "text/plain", isPlaylist: true, isAudio: false },
    ],
    [
      { status: 401, type: "text/html", body: "<h1>401</h1>" },
      { kind: "answered", status: 401, contentType: "text/html", isPlaylist: false, isAudio: false },
    ],
    // A relay that answers with audio and hangs up: the player found no audio, but it was audio.
    [
      { type: "audio/mpeg", body: "ID3\u0004" },
      { kind: "answered", status: 200, contentType: "audio/mpeg", isPlaylist: false, isAudio: true },
    ],
    [
      { type: "application/octet-stream", body: "ID3\u0004\u0000" },
      {
        kind: "answered",
        status: 200,
        contentType: "application/octet-stream",
        isPlaylist: false,
        isAudio: true,
      },
    ],
    [
      { type: "application/json", body: '{"now":"playing"}' },
      { kind: "answered", status: 200, contentType: "application/json", isPlaylist: false, isAudio: false },
    ],
  ])("a server that allows other sites: %o", async (answer, probe) => {
    expect(await server(answer).resolver.probe("http://radio.example/listen")).toEqual(probe);
  });

  it("reads only the first bytes of an endless answer", async () => {
    const body = endless("x".repeat(4096));
    const probe = await server({ type: "application/octet-stream", body: body.body }).resolver.probe(
      "http://radio.example/listen",
    );
    expect(probe).toMatchObject({ kind: "answered", isPlaylist: false });
    expect(body.read()).toBeLessThan(64 * 1024);
  });

  it("a server that allows no other site has answered, opaquely", async () => {
    expect(await server({}, { cors: false }).resolver.probe("http://radio.example/listen")).toEqual({
      kind: "opaque",
    });
  });

  it("a server that is not there is a network failure", async () => {
    expect(await server(undefined).resolver.probe("http://radio.example/listen")).toEqual({
      kind: "failed",
      reason: "network",
      detail: "Failed to fetch",
    });
  });
});

describe("reaching the stream's server", () => {
  it.each([
    ["answers", server({}, { cors: false }), true, ["no-cors http://radio.example/live"]],
    [
      "is not there",
      server(undefined),
      false,
      ["no-cors http://radio.example/live", "cors http://radio.example/live"],
    ],
  ])("a server that %s", async (_, { resolver, requests }, reached, asked) => {
    expect(await resolver.reach("http://radio.example/live")).toBe(reached);
    expect(requests).toEqual(asked);
  });

  it("refuses insecure streams only on a secure page", () => {
    const fetch = vi.fn();
    expect(new FetchLinkResolver({ timeLimitMs: 1, pageIsSecure: true, fetch }).refusesInsecureStreams).toBe(
      true,
    );
    expect(new FetchLinkResolver({ timeLimitMs: 1, pageIsSecure: false, fetch }).refusesInsecureStreams).toBe(
      false,
    );
  });
});

/**
 * A fake network of the station's server of `STATION_ANSWERS`, as Chromium's fetch treats it:
 * redirects followed (20 at most) or given opaquely, links with credentials refused, and a server
 * without CORS seen only opaquely. `extra` answers other links (another host, a sign-in page).
 */
function stationNetwork({
  cors = true,
  playsHlsNatively = true,
  extra = {} as Record<string, StationAnswer>,
} = {}) {
  const requests: string[] = [];
  const answerOf = (url: URL) =>
    extra[url.href] ?? (url.origin === STATION ? STATION_ANSWERS[url.pathname] : undefined);
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    let url = new URL(String(input));
    if (url.username || url.password) {
      throw new TypeError(`Request cannot be constructed from a URL that includes credentials: ${url.href}`);
    }
    const mode = init?.mode ?? "cors";
    requests.push(`${mode}${init?.redirect === "manual" ? " manual" : ""} ${url.href}`);
    let redirected = false;
    for (let hops = 0; ; hops++) {
      const answer = answerOf(url);
      if (!answer || hops > 20) throw new TypeError("Failed to fetch");
      if (answer.location) {
        if (init?.redirect === "manual") {
          if (!cors) throw new TypeError("Failed to fetch");
          return {
            type: "opaqueredirect",
            status: 0,
            ok: false,
            headers: new Headers(),
            url: url.href,
          } as Response;
        }
        url = new URL(answer.location, url);
        redirected = true;
        continue;
      }
      if (mode === "no-cors") return new Response(null, { status: 200 });
      if (!cors) throw new TypeError("Failed to fetch");
      const response = new Response(answer.body ?? "", {
        status: answer.status ?? 200,
        headers: { "content-type": answer.type ?? "text/plain" },
      });
      Object.defineProperty(response, "url", { value: url.href });
      Object.defineProperty(response, "redirected", { value: redirected });
      return response;
    }
  });
  const resolver = new FetchLinkResolver({
    timeLimitMs: 5000,
    pageIsSecure: false,
    playsHlsNatively: () => playsHlsNatively,
    fetch,
  });
  return { resolver, requests };
}

describe("the playlists stations publish, read in the browser", () => {
  it.each(STATION_RESOLUTIONS)("$case", async ({ path, resolution }) => {
    expect(await stationNetwork().resolver.resolve(`${STATION}${path}`)).toEqual(resolution);
  });

  it("a long playlist (300 KB, the live entry first) gives its live entry first", async () => {
    const resolution = await stationNetwork().resolver.resolve(`${STATION}/long.m3u`);
    expect(resolution.kind === "streams" && resolution.streams[0]).toEqual({ url: STREAM, hls: false });
  });

  it("a link with a user name and password is read without them, and no request carries them", async () => {
    const { resolver, requests } = stationNetwork();
    expect(await resolver.resolve("http://dj:secret@radio.example/outer.m3u")).toMatchObject({
      kind: "streams",
      streams: [{ url: STREAM, hls: false }],
    });
    expect(await resolver.probe("http://dj:secret@radio.example/inner.pls")).toMatchObject({ status: 200 });
    expect(await resolver.reach("http://dj:secret@radio.example/inner.pls")).toBe(true);
    expect(requests.join("\n")).not.toContain("secret");
  });

  it.each([
    [true, { kind: "streams", streams: [{ url: "http://radio.example/hls/live.m3u8", hls: true }] }],
    [false, { kind: "unreadable playlist", playlist: "http://radio.example/hls/live.m3u8" }],
  ])(
    "HLS from a server without CORS, the browser playing HLS itself: %s",
    async (playsHlsNatively, resolution) => {
      const { resolver } = stationNetwork({
        cors: false,
        playsHlsNatively,
        extra: {
          "http://radio.example/hls/live.m3u8": { type: "application/vnd.apple.mpegurl", body: "#EXTM3U" },
        },
      });
      expect(await resolver.resolve("http://radio.example/hls/live.m3u8")).toEqual(resolution);
    },
  );
});

describe("probing what stands between the app and the stream", () => {
  const portal = {
    "http://radio.example/live": { status: 302, location: "http://login.wifi.example/portal?from=radio" },
    "http://login.wifi.example/portal?from=radio": { type: "text/html", body: "<!doctype html><p>Sign in" },
  };

  it("a redirect to a sign-in page on another host is seen where it leads", async () => {
    expect(await stationNetwork({ extra: portal }).resolver.probe("http://radio.example/live")).toEqual({
      kind: "answered",
      status: 200,
      contentType: "text/html",
      isPlaylist: false,
      isAudio: false,
      redirectedTo: "http://login.wifi.example/portal?from=radio",
    });
  });

  it("a redirect on a server without CORS is an opaque answer, like any other of that server", async () => {
    expect(
      await stationNetwork({ cors: false, extra: portal }).resolver.probe("http://radio.example/live"),
    ).toEqual({
      kind: "opaque",
    });
  });

  it("a redirect loop is a redirect that cannot be followed, and still a server that answers", async () => {
    const loop = { "http://radio.example/live": { status: 302, location: "/live" } };
    const { resolver } = stationNetwork({ extra: loop });
    expect(await resolver.probe("http://radio.example/live")).toMatchObject({
      kind: "failed",
      reason: "redirects",
    });
    expect(await resolver.reach("http://radio.example/live")).toBe(true);
  });
});
