import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { NativeLinkResolver } from "./link-resolver.native";

/** Native HTTP against one server, answering by method; an Error is a request that failed. */
function nativeHttp(answers: Partial<Record<"HEAD" | "GET", Partial<HttpResponse> | Error>>) {
  const requests: string[] = [];
  const http = {
    async request(options: HttpOptions): Promise<HttpResponse> {
      const method = (options.method ?? "GET") as "HEAD" | "GET";
      requests.push(`${method} ${options.url}`);
      const answer = answers[method];
      if (!answer) throw new Error("no such request expected");
      if (answer instanceof Error) throw answer;
      return { data: "", status: 200, headers: {}, url: options.url, ...answer };
    },
  };
  return { resolver: new NativeLinkResolver(http, 5000), requests };
}

describe("links read by the Android app's native HTTP", () => {
  it("reads a playlist whatever its server allows, asking a stream's link only with HEAD", async () => {
    const { resolver, requests } = nativeHttp({
      HEAD: { headers: { "Content-Type": "audio/x-scpls" } },
      GET: {
        data: "[playlist]\nFile1=http://a.example/live\n",
        headers: { "Content-Type": "audio/x-scpls" },
      },
    });
    expect(await resolver.resolve("http://radio.example/a.pls")).toEqual({
      kind: "streams",
      playlist: "http://radio.example/a.pls",
      streams: [{ url: "http://a.example/live", hls: false }],
    });
    expect(requests).toEqual(["HEAD http://radio.example/a.pls", "GET http://radio.example/a.pls"]);
    expect(await resolver.resolve("http://radio.example/live.mp3")).toMatchObject({ kind: "streams" });
    expect(requests).toHaveLength(2);
  });

  it("audio behind a playlist's name is never read with GET, whose body would never end", async () => {
    const { resolver, requests } = nativeHttp({ HEAD: { headers: { "content-type": "audio/mpeg" } } });
    expect(await resolver.resolve("http://radio.example/live.m3u")).toEqual({
      kind: "streams",
      streams: [{ url: "http://radio.example/live.m3u", hls: false }],
    });
    expect(requests).toEqual(["HEAD http://radio.example/live.m3u"]);
  });

  it.each([
    [
      { status: 404, headers: { "content-type": "text/html" } },
      { kind: "answered", status: 404, contentType: "text/html", isPlaylist: false },
    ],
    [{ status: 405 }, { kind: "opaque" }],
    [{ status: 400 }, { kind: "opaque" }],
    [
      new Error("javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException"),
      {
        kind: "failed",
        reason: "tls",
        detail: "javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException",
      },
    ],
    [
      new Error("java.net.ConnectException: Connection refused"),
      { kind: "failed", reason: "network", detail: "java.net.ConnectException: Connection refused" },
    ],
  ])("probe: %o", async (head, probe) => {
    expect(await nativeHttp({ HEAD: head }).resolver.probe("http://radio.example/live")).toEqual(probe);
  });

  it.each([
    [{ status: 404 }, true],
    [new Error("java.net.UnknownHostException"), false],
  ])("reach: any answer counts (%o)", async (head, reached) => {
    expect(await nativeHttp({ HEAD: head }).resolver.reach("http://radio.example/live")).toBe(reached);
  });

  it("plays http:// streams: the WebView allows mixed content", () => {
    expect(nativeHttp({}).resolver.refusesInsecureStreams).toBe(false);
  });
});
