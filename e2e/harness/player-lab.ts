import { resolve } from "node:path";
import { build } from "vite";

export const PLAYER_LAB_DIR = resolve(".e2e-tmp/player-lab");

/** Builds the page that carries the browser audio player alone. */
export async function buildPlayerLab(): Promise<void> {
  await build({
    root: resolve("e2e/fixtures/player-lab"),
    base: "./",
    logLevel: "warn",
    configFile: false,
    build: { outDir: PLAYER_LAB_DIR, emptyOutDir: true },
  });
}
