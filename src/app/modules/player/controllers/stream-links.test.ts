import { describe, expect, it } from "vitest";
import type { LinkResolution } from "../../../../platform/link-resolver";
import { candidatesOf } from "./stream-links";

describe("the links of a resolution to try", () => {
  const secure = { refusesInsecureStreams: true } as never;
  const plain = { refusesInsecureStreams: false } as never;
  const playlist = (...urls: string[]): LinkResolution => ({
    kind: "streams",
    playlist: "https://radio.example/a.pls",
    streams: urls.map((url) => ({ url, hls: false })),
  });

  it("leaves out the entries a secure page would upgrade, and keeps the rest in order", () => {
    const resolution = playlist(
      "http://a.example/live",
      "https://b.example/live",
      "http://127.0.0.1:8000/live",
    );
    expect(candidatesOf(resolution, secure).map((stream) => stream.url)).toEqual([
      "https://b.example/live",
      "http://127.0.0.1:8000/live",
    ]);
    expect(candidatesOf(resolution, plain)).toHaveLength(3);
  });

  it.each<[string, LinkResolution, string]>([
    [
      "every entry needs https",
      playlist("http://a.example/live", "http://b.example/live"),
      "Stream needs https",
    ],
    ["a loop", { kind: "playlist loop", playlist: "http://a/a.m3u" }, "Playlist loop"],
    ["an empty playlist", { kind: "empty playlist", playlist: "http://a/a.m3u" }, "Empty playlist"],
    [
      "an unreadable playlist",
      { kind: "unreadable playlist", playlist: "http://a/a.m3u" },
      "Playlist cannot be read",
    ],
  ])("%s is said at once", (_, resolution, title) => {
    expect(() => candidatesOf(resolution, secure)).toThrow(expect.objectContaining({ title }));
  });
});
