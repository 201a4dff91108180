// The inputs of the Android compile check that come from outside the repository: Debian's real
// API-23 android.jar and Cordova's framework sources. Both are fetched once into the cache folder.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const PLATFORM_PACKAGE = "libandroid-23-java";
const PLATFORM_VERSION = "6.0.1+r72-6";
const PLATFORM_SHA256 = "8af1b6df556971dda0a6da3536ea526a838e0c363afcdd454213d8bce94793e3";
// Bookworm no longer carries the package; these suites of the same archive still do.
const PLATFORM_SUITES = ["bullseye", "sid"];
const CORDOVA = "cordova-android@14.0.1";
const CORDOVA_SHA256 = "67d7e8ec81bac8175c9e3d37c17abe3458492ea1c52edb87ae1a7c5ed132ce32";

function sha256(file) {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

function mustRun(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: "utf8", ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed:\n${result.stdout ?? ""}${result.stderr ?? ""}`);
  }
  return result;
}

/**
 * The Debian archive that this machine's apt already uses: the first source with a "main"
 * component that is not the security archive, read from the deb822 files and sources.list.
 */
export function debianArchive() {
  const sources = [];
  const dir = "/etc/apt/sources.list.d";
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".sources")) : [];
  for (const file of files.sort()) {
    for (const stanza of readFileSync(join(dir, file), "utf8").split(/\n\s*\n/)) {
      const field = (name) => new RegExp(`^${name}:\\s*(.+)$`, "mi").exec(stanza)?.[1].trim();
      if (/^Enabled:\s*no/im.test(stanza) || !/\bdeb\b/.test(field("Types") ?? "")) continue;
      const suites = (field("Suites") ?? "").split(/\s+/);
      for (const uri of (field("URIs") ?? "").split(/\s+/).filter(Boolean)) {
        sources.push({
          uri,
          suites,
          components: (field("Components") ?? "").split(/\s+/),
          keyring: field("Signed-By"),
        });
      }
    }
  }
  if (existsSync("/etc/apt/sources.list")) {
    for (const line of readFileSync("/etc/apt/sources.list", "utf8").split("\n")) {
      const m = /^deb\s+(?:\[([^\]]*)\]\s+)?(\S+)\s+(\S+)\s+(.+)$/.exec(line.trim());
      if (!m) continue;
      const keyring = /signed-by=(\S+)/.exec(m[1] ?? "")?.[1];
      sources.push({ uri: m[2], suites: [m[3]], components: m[4].split(/\s+/), keyring });
    }
  }
  const archive = sources.find(
    (s) => s.components.includes("main") && !s.suites.some((suite) => suite.endsWith("-security")),
  );
  if (!archive) throw new Error("No Debian archive with a main component in this machine's apt sources");
  return { uri: archive.uri, keyring: archive.keyring ?? "/usr/share/keyrings/debian-archive-keyring.gpg" };
}

/** Debian's API-23 android.jar, downloaded with apt settings of our own (the system's apt is left as it is). */
export function platformJar(cache) {
  const root = join(cache, "platform-23");
  const jar = join(root, "usr/share/java/com.android.android-23.jar");
  if (existsSync(jar)) return jar;
  const apt = resolve(cache, "apt");
  mkdirSync(join(apt, "lists/partial"), { recursive: true });
  mkdirSync(join(apt, "cache/archives/partial"), { recursive: true });
  const { uri, keyring } = debianArchive();
  writeFileSync(
    join(apt, "sources.list"),
    PLATFORM_SUITES.map((suite) => `deb [signed-by=${keyring}] ${uri} ${suite} main\n`).join(""),
  );
  const options = [
    `Dir::Etc::SourceList=${join(apt, "sources.list")}`,
    "Dir::Etc::SourceParts=/dev/null",
    `Dir::State::Lists=${join(apt, "lists")}`,
    `Dir::Cache=${join(apt, "cache")}`,
  ].flatMap((o) => ["-o", o]);
  // One suite may be gone from the archive; the download below and its checksum decide.
  spawnSync("apt-get", [...options, "update", "-qq"], { stdio: "inherit" });
  mustRun("apt-get", [...options, "download", `${PLATFORM_PACKAGE}=${PLATFORM_VERSION}`], { cwd: apt });
  const deb = join(
    apt,
    readdirSync(apt).find((f) => f.startsWith(`${PLATFORM_PACKAGE}_`) && f.endsWith(".deb")) ?? "",
  );
  if (!existsSync(deb) || sha256(deb) !== PLATFORM_SHA256) {
    rmSync(deb, { force: true });
    throw new Error(`${PLATFORM_PACKAGE} ${PLATFORM_VERSION}: missing or its sha256 differs`);
  }
  mustRun("dpkg", ["-x", deb, root]);
  rmSync(deb);
  return jar;
}

/** Cordova's framework sources, of the version Capacitor 8's template names: Capacitor's own signatures name its types. */
export function cordovaSources(cache) {
  // One folder a version, so that a cache made for another version is not taken for this one.
  const dir = join(cache, CORDOVA.replace("@", "-"));
  const sources = join(dir, "package/framework/src");
  if (existsSync(sources)) return sources;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const packed = mustRun("npm", ["pack", "--silent", CORDOVA], { cwd: dir }).stdout.trim().split("\n").pop();
  const tarball = join(dir, packed);
  if (sha256(tarball) !== CORDOVA_SHA256) throw new Error(`${CORDOVA}: its sha256 differs`);
  mustRun("tar", ["xzf", packed], { cwd: dir });
  rmSync(tarball);
  return sources;
}
