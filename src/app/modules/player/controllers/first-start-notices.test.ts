import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LinkProbe } from "../../../../platform/link-resolver";
import { deferred } from "../../../../testing/deferred";
import { advance, startEngine, startPlayingEngine, TEST_STREAM } from "../../../../testing/engine";
import { answered, mediaError4, noticeOf, retries } from "../../../../testing/stream-answers";
import { settings } from "../../../settings";
import { connectionBanner } from "../views/connection-banner";
import { mainButtonLabel } from "../views/play-stop-buttons";
import { PROBE_BESIDE_PLAY_AFTER_MS } from "./tried-links";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a link whose server asks for a password", () => {
  it.each([
    {
      link: TEST_STREAM,
      message:
        "The server asks for a password, which this app cannot send. Ask the station for a link that plays without one.",
    },
    {
      link: "http://dj:secret@radio/live",
      message:
        "The server asks for a password, and this app cannot send one written into a link. Ask the station for a link that plays without one.",
    },
  ])(
    "$link: said within the internet test's time limit while the player still waits, and never retried",
    async ({ link, message }) => {
      const t = await startEngine();
      t.fakes.linkResolver.probeAnswer = answered({ status: 401 });
      t.streamPlayer.nextPlay = "hangs";
      t.engine.setStreamingUrl(link);
      const playing = t.engine.playMainAudio();
      await advance(settings.internetCheckTimeoutMs);
      expect(noticeOf()).toEqual({ title: "Stream needs a password", message });
      expect(t.lines()).toContain(`Stream refused: Stream needs a password: ${message}`);
      await advance(60_000);
      await playing;
      expect(retries(t)).toEqual([]);
      expect(t.streamPlayer.calls.filter((call) => call.startsWith("play"))).toHaveLength(1);
      expect(t.engine.isConnecting).toBe(false);
      expect(mainButtonLabel(t.engine)).toBe("PLAY");
      expect(t.lines().join("\n")).not.toContain("secret");
    },
  );

  it("a 401 that answers after the operator started another link leaves that link playing", async () => {
    const t = await startEngine();
    const older = "http://radio.example/private";
    t.fakes.linkResolver.probes.set(older, answered({ status: 401 }));
    t.fakes.linkResolver.probeDelayMs = 3000;
    t.streamPlayer.nextPlay = "hangs";
    t.engine.setStreamingUrl(older);
    const first = t.engine.playMainAudio();
    await advance(1000);
    t.streamPlayer.nextPlay = "plays";
    t.engine.setStreamingUrl(TEST_STREAM);
    const second = t.engine.playMainAudio();
    await advance(1000 + 2000);
    await Promise.all([first, second]);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.streamPlayer.calls.at(-1)).toBe(`play ${TEST_STREAM}`);
    expect(t.lines().join("\n")).not.toContain("Stream needs a password");
  });

  it.each([
    { case: "a stream that starts at once is asked nothing beside its play", startMs: 0, probes: 0 },
    {
      case: "one that starts just in time is asked nothing",
      startMs: PROBE_BESIDE_PLAY_AFTER_MS - 1,
      probes: 0,
    },
    { case: "a slow one is asked once, and not stopped by the answer", startMs: 1500, probes: 1 },
  ])("$case", async ({ startMs, probes }) => {
    const t = await startEngine();
    t.streamPlayer.startDelayMs = startMs;
    t.engine.setStreamingUrl(TEST_STREAM);
    const playing = t.engine.playMainAudio();
    await advance(3000);
    await playing;
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.fakes.linkResolver.calls.filter((call) => call.startsWith("probe"))).toHaveLength(probes);
    expect(noticeOf()).toBeNull();
  });
});

