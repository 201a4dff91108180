import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, type Engine, startEngine, TEST_STREAM } from "../../../../testing/engine";
import { arrange, type Scene } from "../../../../testing/engine-scenes";
import { connectionBanner } from "../views/connection-banner";
import { mainButtonLabel } from "../views/play-stop-buttons";

/** What the operator must act on stays on the player until they act, or the stream is back. */

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const GAVE_UP = "Stream unavailable: tap PLAY to try again";
const REFUSED =
  'Unsupported link: Links that start with "ftp:" cannot be played. Use a link that starts with http:// or https://.';

async function scene(name: Scene) {
  const t = await startEngine();
  t.engine.setAudioFiles(["a.mp3"], ["pa"], []);
  await arrange(t, name);
  return t;
}

describe("a give-up or a refusal stays said", () => {
  it.each([
    { state: "recovery gave up", text: GAVE_UP },
    { state: "the link was refused", text: REFUSED },
  ] as { state: Scene; text: string }[])(
    "after $state, long after its notice: $text",
    async ({ state, text }) => {
      const t = await scene(state);
      await advance(60_000);
      expect(connectionBanner(t.engine)).toEqual({ kind: "unavailable", text });
      expect(mainButtonLabel(t.engine)).toBe("PLAY");
      // The operator's STOP is not an answer to it: the player still says why it is silent.
      await t.engine.stopAllPlayback();
      expect(connectionBanner(t.engine)?.text).toBe(text);
    },
  );

  it("offline, the network's loss is what the banner says, and the give-up comes back with the network", async () => {
    const t = await scene("recovery gave up");
    t.fakes.connectivity.change(["none"]);
    expect(connectionBanner(t.engine)?.text).toBe("No Internet Connection");
    t.fakes.connectivity.change(["wifi"]);
    expect(connectionBanner(t.engine)?.text).toBe(GAVE_UP);
  });
});

describe("it is gone once the operator acts or the stream is back", () => {
  const acts: Record<string, (t: Engine) => Promise<unknown>> = {
    PLAY: async (t) => {
      t.engine.setStreamingUrl(TEST_STREAM);
      await t.engine.toggleMainPlayback();
    },
    "a pad": (t) => t.engine.toggleAudioPlayback(0),
    // GO LIVE hands the engine the setup's link, and the player screen starts it.
    "GO LIVE with another link": async (t) => {
      t.engine.setStreamingUrl("http://radio.example/other");
      await t.engine.playMainAudio();
    },
    "GO LIVE without a link": async (t) => {
      t.engine.setStreamingUrl("");
    },
    "the stream's return": async (t) => t.streamPlayer.emit("playing"),
  };

  it.each(
    (["recovery gave up", "the link was refused"] as Scene[]).flatMap((state) =>
      Object.keys(acts)
        // A refused link's player was stopped and given nothing since: it has no stream to return.
        .filter((act) => !(state === "the link was refused" && act === "the stream's return"))
        .map((act) => ({ state, act })),
    ),
  )("after $state: $act", async ({ state, act }) => {
    const t = await scene(state);
    expect(t.engine.standingNotice).not.toBeNull();
    const acting = acts[act](t);
    await advance(1000);
    await acting;
    expect(t.engine.standingNotice).toBeNull();
    expect(connectionBanner(t.engine)?.kind).not.toBe("unavailable");
  });
});

it("a late report of the stream the refusal stopped is no return of it: the refusal stays said", async () => {
  const t = await startEngine();
  t.streamPlayer.reportLagMs = 300;
  t.engine.setStreamingUrl(TEST_STREAM);
  void t.engine.playMainAudio();
  await advance(100);
  // GO LIVE with a link that can never play, before the first stream's echo has come.
  t.engine.setStreamingUrl("ftp://radio.example/live");
  await t.engine.playMainAudio();
  await advance(1000);
  expect(t.streamPlayer.staleReports).toEqual([{ state: "playing", after: "a stop" }]);
  expect(connectionBanner(t.engine)).toEqual({ kind: "unavailable", text: REFUSED });
  expect(mainButtonLabel(t.engine)).toBe("PLAY");
});
