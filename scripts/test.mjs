// Runs every test: the unit and view tests, then the browser tests against the built app.
// Ends with one line "N passed, N failed" counting both layers.
// `npm test -- --cpu-load` runs it all beside a CPU load on half the cores, as on a busy machine.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const load = process.argv.includes("--cpu-load")
  ? spawn("node", ["scripts/cpu-load.mjs"], { stdio: "inherit" })
  : undefined;
process.on("exit", () => load?.kill("SIGTERM"));

const resultsDir = "test-results";
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });

function run(command, args) {
  const result = spawnSync(command, args, { stdio: "inherit" });
  return result.status ?? 1;
}

function vitest(name, extraArgs) {
  const output = join(resultsDir, `${name}.json`);
  const status = run("npx", [
    "vitest",
    "run",
    ...extraArgs,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${output}`,
  ]);
  try {
    const report = JSON.parse(readFileSync(output, "utf8"));
    // A file that fails outside its tests (loading, or a setup hook, which skips every test in
    // it) counts as one failure, since no failed test stands for it.
    const brokenFiles = report.testResults.filter(
      (file) => file.status === "failed" && !file.assertionResults.some((test) => test.status === "failed"),
    ).length;
    return { passed: report.numPassedTests, failed: report.numFailedTests + brokenFiles, status };
  } catch {
    return { passed: 0, failed: 1, status: status || 1 };
  }
}

const layers = [];
layers.push(vitest("unit", []));
// The browser tests reach nothing but 127.0.0.1: the internet test asks the app's own server.
process.env.VITE_INTERNET_CHECK_URL = "internet-check.txt";
const built = run("npx", ["vite", "build", "--logLevel", "warn"]) === 0;
if (built) {
  layers.push(vitest("browser", ["--config", "vitest.e2e.config.ts"]));
} else {
  layers.push({ passed: 0, failed: 1, status: 1 });
}

// Capacitor's sync copies the build into the Android project and writes its plugin list and
// generated Gradle files: one test, failed by any error of the CLI (on the Node 22 it needs) or by
// a change to the Gradle files it generates that the repository does not hold.
if (built) {
  const generated = ["android/capacitor.settings.gradle", "android/app/capacitor.build.gradle"];
  const before = generated.map((file) => readFileSync(file, "utf8"));
  const synced = run("node", ["scripts/cap.mjs", "sync", "android"]) === 0;
  const changed = generated.filter((file, i) => readFileSync(file, "utf8") !== before[i]);
  if (changed.length) console.error(`cap sync android changed ${changed.join(", ")}: commit what it wrote`);
  const ok = synced && changed.length === 0;
  console.log(`cap sync android: ${ok ? "ok" : "FAILED"}`);
  layers.push({ passed: ok ? 1 : 0, failed: ok ? 0 : 1, status: ok ? 0 : 1 });
}

// A short real-browser chaos run on the same build: one test, failed by any invariant break.
if (built) {
  const chaos = spawnSync(
    "node",
    ["bench/run.mjs", "bench/chaos.ts", "--seed", "11", "--steps", "20", "--app-dir", "dist"],
    {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  process.stdout.write(chaos.stdout);
  const breaks = /chaos: \d+ steps, \d+ faults, (\d+) invariant breaks/.exec(chaos.stdout);
  const failed = chaos.status === 0 && breaks ? Number(breaks[1]) : Math.max(1, Number(breaks?.[1] ?? 1));
  layers.push({ passed: failed ? 0 : 1, failed, status: chaos.status ?? 1 });
}

// The Android host side compiles against the minimum level 24 (the real API-23 platform jar and the
// delta up to 36), Capacitor 8 and AndroidX signatures, its references above 24 sit behind guards of
// their level, and the manifest and code rules hold: one test per pass.
const compile = spawnSync("node", ["scripts/android-check/check.mjs"], { encoding: "utf8" });
process.stdout.write(compile.stdout);
process.stderr.write(compile.stderr);
const passes = compile.stdout.match(/^android compile: (ok|FAILED)/gm) ?? [];
const compiled = passes.filter((line) => line.endsWith("ok")).length;
const notCompiled = passes.length - compiled || (compile.status === 0 ? 0 : 1);
layers.push({ passed: compiled, failed: notCompiled, status: compile.status ?? 1 });

// The Android check itself: each kind of mistake, planted into a copy, must fail it. One test a plant.
const plants = spawnSync("node", ["scripts/android-check/plants.mjs"], { encoding: "utf8" });
process.stdout.write(plants.stdout);
process.stderr.write(plants.stderr);
const plantLines = plants.stdout.match(/^android plant: (ok|FAILED)/gm) ?? [];
const plantsHeld = plantLines.filter((line) => line.endsWith("ok")).length;
const plantsBroken = plantLines.length - plantsHeld || (plants.status === 0 ? 0 : 1);
layers.push({ passed: plantsHeld, failed: plantsBroken, status: plants.status ?? 1 });

// The Android host side's plain Java logic, where a JDK and JUnit are installed (CI installs them).
const java = spawnSync("node", ["scripts/java-tests.mjs"], { encoding: "utf8" });
process.stdout.write(java.stdout);
process.stderr.write(java.stderr);
if (java.status !== 3) {
  const ok = /OK \((\d+) tests?\)/.exec(java.stdout);
  const failed = /Tests run: (\d+),\s+Failures: (\d+)/.exec(java.stdout);
  if (ok) layers.push({ passed: Number(ok[1]), failed: 0, status: java.status ?? 1 });
  else if (failed)
    layers.push({ passed: Number(failed[1]) - Number(failed[2]), failed: Number(failed[2]), status: 1 });
  else layers.push({ passed: 0, failed: 1, status: 1 });
}

const passed = layers.reduce((sum, layer) => sum + layer.passed, 0);
const failed = layers.reduce((sum, layer) => sum + layer.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || layers.some((layer) => layer.status !== 0) ? 1 : 0);
