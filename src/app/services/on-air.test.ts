import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../kit/kit";
import { advance, giveUpOnTheStream, startEngine, TEST_STREAM } from "../../testing/engine";
import type { FakeAirLock } from "../../testing/fake-web-lock";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function scene() {
  const t = await startEngine();
  const lock = t.fakes.airLock as FakeAirLock;
  t.engine.setStreamingUrl(TEST_STREAM);
  t.engine.setAudioFiles(["a.mp3"], ["pa"], []);
  return { ...t, lock };
}

const plays = (calls: string[]) => calls.filter((call) => call.startsWith("play"));

describe("one window on air", () => {
  it.each([
    {
      case: "the player screen's start",
      run: (t: Awaited<ReturnType<typeof scene>>) => t.engine.playMainAudio(),
    },
    { case: "the main button", run: (t: Awaited<ReturnType<typeof scene>>) => t.engine.toggleMainPlayback() },
    { case: "a cue pad", run: (t: Awaited<ReturnType<typeof scene>>) => t.engine.toggleAudioPlayback(0) },
  ])("while another window plays, $case starts nothing and says why, once", async ({ run }) => {
    const t = await scene();
    t.lock.otherWindowPlays = true;
    void run(t);
    void run(t);
    await advance(1500);
    expect(plays(t.streamPlayer.calls)).toEqual([]);
    expect(plays(t.filePlayer.calls)).toEqual([]);
    expect(t.foregroundService.calls).toEqual([]);
    expect(notices.current).toMatchObject({
      title: "Already playing",
      message: "Tonvale is playing in another window.",
      meaning: "warning",
    });
    await advance(3000);
    expect(notices.current).toBeNull();
    expect(t.lines().filter((line) => line === "Another window is playing: nothing started")).toHaveLength(2);
  });

  it("once the other window has closed, the next start plays and keeps the air", async () => {
    const t = await scene();
    t.lock.otherWindowPlays = true;
    await t.engine.playMainAudio();
    t.lock.otherWindowPlays = false;
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lock.isHeld).toBe(true);
    // Held: later starts do not ask again.
    const asked = t.lock.acquireCalls;
    await t.engine.toggleMainPlayback();
    expect(t.lock.acquireCalls).toBe(asked);
  });

  it("a stop while the air is being asked for wins over the start", async () => {
    const t = await scene();
    let grant: (held: boolean) => void = () => {};
    vi.spyOn(t.lock, "acquire").mockReturnValue(new Promise((resolve) => (grant = resolve)));
    const playing = t.engine.playMainAudio();
    await t.engine.stopAllPlayback();
    t.lock.isHeld = true;
    grant(true);
    await advance(1000);
    await playing;
    expect(plays(t.streamPlayer.calls)).toEqual([]);
    expect(t.engine.isConnecting).toBe(false);
  });

  it("a lock that fails does not keep the operator off the air", async () => {
    const t = await scene();
    vi.spyOn(t.lock, "acquire").mockRejectedValue(new Error("locks broken"));
    await t.engine.toggleAudioPlayback(0);
    expect(t.engine.isAudioPlaying).toBe(true);
    expect(t.lines()).toContain("Failed to take the air lock: locks broken");
  });
});

describe("closing the engine", () => {
  it("lets the air go, so another window may play", async () => {
    const t = await scene();
    await t.engine.toggleAudioPlayback(0);
    expect(t.lock.isHeld).toBe(true);
    await t.engine._cleanupResources();
    expect(t.lock.isHeld).toBe(false);
  });
});

describe("the announcement on air", () => {
  it("while another window plays, a press opens no microphone: no permission asked, no loopback, nothing ducked", async () => {
    const t = await scene();
    t.lock.otherWindowPlays = true;
    const asked = t.fakes.permissions.calls.length;
    await t.engine.startAnnouncement();
    expect(t.engine.isAnnouncing).toBe(false);
    expect(t.loopback.calls).toEqual([]);
    expect(t.fakes.permissions.calls.slice(asked)).toEqual([]);
    expect([t.filePlayer.volume, t.streamPlayer.volume]).toEqual([1, 1]);
    expect(notices.current).toMatchObject({ title: "Already playing", meaning: "warning" });
    expect(t.lines()).toContain("Another window is playing: nothing started");
    // Its release undoes nothing that was never done, and speaks of no other window.
    await t.engine.stopAnnouncement();
    expect(t.loopback.effects).toEqual(["stopAudioLoopback"]);
    expect(t.engine.isAnnouncing).toBe(false);
  });

  it("over music takes nothing new and leaves the air with the music", async () => {
    const t = await scene();
    await t.engine.toggleAudioPlayback(0);
    await t.engine.startAnnouncement();
    expect(t.engine.isAnnouncing).toBe(true);
    await t.engine.stopAnnouncement();
    expect(t.lock.isHeld).toBe(true);
  });

  it("over silence takes the air for as long as it is held, then gives it back", async () => {
    const t = await scene();
    await t.engine.startAnnouncement();
    expect(t.lock.isHeld).toBe(true);
    expect(t.engine.isAnnouncing).toBe(true);
    await t.engine.stopAnnouncement();
    expect(t.lock.isHeld).toBe(false);
  });

  it("a release while the air is asked for leaves no microphone on and the air free", async () => {
    const t = await scene();
    let grant: (held: boolean) => void = () => {};
    vi.spyOn(t.lock, "acquire").mockImplementation(
      () =>
        new Promise((resolve) => {
          grant = (held) => {
            t.lock.isHeld = held;
            resolve(held);
          };
        }),
    );
    const pressing = t.engine.startAnnouncement();
    await t.engine.stopAnnouncement();
    grant(true);
    await pressing;
    await advance(0);
    expect(t.engine.isAnnouncing).toBe(false);
    expect(t.loopback.effects.filter((call) => call === "startAudioLoopback")).toEqual([]);
    expect(t.lock.isHeld).toBe(false);
  });
});

