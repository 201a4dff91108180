// Compiles the Android host side's plain Java logic and runs its JUnit tests (Debian's junit4).
// Prints the JUnit summary; exit code 0 when all pass. Exit 3 when no JDK or JUnit is here.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";

const sources = ["android/app/src/main/java/app/tonvale/core", "android/app/src/test/java/app/tonvale/core"];
const junit = ["/usr/share/java/junit4.jar", "/usr/share/java/hamcrest-core.jar"];
if (spawnSync("sh", ["-c", "command -v javac"]).status !== 0 || !junit.every(existsSync)) {
  console.log("Java logic tests skipped: install default-jdk-headless and junit4");
  process.exit(3);
}

const out = ".e2e-tmp/java-classes";
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const files = sources.flatMap((dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith(".java"))
    .map((f) => join(dir, f)),
);
const classpath = junit.join(":");
const compiled = spawnSync("javac", ["-Xlint:all", "-Werror", "-d", out, "-cp", classpath, ...files], {
  stdio: "inherit",
});
if (compiled.status !== 0) process.exit(compiled.status ?? 1);

const tests = readdirSync(sources[1])
  .filter((f) => f.endsWith("Test.java"))
  .map((f) => `app.tonvale.core.${f.replace(/\.java$/, "")}`);
const run = spawnSync("java", ["-cp", `${out}:${classpath}`, "org.junit.runner.JUnitCore", ...tests], {
  encoding: "utf8",
});
process.stdout.write(run.stdout);
process.stderr.write(run.stderr);
process.exit(run.status ?? 1);