describe("what a first start says at once, though it is retried", () => {
  it.each<{ case: string; probe: LinkProbe; title: string; message: string }>([
    {
      case: "a sign-in page on another host",
      probe: answered({ redirectedTo: "http://login.wifi.example/portal" }),
      title: "Sign in to the network",
      message: "This network shows a sign-in page. Sign in, and the stream starts by itself.",
    },
    {
      case: "a redirect loop",
      probe: { kind: "failed", reason: "redirects", detail: "Too many follow-up requests: 21" },
      title: "Too many redirects",
      message:
        "This link redirects, and its redirects reach no stream. The app keeps trying; check the link.",
    },
    {
      case: "an answer the browser may not see",
      probe: { kind: "opaque" },
      title: "No stream seen at this link",
      message:
        "The server answered, but this browser may not see with what. If this network shows a sign-in page, sign in, and the stream starts by itself; otherwise check the link.",
    },
    {
      case: "a full server (403, an Icecast mount at its listener limit)",
      probe: answered({ status: 403, contentType: "text/plain" }),
      title: "Station full",
      message:
        "The station's server takes no more listeners just now. The app keeps trying, and the stream starts as soon as a place frees.",
    },
    ...[429, 503].map((status) => ({
      case: `a busy server (${status})`,
      probe: answered({ status }),
      title: "Station busy",
      message:
        "The station's server is too busy to take a listener just now. The app keeps trying, and the stream starts as soon as it can.",
    })),
  ])(
    "$case: the notice once, the retries, and the stream when it comes",
    async ({ probe, title, message }) => {
      const t = await startEngine();
      t.fakes.linkResolver.probeAnswer = probe;
      t.streamPlayer.nextPlay = mediaError4();
      t.engine.setStreamingUrl(TEST_STREAM);
      const playing = t.engine.playMainAudio();
      await advance(1000);
      await playing;
      expect(noticeOf()).toEqual({ title, message });
      expect(t.lines()).toContain(`Stream not playing yet: ${title}: ${message}`);
      expect(retries(t)).toEqual(["Starting retry 1/5 in 2s"]);
      await advance(2000 + 5000 + 1000);
      expect(t.lines().filter((line) => line.startsWith("Stream not playing yet"))).toHaveLength(1);
      t.streamPlayer.nextPlay = "plays";
      await advance(60_000);
      expect(t.engine.isStreamPlaying).toBe(true);
    },
  );
});

describe("a server that stays full", () => {
  it("is retried on the usual schedule to its give-up, its notice said once, never refused", async () => {
    const t = await startEngine();
    t.fakes.linkResolver.probeAnswer = answered({ status: 403, contentType: "text/plain" });
    t.streamPlayer.nextPlay = mediaError4();
    t.engine.setStreamingUrl(TEST_STREAM);
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    await advance((2 + 5 + 10 + 20 + 30 + 10) * 1000);
    expect(retries(t)).toEqual([
      "Starting retry 1/5 in 2s",
      "Starting retry 2/5 in 5s",
      "Starting retry 3/5 in 10s",
      "Starting retry 4/5 in 20s",
      "Starting retry 5/5 in 30s",
    ]);
    expect(t.lines().filter((line) => line.startsWith("Stream not playing yet: Station full"))).toHaveLength(
      1,
    );
    expect(t.lines().filter((line) => line.startsWith("Stream refused"))).toEqual([]);
    expect(connectionBanner(t.engine)?.text).toBe("Stream unavailable: tap PLAY to try again");
  });
});

