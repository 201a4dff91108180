import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

/** Another build of the same app, as the next deployment: a changed setting gives its bundles new names. */
export const NEXT_BUILD_DIR = resolve(".e2e-tmp/next-build");

/** Made once per run, before the test files start: two builds side by side get in each other's way. */
export function buildNextDeployment(): void {
  const built = spawnSync(
    "npx",
    ["vite", "build", "--outDir", NEXT_BUILD_DIR, "--emptyOutDir", "--logLevel", "warn"],
    {
      encoding: "utf8",
      env: {
        ...process.env,
        // A test runner's NODE_ENV ("test") would give a development build, without its worker.
        NODE_ENV: "production",
        VITE_INTERNET_CHECK_URL: "internet-check.txt",
        VITE_SUPPORT_PAGE_URL: "http://127.0.0.1/next-support",
      },
    },
  );
  if (built.status !== 0) throw new Error(`The next deployment's build failed: ${built.stderr}`);
}
