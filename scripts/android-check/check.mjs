// Checks the Android host side without the Android SDK, in three passes:
//  1. it compiles against the real API-23 android.jar (Debian has none newer) with the newer members
//     we use folded in (api-delta/, each with its level, up to the target 36), so that with the
//     minimum level 24 the delta's level-24 members are the base; Capacitor 8's real sources, Cordova's framework sources,
//     signature-only AndroidX classes and R classes generated from the resource folders: any error,
//     or any warning in our own files, fails; a javac plugin (OverrideCheck) wants @Override on
//     every override and on every method of an anonymous class;
//  2. a bytecode scan (ApiScan) resolves every reference of the compiled classes against the plain
//     API-23 jar and the delta: each one newer than the minimum (android/variables.gradle) must sit
//     behind an SDK_INT check of at least its level;
//  3. the same scan checks the manifest and code rules that a compile cannot see.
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
const APP = "android/app/src/main";
const CAPACITOR = "node_modules/@capacitor/android/capacitor/src/main";
const ASM = ["/usr/share/java/asm.jar", "/usr/share/java/asm-tree.jar", "/usr/share/java/asm-analysis.jar"];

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

/**
 * R classes as aapt would generate them, from the names in the resource folders. Returns the ids
 * as "0x7f000001 type name adaptive|plain" lines (adaptive: some variant is an <adaptive-icon>).
 */
function writeRClasses(out, pkg, resDir) {
  const types = new Map();
  const adaptive = new Set();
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
        const name = basename(file).replace(/(\.9)?\.[^.]+$/, "");
        add(type, name);
        if (/<adaptive-icon\b/.test(text)) adaptive.add(`${type} ${name.replace(/[.-]/g, "_")}`);
      }
      for (const m of text.matchAll(/@\+id\/(\w+)/g)) add("id", m[1]);
    }
  }
  let id = 0x7f000000;
  const ids = [];
  const body = [...types.entries()]
    .sort()
    .map(
      ([type, names]) =>
        `    public static final class ${type} {\n${[...names]
          .sort()
          .map((n) => {
            const hex = `0x${(id++).toString(16)}`;
            ids.push(`${hex} ${type} ${n} ${adaptive.has(`${type} ${n}`) ? "adaptive" : "plain"}`);
            return `        public static final int ${n} = ${hex};\n`;
          })
          .join("")}    }\n`,
    )
    .join("");
  const target = join(out, ...pkg.split("."), "R.java");
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(
    target,
    `package ${pkg};\n// Generated from ${resDir} for the compile check.\npublic final class R {\n${body}}\n`,
  );
  return ids;
}

/**
 * The API-23 jar with the delta folded in (and its copy for the scan, where the delta's constants
 * are read, not inlined), the AndroidX signatures and the check's own tools; rebuilt when their
 * sources change.
 */
