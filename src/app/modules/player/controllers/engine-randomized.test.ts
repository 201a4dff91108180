import fc from "fast-check";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { reached, runSequence } from "./engine-randomized/play-sequence";
import { run } from "./engine-randomized/steps";

/**
 * The whole engine driven through its fake ports by random sequences of what an operator, the
 * network, the stream server and the phone do, with the rules on what the operator hears and
 * sees checked after every step and every 100 ms of fake time in between.
 */

/** Read before the fake timers take Date, performance and hrtime over. */
const realClock = performance.now.bind(performance);
const SEQUENCES = Number(process.env.ENGINE_RUNS ?? 1000);
const SEED = Number(process.env.ENGINE_SEED ?? 20_261_220);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it(
  "random sequences of taps, network, server and phone events keep every rule of the engine",
  async () => {
    let sequences = 0;
    let steps = 0;
    const began = realClock();
    await fc.assert(
      fc.asyncProperty(run, async (r) => {
        sequences++;
        steps += r.steps.length;
        await runSequence(r);
      }),
      // ENGINE_PATH replays one failure that a run printed, with its seed.
      { numRuns: SEQUENCES, seed: SEED, path: process.env.ENGINE_PATH, endOnFailure: false },
    );
    const seconds = ((realClock() - began) / 1000).toFixed(0);
    const inputs = Object.entries(reached).map(([input, count]) => `${input} ${count}`);
    process.stderr.write(
      `randomized engine: ${sequences} sequences, ${steps} steps, seed ${SEED}, ${seconds} s; reached: ${inputs.join(", ")}\n`,
    );
    if (process.env.ENGINE_PATH) return;
    expect(sequences).toBeGreaterThanOrEqual(SEQUENCES);
    // The late and repeated inputs are met, not only possible.
    if (SEQUENCES >= 1000) for (const count of Object.values(reached)) expect(count).toBeGreaterThan(0);
  },
  SEQUENCES * 100 + 60_000,
);
