import {
  advance,
  breakIntoRetries,
  type Engine,
  giveUpOnTheStream,
  goOffline,
  startStream,
  TEST_STREAM,
} from "./engine";

/**
 * The engine's states, each reached as the operator and the platform would reach it: taps,
 * player reports, the network, time. For tests of what the screens and the lock screen show.
 */
export const scenes = {
  "nothing plays": async () => {},
  "the stream plays": (t) => startStream(t),
  "a pad plays": async (t) => {
    t.engine.setAudioFiles(["a.mp3"], ["pa"], []);
    await t.engine.toggleAudioPlayback(0);
  },
  "the stream starts": async (t) => {
    t.engine.setStreamingUrl(TEST_STREAM);
    t.streamPlayer.nextPlay = "manual";
    void t.engine.playMainAudio();
    await advance(0);
  },
  "a retry waits": async (t) => {
    await startStream(t);
    t.streamPlayer.nextPlay = "silent";
    await breakIntoRetries(t);
  },
  "a retry runs": async (t) => {
    await startStream(t);
    t.streamPlayer.nextPlay = "manual";
    await breakIntoRetries(t);
    await advance(2600);
  },
  "the third retry waits": async (t) => {
    await startStream(t);
    t.streamPlayer.nextPlay = new Error("Media error 4");
    await breakIntoRetries(t);
    await advance(9000);
  },
  offline: async (t) => goOffline(t),
  "offline, a pad plays": async (t) => {
    t.engine.setAudioFiles(["a.mp3"], ["pa"], []);
    await t.engine.toggleAudioPlayback(0);
    goOffline(t);
  },
  "offline while a retry waits": async (t) => {
    await scenes["the third retry waits"](t);
    goOffline(t);
  },
  "recovery gave up": (t) => giveUpOnTheStream(t),
  "the link was refused": async (t) => {
    t.engine.setStreamingUrl("ftp://radio.example/live");
    await t.engine.playMainAudio();
  },
} satisfies Record<string, (t: Engine) => Promise<unknown>>;

export type Scene = keyof typeof scenes;

/** Brings the engine to a scene. */
export async function arrange(t: Engine, scene: Scene): Promise<void> {
  await scenes[scene](t);
}
