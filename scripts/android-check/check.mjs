// Compiles the Android host side without the Android SDK, in two passes:
//  1. against the real API-23 android.jar with the newer members we use folded in (api-delta/),
//     Capacitor 7's real sources, Cordova's framework sources, signature-only AndroidX classes and R
//     classes generated from the resource folders: any error, or any warning in our own files, fails;
//  2. against the plain API-23 jar: every error is a use of a newer API, and the list of them must
//     equal newer-api-uses.txt, where each one sits behind an SDK_INT guard.
// Prints one line per pass ("android compile: ok" / "android compile: FAILED ...").
// Run directly (node scripts/android-check/check.mjs) or through runAndroidCheck().
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { cordovaSources, platformJar } from "./platform-jar.mjs";

const HERE = relative(process.cwd(), dirname(fileURLToPath(import.meta.url))) || ".";
export const CACHE = ".cache/android-check";
const APP_SOURCES = "android/app/src/main/java";
const APP_RES = "android/app/src/main/res";
const CAPACITOR = "node_modules/@capacitor/android/capacitor/src/main";
const EXPECTED = join(HERE, "newer-api-uses.txt");
const ASM = ["/usr/share/java/asm.jar", "/usr/share/java/asm-tree.jar"];

function files(dir, suffix) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, String(f)))
    .filter((f) => f.endsWith(suffix) && statSync(f).isFile())
    .sort();
}

function javac(args) {
  const result = spawnSync("javac", args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  return { status: result.status ?? 1, log: `${result.stdout}${result.stderr}` };
}

function mustJavac(what, args) {
  const { status, log } = javac(args);
  if (status !== 0) throw new Error(`${what} did not compile:\n${log}`);
}

/** R classes as aapt would generate them, from the names in the resource folders. */
function writeRClasses(out, pkg, resDir) {
  const types = new Map();
  const add = (type, name) => {
    if (!types.has(type)) types.set(type, new Set());
    types.get(type).add(name.replace(/[.-]/g, "_"));
  };
  for (const folder of existsSync(resDir) ? readdirSync(resDir) : []) {
    const type = folder.split("-")[0];
    for (const file of files(join(resDir, folder), "")) {
      const text = file.endsWith(".xml") ? readFileSync(file, "utf8") : "";
      if (type === "values") {
        for (const m of text.matchAll(
          /<(string|style|color|dimen|bool|integer|array|attr)\s+name="([^"]+)"/g,
        )) {
          add(m[1] === "array" ? "array" : m[1], m[2]);
        }
      } else {
        add(type, basename(file).replace(/(\.9)?\.[^.]+$/, ""));
      }
      for (const m of text.matchAll(/@\+id\/(\w+)/g)) add("id", m[1]);
    }
  }
  let id = 0x7f000000;
  const body = [...types.entries()]
    .sort()
    .map(
      ([type, names]) =>
        `    public static final class ${type} {\n${[...names]
          .sort()
          .map((n) => `        public static final int ${n} = 0x${(id++).toString(16)};\n`)
          .join("")}    }\n`,
    )
    .join("");
  const target = join(out, ...pkg.split("."), "R.java");
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(
    target,
    `package ${pkg};\n// Generated from ${resDir} for the compile check.\npublic final class R {\n${body}}\n`,
  );
}

