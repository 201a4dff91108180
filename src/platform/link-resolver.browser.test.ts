// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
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
  it("a link whose name is no playlist is played as it is, without a request", async () => {
    const { resolver, requests } = server({ body: PLS });
    expect(await resolver.resolve("http://radio.example/live.mp3")).toEqual({
      kind: "streams",
      streams: [{ url: "http://radio.example/live.mp3", hls: false }],
    });
    expect(requests).toEqual([]);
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

  it("a playlist that never ends is refused after its first 256 KB, not read for ever", async () => {
    const body = endless("http://a.example/live\n".repeat(1000));
    const { resolver } = server({ body: body.body });
    expect(await resolver.resolve("http://radio.example/a.m3u")).toEqual({
      kind: "empty playlist",
      playlist: "http://radio.example/a.m3u",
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
      { kind: "answered", status: 404, contentType: "text/html", isPlaylist: false },
    ],
    [
      { type: "audio/x-mpegurl" },
      { kind: "answered", status: 200, contentType: "audio/x-mpegurl", isPlaylist: true },
    ],
    [
      { type: "text/plain", body: "[playlist]\nFile1=http://a/" },
      { kind: "answered", status: 200, contentType: "text/plain", isPlaylist: true },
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
    ["answers", server({}, { cors: false }), true],
    ["is not there", server(undefined), false],
  ])("a server that %s", async (_, { resolver, requests }, reached) => {
    expect(await resolver.reach("http://radio.example/live")).toBe(reached);
    expect(requests).toEqual(["no-cors http://radio.example/live"]);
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