function buildPlatform(jar23) {
  const tools = ["ApiDeltaMerger.java", "ApiScan.java", "DeviceRules.java", "OverrideCheck.java"].map((f) =>
    join(HERE, f),
  );
  const inputs = [
    ...tools,
    ...files(join(HERE, "api-delta"), ".java"),
    ...files(join(HERE, "androidx-signatures"), ".java"),
  ];
  const hash = createHash("sha256");
  for (const f of inputs) hash.update(f).update(readFileSync(f));
  const dir = join(CACHE, `platform-${hash.digest("hex").slice(0, 16)}`);
  const built = {
    plus: join(dir, "android-23-plus.jar"),
    scan: join(dir, "android-23-plus-scan.jar"),
    androidx: join(dir, "androidx"),
    tools: join(dir, "tools"),
  };
  if (existsSync(join(dir, "done"))) return built;
  for (const old of readdirSync(CACHE).filter((f) => f.startsWith("platform-") && f !== "platform-23")) {
    rmSync(join(CACHE, old), { recursive: true, force: true });
  }
  const delta = join(dir, "delta");
  const levels = join(dir, "levels");
  for (const d of [built.tools, delta, levels, built.androidx]) mkdirSync(d, { recursive: true });
  mustJavac("The check's tools", ["-d", built.tools, "-cp", ASM.join(":"), ...tools]);
  mkdirSync(join(built.tools, "META-INF/services"), { recursive: true });
  writeFileSync(join(built.tools, "META-INF/services/com.sun.source.util.Plugin"), "OverrideCheck\n");
  // The levels that the delta's members carry.
  const requiresApi = join(HERE, "androidx-signatures/androidx/annotation/RequiresApi.java");
  mustJavac("The level annotation", ["--release", "8", "-Xlint:-options", "-d", levels, requiresApi]);
  // Classes the base jar lacks are compiled first; members added to its classes then compile one by
  // one against it, so each delta class stands for one real class.
  const classes = new Set(
    spawnSync("jar", ["tf", jar23], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }).stdout.split("\n"),
  );
  const deltaSources = files(join(HERE, "api-delta"), ".java");
  const inBase = (f) => classes.has(`${relative(join(HERE, "api-delta"), f).replace(/\.java$/, "")}.class`);
  const common = ["--release", "8", "-Xlint:-options", "-proc:none", "-d", delta];
  const added = deltaSources.filter((f) => !inBase(f));
  if (added.length) mustJavac("The api delta", [...common, "-cp", `${levels}:${jar23}`, ...added]);
  for (const f of deltaSources.filter(inBase))
    mustJavac(`The api delta ${f}`, [...common, "-cp", `${delta}:${levels}:${jar23}`, f]);
  const merged = spawnSync(
    "java",
    ["-cp", [built.tools, ...ASM].join(":"), "ApiDeltaMerger", jar23, delta, built.plus, built.scan],
    { encoding: "utf8" },
  );
  if (merged.status !== 0) throw new Error(`Merging the api delta failed:\n${merged.stdout}${merged.stderr}`);
  if (/already in base/.test(merged.stdout))
    throw new Error(`The api delta declares members API 23 has:\n${merged.stdout}`);
  mustJavac("The AndroidX signatures", [
    "--release",
    "17",
    "-proc:none",
    "-d",
    built.androidx,
    "-cp",
    built.plus,
    ...files(join(HERE, "androidx-signatures"), ".java"),
  ]);
  writeFileSync(join(dir, "done"), "");
  return built;
}

/** The log's diagnostics about our own files (Capacitor's sources warn about raw types); all of it when there are none. */
function ownDiagnostics(log, javaDir) {
  const blocks = [];
  for (const line of log.split("\n")) {
    if (/^\S+:\d+: (error|warning): /.test(line) || /^\d+ (errors?|warnings?)$/.test(line))
      blocks.push([line]);
    else if (blocks.length) blocks[blocks.length - 1].push(line);
  }
  const own = blocks.filter((b) => b[0].startsWith(javaDir));
  return { count: own.length, text: own.length ? own.map((b) => b.join("\n")).join("\n") : log };
}

/** minSdkVersion and targetSdkVersion from the Android project's variables. */
function sdkLevels() {
  const text = readFileSync("android/variables.gradle", "utf8");
  const read = (name) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(text)?.[1]);
  return { min: read("minSdkVersion"), target: read("targetSdkVersion") };
}

/**
 * Prepares what every run shares (the platform jars, the tools): run once before runs in parallel.
 */
export function preparePlatform() {
  mkdirSync(CACHE, { recursive: true });
  const jar23 = platformJar(CACHE);
  return { jar23, cordova: cordovaSources(CACHE), ...buildPlatform(jar23) };
}

/**
 * Runs the check on an Android source set (java/, res/, AndroidManifest.xml); work is the folder
 * for its classes. Returns [{ name, ok, output }], always the same three passes.
 */