/** The API-23 jar with the delta folded in, and the AndroidX signatures; rebuilt when their sources change. */
function buildPlatform(jar23) {
  const inputs = [
    join(HERE, "ApiDeltaMerger.java"),
    ...files(join(HERE, "api-delta"), ".java"),
    ...files(join(HERE, "androidx-signatures"), ".java"),
  ];
  const hash = createHash("sha256");
  for (const f of inputs) hash.update(f).update(readFileSync(f));
  const dir = join(CACHE, `platform-${hash.digest("hex").slice(0, 16)}`);
  const plus = join(dir, "android-23-plus.jar");
  const androidx = join(dir, "androidx");
  if (existsSync(plus) && existsSync(androidx)) return { plus, androidx };
  for (const old of readdirSync(CACHE).filter((f) => f.startsWith("platform-") && f !== "platform-23")) {
    rmSync(join(CACHE, old), { recursive: true, force: true });
  }
  const merger = join(dir, "merger");
  const delta = join(dir, "delta");
  mkdirSync(merger, { recursive: true });
  mkdirSync(delta, { recursive: true });
  mustJavac("The delta merger", ["-d", merger, "-cp", ASM.join(":"), inputs[0]]);
  // Classes the base jar lacks are compiled first; members added to its classes then compile one by
  // one against it, so each delta class stands for one real class.
  const classes = new Set(
    spawnSync("jar", ["tf", jar23], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }).stdout.split("\n"),
  );
  const deltaSources = files(join(HERE, "api-delta"), ".java");
  const inBase = (f) => classes.has(`${relative(join(HERE, "api-delta"), f).replace(/\.java$/, "")}.class`);
  const common = ["--release", "8", "-Xlint:-options", "-proc:none", "-d", delta];
  const added = deltaSources.filter((f) => !inBase(f));
  if (added.length) mustJavac("The api delta", [...common, "-cp", jar23, ...added]);
  for (const f of deltaSources.filter(inBase))
    mustJavac(`The api delta ${f}`, [...common, "-cp", `${delta}:${jar23}`, f]);
  const merged = spawnSync(
    "java",
    ["-cp", [merger, ...ASM].join(":"), "ApiDeltaMerger", jar23, delta, plus],
    {
      encoding: "utf8",
    },
  );
  if (merged.status !== 0) throw new Error(`Merging the api delta failed:\n${merged.stdout}${merged.stderr}`);
  if (/already in base/.test(merged.stdout))
    throw new Error(`The api delta declares members API 23 has:\n${merged.stdout}`);
  mkdirSync(androidx, { recursive: true });
  mustJavac("The AndroidX signatures", [
    "--release",
    "17",
    "-proc:none",
    "-d",
    androidx,
    "-cp",
    plus,
    ...files(join(HERE, "androidx-signatures"), ".java"),
  ]);
  return { plus, androidx };
}

/** "path:line: error: message" with its symbol and location lines, for files under android/app. */
function diagnostics(log, kind) {
  const lines = log.split("\n");
  const found = [];
  for (let i = 0; i < lines.length; i++) {
    const m = new RegExp(`^(android/app/[^:]+):(\\d+): ${kind}: (.*)$`).exec(lines[i]);
    if (!m) continue;
    const detail = [];
    for (let j = i + 1; j < lines.length && j <= i + 5 && !/^\S+:\d+: /.test(lines[j]); j++) {
      const d = /^\s+(symbol|location):\s+(.*)$/.exec(lines[j]);
      if (d) detail.push(`${d[1]}: ${d[2].replace(/\s+/g, " ")}`);
    }
    found.push({ file: m[1], line: Number(m[2]), message: m[3], detail });
  }
  return found;
}

/**
 * Whether a use sits behind an SDK_INT test: in its own statement (a conditional expression), or
 * in an enclosing block whose opening lines test it. Imports and plain declarations carry no
 * call and only name the type that the guarded code uses.
 */
function guarded(source, line) {
  const lines = source.split("\n");
  const at = line - 1;
  if (
    /^\s*import\s/.test(lines[at]) ||
    /^\s*(?:(?:private|public|protected|static|final|volatile)\s+)*[\w.<>]+\s+\w+\s*;/.test(lines[at])
  ) {
    return true;
  }
  let start = at;
  while (start > 0 && !/[;{}]\s*(\/\/.*)?$/.test(lines[start - 1])) start--;
  if (lines.slice(start, at + 1).some((l) => l.includes("SDK_INT"))) return true;
  let open = 0;
  for (let j = at - 1; j >= 0; j--) {
    const text = lines[j].replace(/"(?:[^"\\]|\\.)*"|\/\/.*$/g, "");
    for (let k = text.length - 1; k >= 0; k--) {
      if (text[k] === "}") open++;
      else if (text[k] === "{" && open > 0) open--;
      else if (text[k] === "{") {
        let head = j;
        while (head > 0 && !/[;{}]\s*(\/\/.*)?$/.test(lines[head - 1])) head--;
        if (lines.slice(head, j + 1).some((l) => /SDK_INT\s*>=?/.test(l))) return true;
      }
    }
  }
  return false;
}

/** The log's diagnostics about our own files (Capacitor's sources warn about raw types); all of it when there are none. */
function ownDiagnostics(log) {
  const blocks = [];
  for (const line of log.split("\n")) {
    if (/^\S+:\d+: (error|warning): /.test(line) || /^\d+ (errors?|warnings?)$/.test(line))
      blocks.push([line]);
    else if (blocks.length) blocks[blocks.length - 1].push(line);
  }
  const own = blocks.filter((b) => b[0].startsWith("android/app/"));
  return own.length ? own.map((b) => b.join("\n")).join("\n") : log;
}

function readExpected() {
  if (!existsSync(EXPECTED)) return [];
  return readFileSync(EXPECTED, "utf8")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith("#"));
}

