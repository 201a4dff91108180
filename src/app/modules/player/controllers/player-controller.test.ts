import { isObservableProp } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigation, notices } from "../../../../kit/kit";
import { breakIntoRetries, startEngine, startStream } from "../../../../testing/engine";
import { createFakePlatform } from "../../../../testing/fake-platform";
import { takeMobxWarnings } from "../../../../testing/strict-mobx";
import { connectionBanner } from "../views/connection-banner";
import { mainButtonLabel } from "../views/play-stop-buttons";
import { PlayerController } from "./player-controller";
import type { ReportsInTurn } from "./reports-in-turn";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function newEngine() {
  const { platform, fakes } = createFakePlatform();
  return { engine: new PlayerController(platform), fakes };
}

describe("a new engine", () => {
  it("owns its two players and is idle: PLAY, no banner, silent pads, nothing asked of the platform", () => {
    const { engine, fakes } = newEngine();
    expect(fakes.players).toHaveLength(2);
    expect((engine.filePlayer as ReportsInTurn).player).toBe(fakes.players[0]);
    expect((engine.streamPlayer as ReportsInTurn).player).toBe(fakes.players[1]);
    expect(fakes.players.flatMap((p) => p.calls)).toEqual([]);
    expect(mainButtonLabel(engine)).toBe("PLAY");
    expect(connectionBanner(engine)).toBeNull();
    expect(engine.standingNotice).toBeNull();
    expect(engine.isAudible).toBe(false);
    expect([0, 1, 2, 3].map((i) => engine.getAudioButtonText(i))).toEqual(Array(4).fill("No Sound"));
    expect([0, 1, 2, 3].some((i) => engine.hasAudioAtIndex(i))).toBe(false);
    expect(engine.isAnnouncing).toBe(false);
    expect(engine.audioSession).toBeUndefined();
    expect(engine.connectivitySubscription).toBeUndefined();
    expect(engine.retryTimer).toBeUndefined();
  });
});

describe("the engine's state", () => {
  /** Parts and constants: what the engine holds, not what the screens read and follow. */
  const PARTS = [
    "filePlayer",
    "streamPlayer",
    "platform",
    "audioLoopback",
    "foregroundService",
    "maxRetries",
    "retryDelays",
    "streamState",
    "padState",
    "playbackStarts",
    "recovery",
    "streamStart",
    "playback",
    "events",
    "announcement",
    "onAir",
    "disposers",
    "streamTitle",
    "setupScreen",
    // The kit's controller base.
    "readyScheduled",
  ];

  it.each([
    { owner: "the engine", of: (engine: PlayerController) => engine as object, parts: PARTS },
    { owner: "the stream's state", of: (engine: PlayerController) => engine.streamState, parts: [] },
    { owner: "the pads' state", of: (engine: PlayerController) => engine.padState, parts: [] },
  ])(
    "every field of $owner is observable, so a screen that reads one follows its changes",
    ({ of, parts }) => {
      const { engine } = newEngine();
      const holder = of(engine);
      const plain = Object.keys(holder).filter(
        (key) => !parts.includes(key) && !isObservableProp(holder, key),
      );
      expect(plain).toEqual([]);
    },
  );

  it("changes only in actions: a shown field cannot be written, and a plain one written outside an action fails the test", () => {
    const { engine } = newEngine();
    expect(() => {
      (engine as { isConnecting: boolean }).isConnecting = true;
    }).toThrow();
    expect(engine.isConnecting).toBe(false);
    expect(takeMobxWarnings()).toEqual([]);
    engine.normalVolume = 0.5;
    // Taken here, or the test setup fails this test for it.
    expect(takeMobxWarnings()).toEqual([
      expect.stringMatching(/^\[MobX\].*without using an action.*normalVolume$/),
    ]);
  });
});

describe("the setup handed to the engine", () => {
  it("keeps the link unchanged and takes the lists as slots: an entry a shorter list lacks is empty", () => {
    const { engine } = newEngine();
    engine.setStreamingUrl("  http://x  ");
    const files = ["a.mp3", "b.mp3", "c.mp3"];
    engine.setAudioFiles(files, ["p0"], ["", "T1"]);
    files[0] = "changed";
    expect(engine.streamingUrl).toBe("  http://x  ");
    expect(engine.slots).toEqual([
      { file: "a.mp3", path: "p0", title: "" },
      { file: "b.mp3", path: "", title: "T1" },
      { file: "c.mp3", path: "", title: "" },
    ]);
    expect([...engine.audioFiles]).toEqual(["a.mp3", "b.mp3", "c.mp3"]);
    expect([...engine.audioPaths]).toEqual(["p0", "", ""]);
    expect([...engine.audioTitles]).toEqual(["", "T1", ""]);
  });
});

