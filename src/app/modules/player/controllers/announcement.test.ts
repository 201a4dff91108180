import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../../../kit/kit";
import { flushPromises } from "../../../../testing/deferred";
import { startEngine } from "../../../../testing/engine";
import { formatVolume } from "./announcement";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const volumes = (t: Awaited<ReturnType<typeof startEngine>>) => [t.filePlayer.volume, t.streamPlayer.volume];
/** The microphone refused at start-up; the press asks again, and a request then answers granted. */
async function startWithoutMicrophone() {
  const t = await startEngine((f) => {
    f.permissions.statuses.set("microphone", "denied");
    f.permissions.answers.set("microphone", "denied");
  });
  t.fakes.permissions.answers.delete("microphone");
  return t;
}
const noticeTitles = () => (notices.current ? [notices.current.title, notices.current.message] : []);

describe("an announcement", () => {
  it("with the permission granted at start-up ducks both players and starts the loopback, asking nothing", async () => {
    const t = await startEngine();
    const asked = t.fakes.permissions.calls.length;
    await t.engine.startAnnouncement();
    expect(t.engine.isAnnouncing).toBe(true);
    expect(volumes(t)).toEqual([0, 0]);
    expect(t.loopback.calls).toEqual(["startAudioLoopback"]);
    expect(t.fakes.permissions.calls.slice(asked)).toEqual([]);
    expect(t.lines()).toEqual(["Audio ducked to volume: 0.0", "Announcement started with native loopback"]);
    await t.engine.stopAnnouncement();
    expect(t.engine.isAnnouncing).toBe(false);
    expect(volumes(t)).toEqual([1, 1]);
    expect(t.loopback.calls).toEqual(["startAudioLoopback", "stopAudioLoopback"]);
    expect(t.lines().slice(2)).toEqual(["Audio volume restored to: 1.0", "Announcement stopped"]);
  });

  it("asks for a missing permission at the press, goes on when it is granted, and only once", async () => {
    const t = await startWithoutMicrophone();
    const asked = t.fakes.permissions.calls.length;
    await t.engine.startAnnouncement();
    expect(t.fakes.permissions.calls.slice(asked)).toEqual(["status microphone", "request microphone"]);
    expect(t.engine.isAnnouncing).toBe(true);
    await t.engine.stopAnnouncement();
    await t.engine.startAnnouncement();
    expect(t.fakes.permissions.calls.slice(asked)).toHaveLength(2);
  });

  it("a press whose loopback fails asks for the permission again at the next press", async () => {
    const t = await startEngine();
    t.loopback.failing.set("startAudioLoopback", new Error("NotAllowedError: permission revoked"));
    await t.engine.startAnnouncement();
    t.loopback.failing.clear();
    const asked = t.fakes.permissions.calls.length;
    await t.engine.startAnnouncement();
    expect(t.fakes.permissions.calls.slice(asked)).toEqual(["status microphone"]);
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
    expect(noticeTitles()).toEqual([
      "Permission Error",
      "Microphone permission is required. To allow it again, open this site's settings in the browser (the icon beside the address) and allow the microphone.",
    ]);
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
    const t = await startWithoutMicrophone();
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

  it("a late answer of a released press leaves the next, held press on", async () => {
    const t = await startEngine();
    t.loopback.holdMethods.add("startAudioLoopback");
    const first = t.engine.startAnnouncement();
    await flushPromises();
    await t.engine.stopAnnouncement();
    const second = t.engine.startAnnouncement();
    await flushPromises();
    t.loopback.heldCalls[0].reply.resolve(null);
    await first;
    // Neither on by the released press's answer, nor off: the held press is on once its own microphone is.
    expect(t.engine.isAnnouncing).toBe(false);
    expect(volumes(t)).toEqual([0, 0]);
    expect(t.loopback.calls).toEqual(["startAudioLoopback", "stopAudioLoopback", "startAudioLoopback"]);
    t.loopback.heldCalls[1].reply.resolve(null);
    await second;
    expect(t.engine.isAnnouncing).toBe(true);
    expect(t.loopback.calls.at(-1)).toBe("startAudioLoopback");
    expect(t.lines().filter((l) => l === "Announcement started with native loopback")).toHaveLength(1);
    expect(t.lines().at(-1)).toBe("Announcement started with native loopback");
    await t.engine.stopAnnouncement();
    expect(volumes(t)).toEqual([1, 1]);
    expect(t.loopback.calls.at(-1)).toBe("stopAudioLoopback");
  });

  it("on a loopback that runs its calls one after another, a quick release and re-press leaves the held press ducked and on", async () => {
    const t = await startEngine();
    t.loopback.serial = true;
    t.loopback.delays.set("startAudioLoopback", 500);
    const first = t.engine.startAnnouncement();
    await flushPromises();
    const release = t.engine.stopAnnouncement();
    const second = t.engine.startAnnouncement();
    await vi.advanceTimersByTimeAsync(1500);
    await Promise.all([first, release, second]);
    expect(t.loopback.calls).toEqual(["startAudioLoopback", "stopAudioLoopback", "startAudioLoopback"]);
    expect(t.engine.isAnnouncing).toBe(true);
    expect(volumes(t)).toEqual([0, 0]);
    expect(t.lines()).not.toContain("Audio volume restored to: 1.0");
    expect(t.lines().at(-1)).toBe("Announcement started with native loopback");
    await t.engine.stopAnnouncement();
    expect(volumes(t)).toEqual([1, 1]);
  });

  it("a failing start of an earlier, released press leaves the held press on", async () => {
    const t = await startEngine();
    t.loopback.holdMethods.add("startAudioLoopback");
    const first = t.engine.startAnnouncement();
    await flushPromises();
    await t.engine.stopAnnouncement();
    const second = t.engine.startAnnouncement();
    await flushPromises();
    t.loopback.heldCalls[0].reply.reject(new Error("microphone busy"));
    await first;
    t.loopback.heldCalls[1].reply.resolve(null);
    await second;
    expect(t.engine.isAnnouncing).toBe(true);
    expect(volumes(t)).toEqual([0, 0]);
    expect(t.loopback.calls.at(-1)).toBe("startAudioLoopback");
    expect(notices.current).toBeNull();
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