export function runAndroidCheck({ app = APP, work = join(CACHE, "run") } = {}) {
  const { jar23, cordova, scan, androidx, tools } = preparePlatform();
  const javaDir = join(app, "java");
  const gen = join(work, "r-classes");
  const out = join(work, "classes");
  rmSync(work, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const resources = join(work, "resources.txt");
  writeFileSync(resources, `${writeRClasses(gen, "app.tonvale", join(app, "res")).join("\n")}\n`);
  writeRClasses(gen, "com.getcapacitor.android", join(CAPACITOR, "res"));
  const sdk = sdkLevels();
  // The compile against the scan's jar: the delta's constants are fields there, so each use of
  // one stays a getstatic that the scan sees. -implicit:none: Capacitor and Cordova serve as
  // signatures only. Attribution goes on after an error so that every error in our files is
  // listed, not the first few.
  const common = [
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
    "-cp",
    `${scan}:${androidx}`,
    "-sourcepath",
    [join(CAPACITOR, "java"), cordova, gen].join(":"),
  ];
  const sources = files(javaDir, ".java");
  const compiled = javac([...common, "-d", out, ...sources]);
  // The @Override rule, and each class's supertypes for the scan, from a javac plugin in a run of
  // its own: with a plugin listening, javac attributes Capacitor's bodies too, and some of them
  // use APIs that the delta leaves out; their errors are not ours.
  const supertypes = join(work, "supertypes.txt");
  const checked = javac([
    ...common,
    "-XDshould-stop.ifNoError=FLOW",
    "-processorpath",
    tools,
    `-Xplugin:OverrideCheck ${javaDir}/ ${supertypes}`,
    "-d",
    join(work, "unused"),
    ...sources,
  ]);
  const own = ownDiagnostics(`${compiled.log}${checked.log}`, javaDir);
  const compileOk = compiled.status === 0 && own.count === 0;
  const results = [
    {
      name: `android host side compiles against API ${sdk.min} (the API-23 jar and the delta up to ${sdk.target}), Capacitor 8 and AndroidX signatures, with @Override on every override`,
      ok: compileOk,
      output: compileOk ? "" : own.text,
    },
  ];
  const names = [
    "newer-API references (bytecode) sit behind SDK_INT checks of their level",
    "manifest and code rules: permission aliases, service types, PendingIntent and receiver flags, Handler loopers, plugin methods catch Throwable and answer their call, exported components, named permissions, configuration changes, notification icons and channels, released locks and registrations, permission callbacks, no blocking call on the plugin's or the main thread",
  ];
  if (!compileOk) {
    for (const name of names) results.push({ name, ok: false, output: "not checked: the compile failed" });
    return results;
  }
  const scanned = spawnSync(
    "java",
    [
      "-cp",
      [tools, ...ASM].join(":"),
      "ApiScan",
      "app/tonvale/",
      out,
      androidx,
      jar23,
      scan,
      join(app, "AndroidManifest.xml"),
      String(sdk.min),
      String(sdk.target),
      supertypes,
      resources,
    ],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  );
  const lines = scanned.stdout.split("\n");
  const pick = (prefix) => lines.filter((l) => l.startsWith(prefix)).map((l) => l.slice(prefix.length));
  const broken = scanned.status !== 0 ? `the scan failed:\n${scanned.stdout}${scanned.stderr}` : "";
  const apiProblems = pick("api: ");
  const ruleProblems = pick("rule: ");
  results.push({
    name: names[0],
    ok: !broken && apiProblems.length === 0,
    output: broken || apiProblems.join("\n"),
    info: pick("info: ").join("\n"),
  });
  results.push({
    name: names[1],
    ok: !broken && ruleProblems.length === 0,
    output: broken || ruleProblems.join("\n"),
  });
  return results;
}

/** The real API-23 android.jar (fetched on first use). */
export function androidJar() {
  mkdirSync(CACHE, { recursive: true });
  return platformJar(CACHE);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const arg = (name) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  let results;
  try {
    results = runAndroidCheck({ app: arg("--app") ?? APP, work: arg("--work") ?? join(CACHE, "run") });
  } catch (error) {
    console.error(`android compile: FAILED\n${error.message}`);
    process.exit(1);
  }
  for (const r of results) {
    console.log(`android compile: ${r.ok ? "ok" : "FAILED"}: ${r.name}`);
    if (!r.ok) console.log(r.output);
    else if (r.info) console.log(`  ${r.info}`);
  }
  process.exit(results.every((r) => r.ok) ? 0 : 1);
}
