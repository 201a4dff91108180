import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../../../kit/kit";
import { errorText } from "../../../../kit/log";
import type { LinkProbe } from "../../../../platform/link-resolver";
import {
  advance,
  BREAK_INTO_RETRIES,
  breakIntoRetries,
  playLink,
  startEngine,
  startPlayingEngine,
  streamPlays,
  TEST_STREAM,
} from "../../../../testing/engine";
import { mediaError4, noticeOf, timedOut } from "../../../../testing/stream-answers";
import { settings } from "../../../settings";
import { mainButtonLabel } from "../views/play-stop-buttons";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a first start that cannot be a stream says why, at once, and is not retried", () => {
  it.each<{ case: string; probe: LinkProbe; error: () => Error; title: string; message: string }>([
    {
      case: "a 404",
      probe: { kind: "answered", status: 404, contentType: "text/html", isPlaylist: false },
      error: mediaError4,
      title: "Stream not found",
      message: "The server answered 404 for this link. Check the link.",
    },
    {
      case: "a 410",
      probe: { kind: "answered", status: 410, contentType: "text/plain", isPlaylist: false },
      error: mediaError4,
      title: "Stream not found",
      message: "The server answered 410 for this link. Check the link.",
    },
    {
      case: "a web page",
      probe: { kind: "answered", status: 200, contentType: "text/html; charset=utf-8", isPlaylist: false },
      error: mediaError4,
      title: "Not an audio stream",
      message: "This link opens a web page. Paste the stream's own link.",
    },
    {
      case: "a readable answer that is not audio",
      probe: { kind: "answered", status: 200, contentType: "application/json", isPlaylist: false },
      error: mediaError4,
      title: "No audio at this link",
      message: "The server answered, but not with audio this app can play. Check the link.",
    },
    {
      case: "a refused certificate",
      probe: { kind: "failed", reason: "tls", detail: "SSLHandshakeException: CertPathValidatorException" },
      error: mediaError4,
      title: "Secure connection failed",
      message: "The server's certificate or secure connection was refused. Check the link.",
    },
  ])(
    "$case: the notice, and nothing plays or retries for a minute",
    async ({ probe, error, title, message }) => {
      const t = await startEngine();
      t.fakes.linkResolver.probeAnswer = probe;
      t.streamPlayer.nextPlay = error();
      await playLink(t, TEST_STREAM);
      expect(noticeOf()).toEqual({ title, message });
      expect(t.fakes.linkResolver.calls).toEqual([`resolve ${TEST_STREAM}`, `probe ${TEST_STREAM}`]);
      expect(t.lines()).toEqual([
        `Initial stream play failed: ${errorText(error())}`,
        `Stream refused: ${title}: ${message}`,
      ]);
      expect(t.foregroundService.calls.at(-1)).toBe("stopForegroundService");
      await advance(60_000);
      expect(streamPlays(t)).toEqual([`play ${TEST_STREAM}`]);
      expect(t.lines().filter((line) => line.startsWith("Starting retry"))).toEqual([]);
      expect(t.engine.isRetrying).toBe(false);
      expect(t.engine.streamInterrupted).toBe(false);
      expect(mainButtonLabel(t.engine)).toBe("PLAY");
    },
  );

  it.each<{ case: string; probe: LinkProbe; error: () => Error }>([
    {
      case: "connection refused",
      probe: { kind: "failed", reason: "network", detail: "refused" },
      error: mediaError4,
    },
    {
      case: "a 502 (the server may be starting)",
      probe: { kind: "answered", status: 502, contentType: "text/html", isPlaylist: false },
      error: mediaError4,
    },
    { case: "an opaque answer and a time-out", probe: { kind: "opaque" }, error: timedOut },
    {
      case: "an audio answer that did not start in time",
      probe: { kind: "answered", status: 200, contentType: "audio/mpeg", isPlaylist: false },
      error: timedOut,
    },
  ])("$case goes to the retries as before", async ({ probe, error }) => {
    const t = await startEngine();
    t.fakes.linkResolver.probeAnswer = probe;
    t.streamPlayer.nextPlay = error();
    await playLink(t, TEST_STREAM);
    expect(notices.current).toBeNull();
    expect(t.lines()).toEqual([
      `Initial stream play failed: ${errorText(error())}`,
      "Starting retry 1/5 in 2s",
    ]);
  });

  it("a probe that hangs counts as no answer after the internet test's time limit, once: the retries take over", async () => {
    const t = await startEngine();
    t.fakes.linkResolver.probe = () => new Promise(() => {});
    t.streamPlayer.nextPlay = mediaError4();
    t.engine.setStreamingUrl(TEST_STREAM);
    const playing = t.engine.playMainAudio();
    await advance(settings.internetCheckTimeoutMs - 1);
    expect(t.engine.isConnecting).toBe(true);
    expect(t.lines()).toEqual([]);
    await advance(1);
    await playing;
    // The one probe's answer serves both the playlist check and the diagnosis: one wait, not two.
    expect(t.lines()).toEqual([
      `Initial stream play failed: ${errorText(mediaError4())}`,
      "Starting retry 1/5 in 2s",
    ]);
  });

  it("a break of a stream that played is never diagnosed: it is retried", async () => {
    const t = await startPlayingEngine();
    t.fakes.linkResolver.calls.length = 0;
    t.fakes.linkResolver.probeAnswer = { kind: "answered", status: 404, contentType: "", isPlaylist: false };
    await breakIntoRetries(t);
    // Its server's 404 (a mount whose source went away) is not taken for a wrong link.
    expect(t.lines()).toEqual(BREAK_INTO_RETRIES);
    expect(noticeOf()).toBeNull();
  });
});

