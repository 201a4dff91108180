import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

/**
 * Test files side by side, each with its own world (Icecast, ffmpeg, proxy, servers on ports of
 * its own, a Chromium with a profile of its own): one file for every four cores, since a file at
 * its busiest keeps a Chromium, an ffmpeg and Icecast going. TONVALE_BROWSER_WORKERS sets it.
 */
const workers =
  Number(process.env.TONVALE_BROWSER_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 4));

// Browser tests: Node drives Debian's Chromium through playwright-core against the built app.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
    // A busy machine can take seconds to show what the app did; a poll waits on it, never on a guess.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ["e2e/harness/global-setup.ts"],
  },
});
