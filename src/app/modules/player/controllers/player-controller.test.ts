import { describe, expect, it } from "vitest";
import { navigation, notices } from "../../../../kit/kit";
import { createFakePlatform } from "../../../../testing/fake-platform";
import { PlayerController } from "./player-controller";

function newEngine() {
  const { platform, fakes } = createFakePlatform();
  return { engine: new PlayerController(platform), fakes };
}

describe("a new engine", () => {
  it("starts with the documented state and its two players", () => {
    const { engine, fakes } = newEngine();
    expect(fakes.players).toHaveLength(2);
    expect(engine.filePlayer).toBe(fakes.players[0]);
    expect(engine.streamPlayer).toBe(fakes.players[1]);
    expect(fakes.players.flatMap((p) => p.calls)).toEqual([]);
    expect({
      streamingUrl: engine.streamingUrl,
      audioFiles: [...engine.audioFiles],
      audioPaths: [...engine.audioPaths],
      audioTitles: [...engine.audioTitles],
      isAudioPlaying: engine.isAudioPlaying,
      isStreamPlaying: engine.isStreamPlaying,
      currentAudioIndex: engine.currentAudioIndex,
      isAnnouncing: engine.isAnnouncing,
      normalVolume: engine.normalVolume,
      duckedVolume: engine.duckedVolume,
      isConnecting: engine.isConnecting,
      hasInternet: engine.hasInternet,
      isRetrying: engine.isRetrying,
      retryCount: engine.retryCount,
      maxRetries: engine.maxRetries,
      retryDelays: [...engine.retryDelays],
      streamInterrupted: engine.streamInterrupted,
      lastStreamUrl: engine.lastStreamUrl,
      isResumingFromBackground: engine.isResumingFromBackground,
      hasStartedOnce: engine.hasStartedOnce,
    }).toEqual({
      streamingUrl: "",
      audioFiles: [],
      audioPaths: [],
      audioTitles: [],
      isAudioPlaying: false,
      isStreamPlaying: false,
      currentAudioIndex: -1,
      isAnnouncing: false,
      normalVolume: 1.0,
      duckedVolume: 0.0,
      isConnecting: false,
      hasInternet: true,
      isRetrying: false,
      retryCount: 0,
      maxRetries: 5,
      retryDelays: [2, 5, 10, 20, 30],
      streamInterrupted: false,
      lastStreamUrl: "",
      isResumingFromBackground: false,
      hasStartedOnce: false,
    });
    expect(engine.audioSession).toBeUndefined();
    expect(engine.connectivitySubscription).toBeUndefined();
    expect(engine.retryTimer).toBeUndefined();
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
  ])("getAudioButtonText: $case gives $text", ({ titles, index, playing, text }) => {
    const { engine } = newEngine();
    engine.setAudioFiles(["a", "b", "c"], ["pa", "pb", "pc"], titles);
    if (playing !== null) {
      engine.currentAudioIndex = playing;
      engine.isAudioPlaying = true;
    }
    expect(engine.getAudioButtonText(index)).toBe(text);
  });

  it("a slot that last played but ended shows No Sound again", () => {
    const { engine } = newEngine();
    engine.currentAudioIndex = 0;
    engine.isAudioPlaying = false;
    expect(engine.getAudioButtonText(0)).toBe("No Sound");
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