describe("cue pad answers", () => {
  it.each([
    { case: "titled slot, idle", titles: ["Intro"], index: 0, playing: null, text: "Intro" },
    { case: "titled slot, playing", titles: ["Intro"], index: 0, playing: 0, text: "Intro" },
    { case: "untitled slot, idle", titles: [""], index: 0, playing: null, text: "No Sound" },
    { case: "untitled slot, playing", titles: [""], index: 0, playing: 0, text: "PAUSE" },
    {
      case: "a title of zero-width characters",
      titles: ["\u200B\u2060\uFE0F"],
      index: 0,
      playing: null,
      text: "No Sound",
    },
    { case: "beyond the titles, idle", titles: ["Intro"], index: 2, playing: null, text: "No Sound" },
    { case: "beyond the titles, playing", titles: ["Intro"], index: 2, playing: 2, text: "PAUSE" },
    { case: "another slot playing", titles: [], index: 1, playing: 2, text: "No Sound" },
  ])("getAudioButtonText: $case gives $text", async ({ titles, index, playing, text }) => {
    const { engine } = await startEngine();
    engine.setAudioFiles(["a", "b", "c"], ["pa", "pb", "pc"], titles);
    if (playing !== null) await engine.toggleAudioPlayback(playing);
    expect(engine.getAudioButtonText(index)).toBe(text);
  });

  it("a slot that last played but ended shows No Sound again", async () => {
    const t = await startEngine();
    t.engine.setAudioFiles(["a"], ["pa"], []);
    await t.engine.toggleAudioPlayback(0);
    t.filePlayer.complete();
    expect(t.engine.currentAudioIndex).toBe(0);
    expect(t.engine.getAudioButtonText(0)).toBe("No Sound");
  });

  it.each([
    { index: 0, expected: true },
    { index: 1, expected: false },
    { index: 2, expected: false },
    { index: 3, expected: false },
    { index: -1, expected: false },
  ])("hasAudioAtIndex($index) is $expected with paths ['p', ''] and four names", ({ index, expected }) => {
    const { engine } = newEngine();
    engine.setAudioFiles(["a", "b", "c", "d"], ["p", ""], []);
    expect(engine.hasAudioAtIndex(index)).toBe(expected);
  });
});

describe("goToSettings", () => {
  it("closes a showing notice and returns to the setup screen in the same call", () => {
    const { engine } = newEngine();
    navigation.open(
      [
        { name: "/home", page: () => null },
        { name: "/player", page: () => null },
      ],
      "/home",
    );
    navigation.push("/player");
    notices.show({ title: "Playback Error", message: "Failed to play audio", meaning: "error" });
    engine.goToSettings();
    expect(notices.current).toBeNull();
    expect(navigation.currentRoute).toBe("/home");
  });
});

describe("the engine's named operations", () => {
  type Operation =
    | "_handleStreamBreak"
    | "_handleStreamInterruption"
    | "_startRetryProcess"
    | "_attemptStreamResume"
    | "_testInternetConnection"
    | "_onConnectionLost"
    | "_onConnectionRestored"
    | "_resumeStreaming"
    | "_duckAudio"
    | "_resetAnnouncementState";
  it.each<{
    operation: Operation;
    when: string;
    run: (t: Awaited<ReturnType<typeof startEngine>>) => Promise<unknown>;
  }>([
    {
      operation: "_handleStreamBreak",
      when: "the stream breaks",
      run: async (t) => t.streamPlayer.complete(),
    },
    {
      operation: "_handleStreamInterruption",
      when: "the stream breaks while offline",
      run: async (t) => {
        t.fakes.connectivity.change(["none"]);
        t.streamPlayer.complete();
      },
    },
    {
      operation: "_startRetryProcess",
      when: "the restart at once after a break fails",
      run: async (t) => breakIntoRetries(t),
    },
    {
      operation: "_attemptStreamResume",
      when: "a retry fires",
      run: async (t) => {
        t.streamPlayer.complete();
        await vi.advanceTimersByTimeAsync(2500);
      },
    },
    {
      operation: "_testInternetConnection",
      when: "a retry fires",
      run: async (t) => {
        t.streamPlayer.complete();
        await vi.advanceTimersByTimeAsync(2500);
      },
    },
    {
      operation: "_onConnectionLost",
      when: "the network goes",
      run: async (t) => t.fakes.connectivity.change(["none"]),
    },
    {
      operation: "_onConnectionRestored",
      when: "the network returns",
      run: async (t) => {
        t.fakes.connectivity.change(["none"]);
        t.fakes.connectivity.change(["wifi"]);
      },
    },
    {
      operation: "_resumeStreaming",
      when: "a pad is stopped",
      run: async (t) => {
        t.engine.setAudioFiles(["a.mp3"], ["pa"], []);
        await t.engine.toggleAudioPlayback(0);
        const stopping = t.engine.toggleAudioPlayback(0);
        await vi.advanceTimersByTimeAsync(2000);
        await stopping;
      },
    },
    { operation: "_duckAudio", when: "the announcement starts", run: (t) => t.engine.startAnnouncement() },
    {
      operation: "_resetAnnouncementState",
      when: "the announcement stops",
      run: async (t) => {
        await t.engine.startAnnouncement();
        await t.engine.stopAnnouncement();
      },
    },
  ])("$operation is what runs when $when: a spy on the engine sees it", async ({ operation, run }) => {
    const t = await startEngine((fakes) => {
      fakes.permissions.statuses.set("microphone", "granted");
    });
    await startStream(t);
    const spy = vi.spyOn(t.engine, operation);
    await run(t);
    await vi.advanceTimersByTimeAsync(0);
    expect(spy).toHaveBeenCalled();
  });
});