describe("the streams a link leads to: a playlist's entries in order, an HLS link", () => {
  it("a playlist's entries are tried in order, and the log names the one that plays (without its password)", async () => {
    const t = await startEngine();
    const playlist = "http://station.example/listen.pls";
    t.fakes.linkResolver.resolutions.set(playlist, {
      kind: "streams",
      playlist,
      streams: [
        { url: "http://dead.example:8000/live", hls: false },
        { url: "http://dj:secret@alive.example:8000/live", hls: false },
        { url: "http://third.example/live", hls: false },
      ],
    });
    const dead = mediaError4();
    t.streamPlayer.play = vi.fn(async (source) => {
      t.streamPlayer.calls.push(`play ${source.kind === "url" ? source.url : ""}`);
      if (source.kind === "url" && source.url.includes("dead")) throw dead;
      t.streamPlayer.emit("playing");
    });
    await playLink(t, playlist);
    expect(streamPlays(t)).toEqual([
      "play http://dead.example:8000/live",
      "play http://dj:secret@alive.example:8000/live",
    ]);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lines()).toEqual([
      `Stream link failed, trying the next one: http://dead.example:8000/live: ${errorText(dead)}`,
      "Playing stream: http://dj:***@alive.example:8000/live from the playlist http://station.example/listen.pls",
    ]);
    expect(t.lines().join("\n")).not.toContain("secret");
  });

  it("the playlist is read again at each start: a retry plays what it lists then", async () => {
    const t = await startPlayingEngine();
    const playlist = "http://station.example/listen.m3u";
    t.engine.setStreamingUrl(playlist);
    t.fakes.linkResolver.resolutions.set(playlist, {
      kind: "streams",
      playlist,
      streams: [{ url: "http://b.example/live", hls: false }],
    });
    t.fakes.linkResolver.calls.length = 0;
    t.streamPlayer.complete();
    await advance(2000 + 500 + 2000);
    expect(t.fakes.linkResolver.calls.filter((call) => call.startsWith("resolve"))).toEqual([
      `resolve ${playlist}`,
    ]);
    expect(streamPlays(t).at(-1)).toBe("play http://b.example/live");
    expect(t.lines()).toContain("Stream resumed successfully");
  });

  it("a playlist that every entry of fails is diagnosed by its last entry", async () => {
    const t = await startEngine();
    const playlist = "http://station.example/listen.pls";
    t.fakes.linkResolver.resolutions.set(playlist, {
      kind: "streams",
      playlist,
      streams: [
        { url: "http://a.example/gone", hls: false },
        { url: "http://b.example/gone", hls: false },
      ],
    });
    t.fakes.linkResolver.probes.set("http://b.example/gone", {
      kind: "answered",
      status: 410,
      contentType: "",
      isPlaylist: false,
    });
    t.streamPlayer.nextPlay = mediaError4();
    await playLink(t, playlist);
    expect(streamPlays(t)).toEqual(["play http://a.example/gone", "play http://b.example/gone"]);
    expect(noticeOf()).toEqual({
      title: "Stream not found",
      message: "The server answered 410 for this link. Check the link.",
    });
  });

  it.each([
    [
      { kind: "unreadable playlist" as const, playlist: "http://station.example/a.pls" },
      "Playlist cannot be read",
      "This browser may not read this station's playlist. Open it, and paste one of the stream links from inside it instead.",
    ],
    [
      { kind: "empty playlist" as const, playlist: "http://station.example/a.pls" },
      "Empty playlist",
      "This playlist holds no stream link. Check the link.",
    ],
  ])("a %o says so at once and plays nothing", async (resolution, title, message) => {
    const t = await startEngine();
    t.fakes.linkResolver.resolutions.set("http://station.example/a.pls", resolution);
    await playLink(t, "http://station.example/a.pls");
    expect(noticeOf()).toEqual({ title, message });
    await advance(60_000);
    expect(streamPlays(t)).toEqual([]);
    expect(t.lines().filter((line) => line.startsWith("Starting retry"))).toEqual([]);
  });

  it("a link that its server calls a playlist, though its name does not say so, is read and its entries played", async () => {
    const t = await startEngine();
    const link = "http://station.example/listen";
    t.fakes.linkResolver.probes.set(link, {
      kind: "answered",
      status: 200,
      contentType: "audio/x-scpls",
      isPlaylist: true,
    });
    t.fakes.linkResolver.resolutions.set(`playlist ${link}`, {
      kind: "streams",
      playlist: link,
      streams: [{ url: "http://a.example/live", hls: false }],
    });
    const refused = mediaError4();
    t.streamPlayer.play = vi.fn(async (source) => {
      t.streamPlayer.calls.push(`play ${source.kind === "url" ? source.url : ""}`);
      if (source.kind === "url" && source.url === link) throw refused;
      t.streamPlayer.emit("playing");
    });
    await playLink(t, link);
    expect(streamPlays(t)).toEqual([`play ${link}`, "play http://a.example/live"]);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lines()).toEqual([
      "Playing stream: http://a.example/live from the playlist http://station.example/listen",
    ]);
  });

  it("an HLS link is given to the player as HLS", async () => {
    const t = await startEngine();
    const link = "http://station.example/hls/live.m3u8";
    t.fakes.linkResolver.resolutions.set(link, { kind: "streams", streams: [{ url: link, hls: true }] });
    await playLink(t, link);
    expect(t.streamPlayer.source).toEqual({ kind: "url", url: link, hls: true });
    expect(t.lines()).toEqual([`Playing stream: ${link} (HLS)`]);
  });
});

describe("a start reads only a link whose name does not say what it is", () => {
  it.each([
    { case: "a stream's own link is played without a read", link: TEST_STREAM, reads: 0 },
    { case: "a playlist is read first", link: "http://station.example/listen.pls", reads: 1 },
  ])("$case", async ({ link, reads }) => {
    const t = await startEngine();
    if (link !== TEST_STREAM) {
      t.fakes.linkResolver.resolutions.set(link, {
        kind: "streams",
        playlist: link,
        streams: [{ url: TEST_STREAM, hls: false }],
      });
    }
    const read = vi.spyOn(t.fakes.linkResolver, "resolve");
    await playLink(t, link);
    expect(read).toHaveBeenCalledTimes(reads);
    expect(streamPlays(t)).toEqual([`play ${TEST_STREAM}`]);
    expect(t.engine.isStreamPlaying).toBe(true);
  });
});
