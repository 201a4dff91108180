import { existsSync } from "node:fs";

/** The browser tests run against the built app, which `npm test` builds first. */
export default function setup(): void {
  if (!existsSync("dist/index.html")) throw new Error("Build the app first: npm run build");
}
