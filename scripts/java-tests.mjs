// Compiles the Android host side's plain Java logic and runs its JUnit tests (Debian's junit4).
// core/ compiles on its own (it must need no Android); the tests also see the real API-23
// android.jar and Capacitor's PermissionState, to check the values core/ copies from them.
// Prints the JUnit summary; exit code 0 when all pass. Exit 3 when no JDK or JUnit is here.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { androidJar } from "./android-check/check.mjs";

const core = "android/app/src/main/java/app/tonvale/core";
const tests = "android/app/src/test/java/app/tonvale/core";
const permissionState =
  "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/PermissionState.java";
const junit = ["/usr/share/java/junit4.jar", "/usr/share/java/hamcrest-core.jar"];
if (spawnSync("sh", ["-c", "command -v javac"]).status !== 0 || !junit.every(existsSync)) {
  console.log("Java logic tests skipped: install default-jdk-headless and junit4");
  process.exit(3);
}

const out = ".e2e-tmp/java-classes";
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const javaFiles = (dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith(".java"))
    .map((f) => join(dir, f));
function javac(classpath, files) {
  const compiled = spawnSync(
    "javac",
    ["-Xlint:all", "-Werror", "-d", out, "-cp", classpath.join(":"), ...files],
    {
      stdio: "inherit",
    },
  );
  if (compiled.status !== 0) process.exit(compiled.status ?? 1);
}
javac([], javaFiles(core));
// JUnit before android.jar: the platform jar carries stub copies of junit.framework.
const classpath = [out, ...junit, androidJar()];
javac(classpath, [permissionState, ...javaFiles(tests)]);

const classes = javaFiles(tests)
  .filter((f) => f.endsWith("Test.java"))
  .map((f) => `app.tonvale.core.${f.replace(/^.*\//, "").replace(/\.java$/, "")}`);
const run = spawnSync("java", ["-cp", classpath.join(":"), "org.junit.runner.JUnitCore", ...classes], {
  encoding: "utf8",
});
process.stdout.write(run.stdout);
process.stderr.write(run.stderr);
process.exit(run.status ?? 1);