describe("a window that plays nothing gives the air back", () => {
  it.each([
    { case: "STOP", stop: (t: Scene) => t.engine.stopAllPlayback() },
    { case: "PAUSE", stop: (t: Scene) => t.engine.toggleMainPlayback() },
  ])("after $case, another window may play", async ({ stop }) => {
    const t = await scene();
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    expect(t.engine.isStreamPlaying).toBe(true);
    await stop(t);
    expect(t.lock.isHeld).toBe(false);
  });

  it("after a reconnect, a network cut and STOP, nothing plays and another window is not told 'Already playing'", async () => {
    const t = await scene();
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    t.fakes.connectivity.change(["none"]);
    t.streamPlayer.emit("stopped");
    t.fakes.connectivity.change(["wifi"]);
    await advance(3000);
    expect(t.engine.isStreamPlaying).toBe(true);
    t.fakes.connectivity.change(["none"]);
    t.streamPlayer.emit("stopped");
    await advance(100);
    await t.engine.stopAllPlayback();
    await advance(60_000);
    expect(t.engine.isStreamPlaying || t.engine.isAudioPlaying).toBe(false);
    expect(t.lock.isHeld).toBe(false);
  });

  it("keeps it while the announcement is held over a STOP, and gives it back at the release", async () => {
    const t = await scene();
    await t.engine.toggleAudioPlayback(0);
    await t.engine.startAnnouncement();
    await t.engine.stopAllPlayback();
    expect(t.lock.isHeld).toBe(true);
    await t.engine.stopAnnouncement();
    expect(t.lock.isHeld).toBe(false);
  });

  it("keeps it when PLAY is tapped while the STOP is still under way", async () => {
    const t = await scene();
    t.engine.setAudioFiles(["a.mp3", "b.mp3"], ["pa", "pb"], []);
    await t.engine.toggleAudioPlayback(0);
    const stopping = t.engine.stopAllPlayback();
    const starting = t.engine.toggleAudioPlayback(1);
    await advance(1000);
    await Promise.all([stopping, starting]);
    expect(t.lock.isHeld).toBe(true);
  });

  it.each([
    {
      case: "the stream's recovery gave up",
      reach: (t: Scene) => giveUpOnTheStream(t),
    },
    {
      case: "the link was refused",
      reach: async (t: Scene) => {
        t.engine.setStreamingUrl("ftp://radio.example/live");
        await t.engine.playMainAudio();
      },
    },
    {
      case: "the last pad ended with no stream to return to",
      reach: async (t: Scene) => {
        t.engine.setStreamingUrl("");
        await t.engine.toggleAudioPlayback(0);
        t.filePlayer.complete();
        await advance(1000);
      },
    },
  ])("as soon as $case: nothing is heard and nothing starts by itself", async ({ reach }) => {
    const t = await scene();
    await reach(t);
    expect(t.engine.isStreamPlaying || t.engine.isAudioPlaying || t.engine.isRetrying).toBe(false);
    expect(t.lock.isHeld).toBe(false);
  });

  it("drops the stream's return after a pad when it lets the air go: a link set later is not played without the air", async () => {
    const t = await scene();
    await t.engine.toggleAudioPlayback(0);
    // The pad ends, and its stream is to come back half a second later; but the link is cleared.
    t.filePlayer.complete();
    t.engine.setStreamingUrl("");
    await advance(0);
    expect(t.lock.isHeld).toBe(false);
    // Another window takes the air; here a new link is set and started.
    t.lock.otherWindowPlays = true;
    t.engine.setStreamingUrl(TEST_STREAM);
    void t.engine.playMainAudio();
    await advance(2000);
    expect(notices.current).toMatchObject({ title: "Already playing" });
    expect(plays(t.streamPlayer.calls)).toEqual([]);
  });

  it("lets a start on its way out stop the play call it left waiting, when the air goes with a new link refused", async () => {
    const t = await scene();
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    // The stream breaks, and its restart's play call waits for a player that buffers.
    t.streamPlayer.startDelayMs = 100;
    t.streamPlayer.complete();
    await advance(500);
    expect(t.streamPlayer.playPending).toBe(true);
    // A link that can never play takes the restart's place: refused, nothing is heard.
    t.engine.setStreamingUrl("ftp://radio.example/live");
    await advance(1000);
    expect(t.engine.standingNotice?.kind).toBe("refused");
    expect(t.lock.isHeld).toBe(false);
    expect(t.engine.isStreamPlaying).toBe(false);
  });

  it("keeps it, and PLAY's start, when a press released while both ask for the air ends first", async () => {
    const t = await scene();
    t.lock.grantAfterMs = 50;
    const pressing = t.engine.startAnnouncement();
    const playing = t.engine.playMainAudio();
    await t.engine.stopAnnouncement();
    await advance(2000);
    await Promise.all([pressing, playing]);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lock.isHeld).toBe(true);
  });

  it("once at rest, a pad's end the file player reports again brings nothing back without the air", async () => {
    const t = await scene();
    await t.engine.toggleAudioPlayback(0);
    t.filePlayer.complete();
    await advance(2000);
    expect(t.engine.isStreamPlaying).toBe(true);
    await giveUpOnTheStream(t);
    expect(t.lock.isHeld).toBe(false);
    // The file player tells once more of the end it told long ago.
    t.filePlayer.emit("completed");
    await advance(2000);
    expect(plays(t.streamPlayer.calls)).toEqual([]);
    expect(t.engine.isStreamPlaying).toBe(false);
  });

  it("keeps it when a stream gives up while its last retry plays and a sign-in's end starts a fresh series: the retry's failure retries", async () => {
    const t = await scene();
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    t.fakes.connectivity.signInChange(true);
    // A call holds the audio focus: every start is paused at once, each check fails, the retries run out.
    t.streamPlayer.heldByCall = true;
    t.streamPlayer.complete();
    while (!(t.engine.retryCount === 5 && t.engine.isConnecting && t.streamPlayer.state === "paused"))
      await advance(100);
    // The last retry's play is being checked when the stream breaks: recovery gives up.
    t.streamPlayer.complete();
    await advance(0);
    expect(t.engine.standingNotice?.kind).toBe("gave up");
    // The sign-in page goes: a fresh series, so the retry's failure, when its check ends, retries.
    t.fakes.connectivity.signInChange(false);
    await advance(2100);
    expect(t.lines()).toContain("Starting retry 1/5 in 2s");
    expect(t.engine.isRetrying).toBe(true);
    expect(t.lock.isHeld).toBe(true);
  });

  it("keeps it while a pad's end brings the stream back", async () => {
    const t = await scene();
    await t.engine.toggleAudioPlayback(0);
    t.filePlayer.complete();
    await advance(100);
    expect(t.lock.isHeld).toBe(true);
    await advance(2000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lock.isHeld).toBe(true);
  });

  it("keeps it when a stream the phone holds paused breaks offline after a give-up: it comes back with the network", async () => {
    const t = await scene();
    const session = t.fakes.audioSessionService.session;
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    // A call takes the audio focus: every start again is paused at once, and recovery gives up.
    t.streamPlayer.heldByCall = true;
    t.streamPlayer.pauseForCall();
    session.interrupt({ type: "pause", begin: true });
    t.streamPlayer.complete();
    await advance(120_000);
    expect(t.engine.standingNotice?.kind).toBe("gave up");
    expect(t.streamPlayer.state).toBe("paused");
    expect(t.lock.isHeld).toBe(true);
    // Offline, the paused stream breaks: it is marked to come back with the network.
    t.fakes.connectivity.change(["none"]);
    t.streamPlayer.complete();
    await advance(100);
    expect(t.engine.streamInterrupted).toBe(true);
    expect(t.lock.isHeld).toBe(true);
    t.streamPlayer.heldByCall = false;
    session.interrupt({ type: "pause", begin: false });
    t.fakes.connectivity.change(["wifi"]);
    await advance(3000);
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.lock.isHeld).toBe(true);
  });

  it("keeps it while the stream waits for a retry, and while it waits for the network", async () => {
    const t = await scene();
    t.streamPlayer.nextPlay = "silent";
    const playing = t.engine.playMainAudio();
    await advance(1000);
    await playing;
    await advance(100);
    expect(t.engine.isRetrying).toBe(true);
    expect(t.lock.isHeld).toBe(true);
    t.fakes.connectivity.change(["none"]);
    await advance(60_000);
    expect(t.engine.streamInterrupted).toBe(true);
    expect(t.lock.isHeld).toBe(true);
  });
});

type Scene = Awaited<ReturnType<typeof scene>>;
