import { existsSync } from "node:fs";
import { buildNextDeployment } from "./next-build";
import { buildPlayerLab } from "./player-lab";

/**
 * The browser tests run against the built app, which `npm test` builds first, the player lab, and
 * a next deployment of the app.
 */
export default async function setup(): Promise<void> {
  if (!existsSync("dist/index.html")) throw new Error("Build the app first: npm run build");
  await buildPlayerLab();
  buildNextDeployment();
}
