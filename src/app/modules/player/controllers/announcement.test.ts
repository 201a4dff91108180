import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../../../kit/kit";
import { flushPromises } from "../../../../testing/deferred";
import { startEngine } from "../../../../testing/engine";
import { formatVolume } from "./announcement";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const volumes = (t: Awaited<ReturnType<typeof startEngine>>) => [t.filePlayer.volume, t.streamPlayer.volume];
const noticeTitles = () => (notices.current ? [notices.current.title, notices.current.message] : []);

describe("an announcement", () => {
  it("with the permission granted ducks both players, starts the loopback and asks nothing", async () => {
    const t = await startEngine();
    const asked = t.fakes.permissions.calls.length;
    await t.engine.startAnnouncement();
    expect(t.engine.isAnnouncing).toBe(true);
    expect(volumes(t)).toEqual([0, 0]);
    expect(t.loopback.calls).toEqual(["startAudioLoopback"]);
    expect(t.fakes.permissions.calls.slice(asked)).toEqual(["status microphone"]);
    expect(t.lines()).toEqual(["Audio ducked to volume: 0.0", "Announcement started with native loopback"]);
    await t.engine.stopAnnouncement();
    expect(t.engine.isAnnouncing).toBe(false);
    expect(volumes(t)).toEqual([1, 1]);
    expect(t.loopback.calls).toEqual(["startAudioLoopback", "stopAudioLoopback"]);
    expect(t.lines().slice(2)).toEqual(["Audio volume restored to: 1.0", "Announcement stopped"]);
  });

  it("asks for a missing permission and goes on when it is granted", async () => {
    const t = await startEngine((f) => f.permissions.statuses.set("microphone", "denied"));
    await t.engine.startAnnouncement();
    expect(t.fakes.permissions.calls.slice(-2)).toEqual(["status microphone", "request microphone"]);
    expect(t.engine.isAnnouncing).toBe(true);
  });

  it("refused: the Permission Error notice only, no volume change, no channel call", async () => {
    const t = await startEngine((f) => {
      f.permissions.statuses.set("microphone", "denied");
      f.permissions.answers.set("microphone", "permanentlyDenied");
    });
    await t.engine.startAnnouncement();
    expect(t.engine.isAnnouncing).toBe(false);
    expect(volumes(t)).toEqual([1, 1]);
    expect(t.loopback.calls).toEqual([]);
    expect(noticeTitles()).toEqual(["Permission Error", "Microphone permission is required"]);
    expect(notices.current?.meaning).toBe("error");
  });

  it.each([
    { stopWorks: true, finalVolumes: [1, 1], lastLine: "Audio volume restored to: 1.0" },
    { stopWorks: false, finalVolumes: [0, 0], lastLine: "Error during announcement cleanup: host gone" },
  ])(
    "a failing loopback start (stop works: $stopWorks) resets, with one red notice",
    async ({ stopWorks, finalVolumes, lastLine }) => {
      const t = await startEngine();
      t.loopback.failing.set("startAudioLoopback", new Error("microphone busy"));
      if (!stopWorks) t.loopback.failing.set("stopAudioLoopback", new Error("host gone"));
      await t.engine.startAnnouncement();
      expect(t.engine.isAnnouncing).toBe(false);
      expect(volumes(t)).toEqual(finalVolumes);
      expect(noticeTitles()).toEqual(["Error", "Failed to start announcement"]);
      expect(t.lines()).toEqual([
        "Audio ducked to volume: 0.0",
        "Error starting announcement: microphone busy",
        lastLine,
      ]);
    },
  );

  it("a stop without a start restores the volumes and stops the loopback", async () => {
    const t = await startEngine();
    await t.engine.stopAnnouncement();
    expect(t.engine.isAnnouncing).toBe(false);
    expect(t.loopback.calls).toEqual(["stopAudioLoopback"]);
    expect(volumes(t)).toEqual([1, 1]);
    expect(t.lines()).toEqual(["Audio volume restored to: 1.0", "Announcement stopped"]);
  });
});

describe("a release while its press is still starting", () => {
  it("during the permission prompt: nothing is turned on", async () => {
    const t = await startEngine((f) => f.permissions.statuses.set("microphone", "denied"));
    t.fakes.permissions.holdRequests = true;
    const starting = t.engine.startAnnouncement();
    await flushPromises();
    await t.engine.stopAnnouncement();
    t.fakes.permissions.pendingRequest?.resolve("granted");
    await starting;
    expect(t.engine.isAnnouncing).toBe(false);
    expect(volumes(t)).toEqual([1, 1]);
    expect(t.loopback.calls).toEqual(["stopAudioLoopback"]);
  });

  it("during ducking: the start undoes its ducking", async () => {
    const t = await startEngine();
    t.streamPlayer.holdVolumes = true;
    const starting = t.engine.startAnnouncement();
    await flushPromises();
    t.streamPlayer.holdVolumes = false;
    const stopping = t.engine.stopAnnouncement();
    await flushPromises();
    t.streamPlayer.pendingVolume?.resolve();
    await Promise.all([starting, stopping]);
    expect(t.engine.isAnnouncing).toBe(false);
    expect(volumes(t)).toEqual([1, 1]);
    expect(t.loopback.calls).not.toContain("startAudioLoopback");
  });

  it("during the loopback start: the loopback is stopped again", async () => {
    const t = await startEngine();
    t.loopback.holdMethods.add("startAudioLoopback");
    const starting = t.engine.startAnnouncement();
    await flushPromises();
    await t.engine.stopAnnouncement();
    t.loopback.held.get("startAudioLoopback")?.resolve(null);
    await starting;
    expect(t.engine.isAnnouncing).toBe(false);
    expect(volumes(t)).toEqual([1, 1]);
    expect(t.loopback.calls).toEqual(["startAudioLoopback", "stopAudioLoopback", "stopAudioLoopback"]);
    expect(t.lines()).not.toContain("Announcement started with native loopback");
  });

  it("a later press still starts after an earlier one was released", async () => {
    const t = await startEngine();
    await t.engine.startAnnouncement();
    await t.engine.stopAnnouncement();
    await t.engine.startAnnouncement();
    expect(t.engine.isAnnouncing).toBe(true);
  });
});

describe("volumes in log lines", () => {
  it.each([
    [0, "0.0"],
    [1, "1.0"],
    [0.25, "0.25"],
  ])("%s is written %s", (volume, text) => {
    expect(formatVolume(volume)).toBe(text);
  });
});
