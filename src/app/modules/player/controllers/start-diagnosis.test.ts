import { describe, expect, it } from "vitest";
import type { LinkProbe } from "../../../../platform/link-resolver";
import { answered, timedOut } from "../../../../testing/stream-answers";
import { diagnoseFailedStart, noticeForRetriedStart, playUnlessRefused } from "./start-diagnosis";
import type { StreamNotice } from "./stream-links";

const unsupported = () => new DOMException("Media error 4: the source is not supported", "MediaError");
const LINK = "http://radio.example/live";

const said = (notice: StreamNotice | undefined) => notice && [notice.title, notice.notice];

describe("why a first start failed, from the server's answer", () => {
  it.each<{
    case: string;
    probe: LinkProbe;
    error?: () => Error;
    link?: string;
    refused?: string[];
    retriedWith?: string[];
  }>([
    {
      case: "a 401",
      probe: answered({ status: 401 }),
      error: timedOut,
      refused: [
        "Stream needs a password",
        "The server asks for a password, which this app cannot send. Ask the station for a link that plays without one.",
      ],
    },
    {
      case: "a 401 at a link with a password in it",
      probe: answered({ status: 401 }),
      error: timedOut,
      link: "http://dj:secret@radio.example:8000/live",
      refused: [
        "Stream needs a password",
        "The server asks for a password, and this app cannot send one written into a link. Ask the station for a link that plays without one.",
      ],
    },
    {
      case: "a 404",
      probe: answered({ status: 404 }),
      refused: ["Stream not found", "The server answered 404 for this link. Check the link."],
    },
    {
      case: "a web page on the stream's own host",
      probe: answered({ redirectedTo: "http://radio.example/welcome" }),
      refused: ["Not an audio stream", "This link opens a web page. Paste the stream's own link."],
    },
    {
      case: "an answer that is not audio at all",
      probe: answered({ contentType: "application/json" }),
      refused: [
        "No audio at this link",
        "The server answered, but not with audio this app can play. Check the link.",
      ],
    },
    {
      case: "audio that ended before it played (a relay that hangs up)",
      probe: answered({ contentType: "audio/mpeg", isAudio: true }),
    },
    {
      case: "a redirect to a web page on another host (a captive portal)",
      probe: answered({ redirectedTo: "http://login.wifi.example/portal" }),
      retriedWith: [
        "Sign in to the network",
        "This network shows a sign-in page. Sign in, and the stream starts by itself.",
      ],
    },
    {
      case: "an opaque answer the player refused (a page, or the network's sign-in page: not seen)",
      probe: { kind: "opaque" },
      retriedWith: [
        "No stream seen at this link",
        "The server answered, but this browser may not see with what. If this network shows a sign-in page, sign in, and the stream starts by itself; otherwise check the link.",
      ],
    },
    { case: "an opaque answer that timed out", probe: { kind: "opaque" }, error: timedOut },
    {
      case: "a redirect loop",
      probe: { kind: "failed", reason: "redirects", detail: "Too many follow-up requests: 21" },
      retriedWith: [
        "Too many redirects",
        "This link redirects, and its redirects reach no stream. The app keeps trying; check the link.",
      ],
    },
    { case: "no server", probe: { kind: "failed", reason: "network", detail: "refused" } },
    {
      case: "a 410",
      probe: answered({ status: 410 }),
      refused: ["Stream not found", "The server answered 410 for this link. Check the link."],
    },
    { case: "a 500", probe: answered({ status: 500 }) },
    ...[403].map((status) => ({
      case: `a ${status} (an Icecast mount at its listener limit)`,
      probe: answered({ status, contentType: "text/plain" }),
      retriedWith: [
        "Station full",
        "The station's server takes no more listeners just now. The app keeps trying, and the stream starts as soon as a place frees.",
      ],
    })),
    ...[429, 503].map((status) => ({
      case: `a ${status}`,
      probe: answered({ status }),
      error: status === 429 ? timedOut : unsupported,
      retriedWith: [
        "Station busy",
        "The station's server is too busy to take a listener just now. The app keeps trying, and the stream starts as soon as it can.",
      ],
    })),
  ])("$case", ({ probe, error = unsupported, link = LINK, refused, retriedWith }) => {
    const refusal = diagnoseFailedStart(error(), probe, { link });
    expect(said(refusal)).toEqual(refused);
    expect(said(noticeForRetriedStart(error(), probe, { link }))).toEqual(retriedWith);
    if (refusal) expect(refusal.message).not.toContain("secret");
  });

  it("a redirect to http:// by host name, on a page that refuses it, needs https", () => {
    const probe = answered({
      contentType: "audio/mpeg",
      isAudio: true,
      redirectedTo: "http://cdn.example/live",
    });
    expect(
      diagnoseFailedStart(unsupported(), probe, {
        link: "https://radio.example/live",
        refusesInsecureStreams: true,
      })?.title,
    ).toBe("Stream needs https");
    expect(diagnoseFailedStart(unsupported(), probe, { link: "https://radio.example/live" })).toBeUndefined();
  });
});

describe("a play call beside the probe of its link", () => {
  const deferred = <T>() => {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    return { promise, resolve, reject };
  };

  it("a 401 refuses the start at once, while the player still waits, and silences the player", async () => {
    const play = deferred<void>();
    const silenced: string[] = [];
    const started = playUnlessRefused(
      play.promise,
      Promise.resolve(answered({ status: 401 })),
      { link: "http://dj:secret@radio.example/live" },
      async () => {
        silenced.push("stop");
      },
    );
    await expect(started).rejects.toMatchObject({
      title: "Stream needs a password",
      notice: expect.stringContaining("cannot send one written into a link"),
    });
    expect(silenced).toEqual(["stop"]);
    play.reject(new DOMException("superseded", "AbortError"));
  });

  it("the refusal is told only once the player has been silenced", async () => {
    const play = deferred<void>();
    const silence = deferred<void>();
    let told = false;
    const started = playUnlessRefused(
      play.promise,
      Promise.resolve(answered({ status: 401 })),
      { link: LINK },
      () => silence.promise,
    );
    started.catch(() => {
      told = true;
    });
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    expect(told).toBe(false);
    silence.resolve();
    await expect(started).rejects.toMatchObject({ title: "Stream needs a password" });
    play.reject(new DOMException("superseded", "AbortError"));
  });

  it.each<[string, () => Promise<LinkProbe>]>([
    ["a 404 waits for the player's own failure", async () => answered({ status: 404 })],
    ["an answer that is audio", async () => answered({ contentType: "audio/mpeg", isAudio: true })],
    ["a probe that fails", () => Promise.reject(new Error("no answer in time"))],
  ])("%s", async (_, probe) => {
    const play = deferred<void>();
    const started = playUnlessRefused(play.promise, probe(), { link: LINK }, async () => {
      throw new Error("must not silence");
    });
    play.reject(unsupported());
    await expect(started).rejects.toMatchObject({ name: "MediaError" });
  });

  it("a start that plays is never refused by a probe that comes later", async () => {
    const probe = deferred<LinkProbe>();
    await expect(
      playUnlessRefused(Promise.resolve(), probe.promise, { link: LINK }, async () => {}),
    ).resolves.toBeUndefined();
    probe.resolve(answered({ status: 401 }));
  });
});
