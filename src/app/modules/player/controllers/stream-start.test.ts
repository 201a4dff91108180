/*
 * Runs a whole engine on fakes and a fake clock, and checks what becomes of a link between being
 * set and its end. A link is put in by `playLink` or `setStreamingUrl`, the fake player then
 * reports sound, a break or an end, and the tests read the outcome from the play calls, the log
 * lines, the notice and the main button. Tests about refusals and ends also let a minute pass,
 * because a wrong retry would show only later. Answers of the fake resolver have to be set before
 * the engine asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../../../kit/kit";
import {
  advance,
  type Engine,
  playLink,
  startEngine,
  startPlayingEngine,
  streamPlays,
  TEST_STREAM,
} from "../../../../testing/engine";
import { noticeOf } from "../../../../testing/stream-answers";
import { settings } from "../../../settings";
import { mainButtonLabel } from "../views/play-stop-buttons";

// Installed before a test builds its engine, so that the recovery's timers are created on the fake
// clock and move only with `advance`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it.each([
  { report: "reports it once more", hear: (t: Engine) => t.streamPlayer.emit("playing") },
  {
    report: "is handed back by the phone",
    // The pause has to come first, or there would be nothing for the phone to hand back.
    hear: (t: Engine) => {
      t.streamPlayer.pauseForCall();
      t.streamPlayer.handBack();
    },
  },
])(
  "the old link's stream that $report after GO LIVE set a new link has not heard the new one: its break's restart says the new link's refusal at once",
  async ({ hear }) => {
    const t = await startPlayingEngine();
    const EMPTY = "http://station.example/a.pls";
    t.fakes.linkResolver.resolutions.set(EMPTY, { kind: "empty playlist", playlist: EMPTY });
    // GO LIVE on a playlist that holds nothing; the player screen has not started it yet.
    t.engine.setStreamingUrl(EMPTY);
    // The order matters: the old stream is heard after the new link is set and before the break,
    // so its sound could be mistaken for proof that the new link plays.
    hear(t);
    // Without `finished` this is a break, so recovery tries the link set now, the empty playlist,
    // and not the one that was playing.
    t.streamPlayer.complete();
    await advance(1000);
    expect(noticeOf()?.title).toBe("Empty playlist");
    // A refusal ends in `cancelPending`, not in the retry schedule, so even a further minute logs
    // no retry.
    await advance(60_000);
    expect(t.lines().filter((line) => line.startsWith("Starting retry"))).toEqual([]);
    expect(mainButtonLabel(t.engine)).toBe("PLAY");
  },
);

describe("links as operators paste them", () => {
  // A URL parser would read "localhost:" or "radio.example.org:" as a scheme, so a host with a
  // port must be told apart from a real scheme such as "ftp:".
  it.each([
    ["radio.example.org:8000/live", "http://radio.example.org:8000/live"],
    ["  127.0.0.1:8000/live  ", "http://127.0.0.1:8000/live"],
    ["localhost:8000/live.mp3", "http://localhost:8000/live.mp3"],
  ])("%j without a scheme plays as %s; the saved link is left as typed", async (typed, played) => {
    const t = await startEngine();
    await playLink(t, typed);
    expect(streamPlays(t)).toEqual([`play ${played}`]);
    expect(t.engine.isStreamPlaying).toBe(true);
    // The spaces around the second link are gone from the played address but still stand here.
    expect(t.engine.streamingUrl).toBe(typed);
    expect(t.lines()).toEqual([`Playing stream: ${played}`]);
  });

  // The first two rows fail on their scheme; the third has a good scheme but no host.
  it.each([
    [
      "javascript:alert(1)",
      "Unsupported link",
      'Links that start with "javascript:" cannot be played. Use a link that starts with http:// or https://.',
    ],
    [
      "ftp://radio.example.org/live",
      "Unsupported link",
      'Links that start with "ftp:" cannot be played. Use a link that starts with http:// or https://.',
    ],
    ["http://", "Not a valid link", "This link is not a web address. Check the link."],
  ])("%j is refused before anything is requested", async (typed, title, message) => {
    const t = await startEngine();
    await playLink(t, typed);
    expect(noticeOf()).toEqual({ title, message });
    await advance(60_000);
    expect(streamPlays(t)).toEqual([]);
    // Not even the resolver was asked, so the refusal rests on the text of the link alone.
    expect(t.fakes.linkResolver.calls).toEqual([]);
    expect(t.lines()).toEqual([`Stream refused: ${title}: ${message}`]);
  });
});

describe("a page served over https, outside the Android app", () => {
  it("refuses an http:// link at PLAY with the reason, and plays an https:// one", async () => {
    const t = await startEngine((fakes) => {
      fakes.linkResolver.refusesInsecureStreams = true;
    });
    await playLink(t, "http://radio.example.org:8000/live");
    expect(noticeOf()).toEqual({
      title: "Stream needs https",
      message:
        "This browser plays only https:// streams in the installed web app. Use the stream's https:// link, or the Android app.",
    });
    expect(streamPlays(t)).toEqual([]);
    notices.dropWaiting();
    await advance(10_000);
    // Played on the same engine, which shows that a refusal does not block a later start.
    await playLink(t, "https://radio.example.org/live");
    expect(streamPlays(t)).toEqual(["play https://radio.example.org/live"]);
  });

  it.each(["http://192.168.1.20:8000/live", "http://127.0.0.1:8000/live", "http://localhost:8000/live"])(
    "plays %s: the browser does not upgrade a link to an address or to the device itself",
    async (link) => {
      // The setting is the same as in the refusal above; only the host differs.
      const t = await startEngine((fakes) => {
        fakes.linkResolver.refusesInsecureStreams = true;
      });
      await playLink(t, link);
      expect(notices.current).toBeNull();
      expect(streamPlays(t)).toEqual([`play ${link}`]);
    },
  );

  it("refuses a link without a scheme too, which becomes http://", async () => {
    const t = await startEngine((fakes) => {
      fakes.linkResolver.refusesInsecureStreams = true;
    });
    await playLink(t, "radio.example.org:8000/live");
    expect(noticeOf()?.title).toBe("Stream needs https");
  });
});

describe("a link of finite length", () => {
  it("plays once: its end is the end, with no Reconnecting, and the main button goes back to PLAY", async () => {
    const t = await startPlayingEngine();
    // Emptied in place, so the list checked at the end holds only calls caused by the stream's
    // end.
    t.foregroundService.calls.length = 0;
    t.streamPlayer.complete({ finished: true });
    await advance(60_000);
    expect(t.lines()).toEqual(["Stream ended: the link has a length and played to its end"]);
    // The one play call is the first start; a restart within the minute would add a second.
    expect(streamPlays(t)).toEqual([`play ${TEST_STREAM}`]);
    expect(t.engine.isStreamPlaying).toBe(false);
    expect(t.engine.isRetrying).toBe(false);
    expect(t.engine.streamInterrupted).toBe(false);
    expect(mainButtonLabel(t.engine)).toBe("PLAY");
    expect(t.foregroundService.calls).toEqual(["stopForegroundService"]);
  });
});

describe("the internet test asks the server that matters", () => {
  it("with a link set, the request goes to the link itself, not to the configured address", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("radio.example.org:8000/live");
    expect(await t.engine._testInternetConnection()).toBe(true);
    // The link is never played here: the test itself completes the scheme, and the resolver and
    // the host lookup both get the completed address.
    expect(t.fakes.linkResolver.calls).toEqual(["reach http://radio.example.org:8000/live"]);
    expect(t.fakes.hostLookup.hosts).toEqual(["http://radio.example.org:8000/live"]);
  });

  it("without a link (local files) it asks the configured address", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("");
    expect(await t.engine._testInternetConnection()).toBe(true);
    expect(t.fakes.linkResolver.calls).toEqual([]);
    expect(t.fakes.hostLookup.hosts).toEqual([settings.internetCheckAddress]);
  });

  it("a link that is no web address is not reachable", async () => {
    const t = await startEngine();
    t.engine.setStreamingUrl("javascript:alert(1)");
    expect(await t.engine._testInternetConnection()).toBe(false);
    // The test answers false without falling back to the configured address, which could be
    // reachable and hide the bad link.
    expect(t.fakes.hostLookup.hosts).toEqual([]);
  });
});
