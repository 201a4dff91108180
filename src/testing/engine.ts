import { vi } from "vitest";
import { PlayerController } from "../app/modules/player/controllers/player-controller";
import { AppPages } from "../app/routes/app-pages";
import { navigation, registry } from "../kit/kit";
import { flushPromises } from "./deferred";
import type { FakeAudioPlayer } from "./fake-audio-player";
import { createFakePlatform } from "./fake-platform";
import { captureLog } from "./log-capture";

export type EngineFakes = ReturnType<typeof createFakePlatform>["fakes"];

/**
 * The engine as the app starts it (registered by the setup route's binding), with every port
 * faked and its start-up waits run. Needs Vitest's fake timers.
 */
export async function startEngine(prepare: (fakes: EngineFakes) => void = () => {}) {
  const log = captureLog();
  const { platform, fakes } = createFakePlatform();
  prepare(fakes);
  navigation.open(AppPages.routes(platform), "/home");
  const engine = registry.find(PlayerController);
  // Past the first frame, so that the engine's onReady has run, as in the app before the setup loads.
  await vi.advanceTimersByTimeAsync(50);
  await flushPromises();
  const filePlayer = fakes.players[0] as FakeAudioPlayer;
  const streamPlayer = fakes.players[1] as FakeAudioPlayer;
  filePlayer.calls.length = 0;
  streamPlayer.calls.length = 0;
  const startupLines = [...log.lines];
  let linesFrom = log.lines.length;
  return {
    engine,
    fakes,
    filePlayer,
    streamPlayer,
    foregroundService: fakes.foregroundServiceChannel,
    loopback: fakes.audioLoopbackChannel,
    log,
    /** The lines written since start-up, or since `forgetLines`. */
    lines: () => log.lines.slice(linesFrom),
    forgetLines: () => {
      linesFrom = log.lines.length;
    },
    startupLines,
  };
}

/** Runs fake time forward, letting promise callbacks run between timers. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

export type Engine = Awaited<ReturnType<typeof startEngine>>;

export const TEST_STREAM = "http://radio/live";

/** Sets the link and runs a whole stream start, its one-second check included. */
export async function startStream(t: Engine, behaviour: "plays" | "silent" = "plays"): Promise<void> {
  t.engine.setStreamingUrl(TEST_STREAM);
  t.streamPlayer.nextPlay = behaviour;
  const playing = t.engine.playMainAudio();
  await advance(1000);
  await playing;
}

/** An engine whose stream plays, with the lines so far forgotten. */
export async function startPlayingEngine(prepare?: (fakes: EngineFakes) => void): Promise<Engine> {
  const t = await startEngine(prepare);
  await startStream(t);
  if (!t.engine.isStreamPlaying) throw new Error("The stream did not start");
  t.forgetLines();
  return t;
}

/** The device loses its network, as the connectivity service reports it. */
export function goOffline(t: Engine): void {
  t.fakes.connectivity.change(["none"]);
}

/** The calls and lines so far forgotten, so a test sees only what follows. */
export function forgetCalls(t: Engine): void {
  t.filePlayer.calls.length = 0;
  t.streamPlayer.calls.length = 0;
  t.foregroundService.calls.length = 0;
  t.forgetLines();
}

/**
 * The stream played, broke off, and its server stayed down through all five retries: recovery
 * gave up. The server answers again afterwards; calls and lines so far are forgotten.
 */
export async function giveUpOnTheStream(t: Engine): Promise<void> {
  if (!t.engine.isStreamPlaying) await startStream(t);
  t.streamPlayer.nextPlay = new Error("Media error 4");
  t.streamPlayer.complete();
  await advance(120_000);
  if (t.engine.retryCount !== 5 || t.engine.isRetrying) throw new Error("Recovery did not give up");
  t.streamPlayer.nextPlay = "plays";
  forgetCalls(t);
}

/** The lines a break of a playing stream logs when its restart at once fails at the player. */
export const BREAK_INTO_RETRIES = [
  "Stream completed unexpectedly, checking connection...",
  "Starting the stream again at once",
  "Attempting to resume stream...",
  "Failed to resume stream: MediaError: Media error 4: the source is unreachable",
  "Starting retry 1/5 in 2s",
];

/**
 * Breaks the playing stream, and fails the restart at once that the break brings, at the player:
 * the first retry is then pending, as for a stream whose server no longer plays it. The player
 * then answers plays as it did before.
 */
export async function breakIntoRetries(t: Engine): Promise<void> {
  const next = t.streamPlayer.nextPlay;
  t.streamPlayer.nextPlay = new DOMException("Media error 4: the source is unreachable", "MediaError");
  t.streamPlayer.complete();
  await advance(500);
  t.streamPlayer.nextPlay = next;
}

/** Sets `link` and starts it by the main button, its one-second check included. */
export async function playLink(t: Engine, link: string): Promise<void> {
  t.engine.setStreamingUrl(link);
  const playing = t.engine.playMainAudio();
  await advance(1000);
  await playing;
}

/** The stream player's play calls so far. */
export const streamPlays = (t: Engine) => t.streamPlayer.calls.filter((call) => call.startsWith("play "));
