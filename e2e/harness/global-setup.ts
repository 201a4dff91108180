import { existsSync } from "node:fs";
import { buildPlayerLab } from "./player-lab";

/** The browser tests run against the built app, which `npm test` builds first, and the player lab. */
export default async function setup(): Promise<void> {
  if (!existsSync("dist/index.html")) throw new Error("Build the app first: npm run build");
  await buildPlayerLab();
}