describe("whose fault it is when the stream does not come back", () => {
  it.each([
    {
      case: "the station's server is silent, the internet test's address answers",
      internet: true,
      line: "Failed to resume stream: The station's server does not answer, though the internet test's address does",
      banner: /^Station Server Not Answering \(\d\/5\)$/,
    },
    {
      case: "neither answers, on a device that reports a network",
      internet: false,
      line: "Failed to resume stream: No internet connection: neither the station's server nor the internet test's address answers",
      banner: /^No Internet Connection$/,
    },
  ])("$case", async ({ internet, line, banner }) => {
    const t = await startEngine();
    t.streamPlayer.nextPlay = mediaError4();
    t.fakes.linkResolver.unreachable.add(TEST_STREAM);
    if (!internet) t.fakes.hostLookup.answer = new Error("no answer");
    t.engine.setStreamingUrl(TEST_STREAM);
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    await advance(2000 + settings.internetCheckTimeoutMs * 2);
    expect(t.lines()).toContain(line);
    expect(connectionBanner(t.engine)?.text).toMatch(banner);
    // The stream's own server decides: once it answers, the stream is back.
    t.fakes.linkResolver.unreachable.delete(TEST_STREAM);
    t.fakes.hostLookup.answer = [{ rawAddress: "127.0.0.1" }];
    t.streamPlayer.nextPlay = "plays";
    await advance(60_000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(connectionBanner(t.engine)).toBeNull();
  });

  it("a venue's own server on a Wi-Fi without internet recovers: the internet test's address is never what decides", async () => {
    const t = await startEngine();
    t.streamPlayer.nextPlay = mediaError4();
    t.fakes.linkResolver.reachAnswer = true;
    t.fakes.hostLookup.answer = new Error("no internet");
    t.engine.setStreamingUrl(TEST_STREAM);
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    t.streamPlayer.nextPlay = "plays";
    await advance(5000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lines().filter((line) => line.includes("No internet connection"))).toEqual([]);
  });
});

describe("a network that holds every request behind its sign-in page, as the Android host side reads it", () => {
  const signIn = {
    title: "Sign in to the network",
    message: "This network shows a sign-in page. Sign in, and the stream starts by itself.",
  };

  it.each<{ case: string; link: string; probe: LinkProbe; refusedAs: string }>([
    {
      case: "an https link whose certificate is the network's",
      link: "https://radio.example/live",
      probe: { kind: "failed", reason: "tls", detail: "certificate" },
      refusedAs: "Secure connection failed",
    },
    {
      case: "the sign-in page served at the station's own address",
      link: TEST_STREAM,
      probe: answered({ contentType: "text/html" }),
      refusedAs: "Not an audio stream",
    },
    {
      case: "a 404 of the network's server",
      link: TEST_STREAM,
      probe: answered({ status: 404 }),
      refusedAs: "Stream not found",
    },
  ])(
    "$case: said as the sign-in, retried, and played as soon as the operator has signed in",
    async ({ link, probe, refusedAs }) => {
      const t = await startEngine();
      t.fakes.connectivity.signInChange(true);
      t.fakes.linkResolver.probeAnswer = probe;
      t.streamPlayer.nextPlay = mediaError4();
      t.engine.setStreamingUrl(link);
      const playing = t.engine.playMainAudio();
      await advance(1000);
      await playing;
      expect(noticeOf()).toEqual(signIn);
      expect(t.lines()).toContain("Stream not diagnosed: the network asks for a sign-in page");
      expect(t.lines().join("\n")).not.toContain(refusedAs);
      expect(retries(t)).toEqual(["Starting retry 1/5 in 2s"]);
      // The page still answers on the retries; the notice is not said again.
      await advance(2000 + 5000 + 1000);
      expect(t.lines().filter((line) => line.startsWith("Stream not playing yet"))).toHaveLength(1);
      expect(t.engine.streamState.phase.kind).not.toBe("refused");

      // Signed in: the stream comes at once, not at the next retry's time.
      t.fakes.linkResolver.probeAnswer = answered({ contentType: "audio/mpeg", isAudio: true });
      t.streamPlayer.nextPlay = "plays";
      t.fakes.connectivity.signInChange(false);
      expect(t.lines()).toContain("The network no longer asks for a sign-in page");
      // The resume's settle and its check, well before the next retry (10 s away).
      await advance(500 + 2000 + 100);
      expect(t.engine.isStreamPlaying).toBe(true);
      expect(t.lines()).toContain("Stream resumed successfully");
    },
  );

  it("a STOP while the sign-in check is out ends the start: the late answer says nothing", async () => {
    const t = await startEngine();
    const check = deferred<boolean>();
    vi.spyOn(t.fakes.connectivity, "asksSignIn").mockReturnValue(check.promise);
    t.streamPlayer.nextPlay = mediaError4();
    t.engine.setStreamingUrl(TEST_STREAM);
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await t.engine.stopAllPlayback();
    check.resolve(true);
    await playing;
    await advance(60_000);
    expect(t.lines().filter((line) => line.includes("sign-in"))).toEqual([]);
    expect(noticeOf()).toBeNull();
    expect(retries(t)).toEqual([]);
  });

  it("a sign-in check that fails knows of no page: the link is diagnosed as it would be anywhere", async () => {
    const t = await startEngine();
    t.fakes.connectivity.signInCheckError = new Error("plugin gone");
    t.fakes.linkResolver.probeAnswer = answered({ status: 404 });
    t.streamPlayer.nextPlay = mediaError4();
    t.engine.setStreamingUrl(TEST_STREAM);
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    expect(noticeOf()?.title).toBe("Stream not found");
    expect(t.lines()).toContain("The network's sign-in could not be read: plugin gone");
  });

  it("without a page, a sign-in that ends leaves a playing stream alone", async () => {
    const t = await startPlayingEngine();
    const plays = t.streamPlayer.calls.filter((call) => call.startsWith("play")).length;
    t.fakes.connectivity.signInChange(false);
    await advance(5000);
    expect(t.streamPlayer.calls.filter((call) => call.startsWith("play"))).toHaveLength(plays);
    expect(t.engine.isStreamPlaying).toBe(true);
  });
});
