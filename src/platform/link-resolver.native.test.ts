import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import {
  STATION,
  STATION_ANSWERS,
  STATION_RESOLUTIONS,
  STREAM,
  type StationAnswer,
} from "../testing/station-playlists";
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
    ["an .m3u", "#EXTM3U\n#EXTINF:-1,Radio\nhttp://a.example/live\n", "streams"],
    ["a web page", "<!doctype html><title>Radio</title><p>Listen live", "the link itself"],
  ])("%s sent as text/html is known by its content", async (_case, body, plays) => {
    const html = { headers: { "content-type": "text/html; charset=utf-8" } };
    const { resolver } = nativeHttp({ HEAD: html, GET: { ...html, data: body } });
    const link = "http://radio.example/a.m3u";
    expect(await resolver.resolve(link)).toEqual(
      plays === "streams"
        ? { kind: "streams", playlist: link, streams: [{ url: "http://a.example/live", hls: false }] }
        : { kind: "streams", streams: [{ url: link, hls: false }] },
    );
  });

  it.each([
    [
      { status: 404, headers: { "content-type": "text/html" } },
      { kind: "answered", status: 404, contentType: "text/html", isPlaylist: false, isAudio: false },
    ],
    [
      { status: 401, headers: { "content-type": "text/html" } },
      { kind: "answered", status: 401, contentType: "text/html", isPlaylist: false, isAudio: false },
    ],
    [
      { status: 200, headers: { "content-type": "audio/mpeg" } },
      { kind: "answered", status: 200, contentType: "audio/mpeg", isPlaylist: false, isAudio: true },
    ],
    [
      new Error("java.net.ProtocolException: Too many follow-up requests: 21"),
      {
        kind: "failed",
        reason: "redirects",
        detail: "java.net.ProtocolException: Too many follow-up requests: 21",
      },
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

/**
 * The station's server of `STATION_ANSWERS` as Android's HTTP stack reaches it: redirects followed
 * unless disabled (20 at most), a HEAD answered without its body, and user names never sent.
 */
function stationHttp(extra: Record<string, StationAnswer> = {}) {
  const requests: string[] = [];
  const http = {
    async request(options: HttpOptions): Promise<HttpResponse> {
      let url = new URL(options.url);
      requests.push(`${options.method} ${url.href}`);
      for (let hops = 0; ; hops++) {
        if (hops > 20) throw new Error("java.net.ProtocolException: Too many follow-up requests: 21");
        const answer =
          extra[url.href] ?? (url.origin === STATION ? STATION_ANSWERS[url.pathname] : undefined);
        if (!answer) throw new Error(`java.net.UnknownHostException: ${url.host}`);
        if (answer.location && !options.disableRedirects) {
          url = new URL(answer.location, url);
          continue;
        }
        return {
          status: answer.status ?? 200,
          headers: { "Content-Type": answer.type ?? "text/plain" },
          data: options.method === "HEAD" ? "" : (answer.body ?? ""),
          url: url.href,
        };
      }
    },
  };
  return { resolver: new NativeLinkResolver(http, 5000), requests };
}

describe("the playlists stations publish, read by the Android app", () => {
  it.each(STATION_RESOLUTIONS)("$case", async ({ path, resolution }) => {
    expect(await stationHttp().resolver.resolve(`${STATION}${path}`)).toEqual(resolution);
  });

  it("a long playlist (300 KB, the live entry first) gives its live entry first", async () => {
    const resolution = await stationHttp().resolver.resolve(`${STATION}/long.m3u`);
    expect(resolution.kind === "streams" && resolution.streams[0]).toEqual({ url: STREAM, hls: false });
  });

  it("a redirect to a sign-in page on another host is seen where it leads", async () => {
    const { resolver } = stationHttp({
      "http://radio.example/live": { status: 302, location: "http://login.wifi.example/portal" },
      "http://login.wifi.example/portal": { type: "text/html" },
    });
    expect(await resolver.probe("http://radio.example/live")).toMatchObject({
      kind: "answered",
      status: 200,
      contentType: "text/html",
      redirectedTo: "http://login.wifi.example/portal",
    });
  });

  it("a redirect loop is said as such, and its server still answers", async () => {
    const { resolver } = stationHttp({ "http://radio.example/live": { status: 302, location: "/live" } });
    expect(await resolver.probe("http://radio.example/live")).toMatchObject({
      kind: "failed",
      reason: "redirects",
    });
    expect(await resolver.reach("http://radio.example/live")).toBe(true);
  });

  it("a link with a user name and password is asked without them", async () => {
    const { resolver, requests } = stationHttp();
    expect(await resolver.resolve("http://dj:secret@radio.example/outer.m3u")).toMatchObject({
      kind: "streams",
    });
    expect(requests.join("\n")).not.toContain("secret");
  });
});