function difference(a, b) {
  const rest = [...b];
  return a.filter((x) => {
    const i = rest.indexOf(x);
    if (i < 0) return true;
    rest.splice(i, 1);
    return false;
  });
}

/** Runs both passes; returns [{ name, ok, output }]. */
export function runAndroidCheck({ update = false } = {}) {
  mkdirSync(CACHE, { recursive: true });
  const jar23 = platformJar(CACHE);
  const cordova = cordovaSources(CACHE);
  const { plus, androidx } = buildPlatform(jar23);
  const gen = join(CACHE, "r-classes");
  rmSync(gen, { recursive: true, force: true });
  writeRClasses(gen, "app.tonvale", APP_RES);
  writeRClasses(gen, "com.getcapacitor.android", join(CAPACITOR, "res"));
  const sources = files(APP_SOURCES, ".java");
  const compile = (classpath, out, extra = []) => {
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    // -implicit:none: Capacitor and Cordova serve as signatures only. Attribution goes on after an
    // error so that the plain pass lists every newer-API use, not the first few.
    return javac([
      "--release",
      "17",
      "-proc:none",
      "-implicit:none",
      "-Xlint:all",
      "-Xmaxerrs",
      "100000",
      "-Xmaxwarns",
      "100000",
      "-XDshould-stop.ifError=FLOW",
      ...extra,
      "-d",
      out,
      "-cp",
      classpath,
      "-sourcepath",
      [join(CAPACITOR, "java"), cordova, gen].join(":"),
      ...sources,
    ]);
  };

  const results = [];
  const full = compile(`${plus}:${androidx}`, join(CACHE, "classes"));
  const ownWarnings = diagnostics(full.log, "warning");
  const fullOk = full.status === 0 && ownWarnings.length === 0;
  results.push({
    name: "android host side compiles against API 23 + delta, Capacitor 7 and AndroidX signatures",
    ok: fullOk,
    output: fullOk ? "" : ownDiagnostics(full.log),
  });

  const plain = compile(`${jar23}:${androidx}`, join(CACHE, "classes-23"));
  // The SDK_INT guards name Build.VERSION_CODES, which API 23 does not have past M: they are the guards, not uses.
  const uses = diagnostics(plain.log, "error").filter((d) => !d.detail.some((x) => /VERSION_CODES/.test(x)));
  const entry = (d) => `${relative(APP_SOURCES, d.file)}: ${[d.message, ...d.detail].join("; ")}`;
  const found = uses.map(entry).sort();
  if (update) {
    writeFileSync(
      EXPECTED,
      `# Uses of APIs newer than 23 in android/app/src/main/java, each behind an SDK_INT guard.\n` +
        `# Written by \`node ${join(HERE, "check.mjs")} --update\`; review every new line before committing.\n` +
        `${found.join("\n")}\n`,
    );
  }
  const expected = readExpected().sort();
  const unexpected = difference(found, expected);
  const gone = difference(expected, found);
  const unguarded = uses.filter((d) => !guarded(readFileSync(d.file, "utf8"), d.line));
  const where = (e) =>
    uses
      .filter((d) => entry(d) === e)
      .map((d) => `${d.file}:${d.line}`)
      .join(", ");
  // A failure with no error in our files (a broken class path, say) is no list of uses.
  const unexplained = plain.status !== 0 && diagnostics(plain.log, "error").length === 0;
  const plainOk = unexpected.length === 0 && gone.length === 0 && unguarded.length === 0 && !unexplained;
  results.push({
    name: "newer-API uses are the guarded ones listed in newer-api-uses.txt",
    ok: plainOk,
    output: plainOk
      ? ""
      : [
          ...unguarded.map((d) => `newer-API use without an SDK_INT guard: ${d.file}:${d.line}: ${entry(d)}`),
          ...unexpected.map(
            (e) => `new newer-API use (guard it with SDK_INT, then list it): ${e} [${where(e)}]`,
          ),
          ...gone.map((e) => `listed but no longer found (remove it from the list): ${e}`),
          ...(unexplained ? [plain.log] : []),
        ].join("\n"),
  });
  return results;
}

/** The real API-23 android.jar (fetched on first use). */
export function androidJar() {
  mkdirSync(CACHE, { recursive: true });
  return platformJar(CACHE);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let results;
  try {
    results = runAndroidCheck({ update: process.argv.includes("--update") });
  } catch (error) {
    console.error(`android compile: FAILED\n${error.message}`);
    process.exit(1);
  }
  for (const r of results) {
    console.log(`android compile: ${r.ok ? "ok" : "FAILED"}: ${r.name}`);
    if (!r.ok) console.log(r.output);
  }
  process.exit(results.every((r) => r.ok) ? 0 : 1);
}
