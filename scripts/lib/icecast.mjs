// A private Icecast 2 on 127.0.0.1 and ffmpeg sources feeding it, for the demo and the browser tests.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const isRoot = process.getuid?.() === 0;

/** A port that is free on 127.0.0.1 right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Whether `port` can be listened on at 127.0.0.1 right now. */
function isFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/**
 * A port that nothing listens on and that stays so: below the range the system hands out for
 * port 0, which every server of the tests and the demo asks for, so another test file running at
 * the same time cannot start a server on it. For links to a dead server.
 */
export async function unusedPort() {
  let lowest = 32768;
  try {
    lowest = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
  } catch {}
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * Math.max(1, lowest - 20_000));
    if (await isFree(port)) return port;
  }
  throw new Error("No unused port below the system's range for port 0");
}

/** Thrown when the process being waited for has exited, so waiting longer cannot help. */
class ExitedError extends Error {}

/**
 * Asks `check` every 100 ms until it answers true. A check that throws is asked again, unless
 * it threw an ExitedError; the last error is part of the time-out's message.
 */
async function waitUntil(check, what, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  let lastError;
  while (Date.now() < deadline) {
    try {
      if (await check()) return;
    } catch (error) {
      if (error instanceof ExitedError) throw error;
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const cause = lastError ? ` (last: ${lastError.cause?.code ?? lastError.message})` : "";
  throw new Error(`Timed out waiting for ${what}${cause}`);
}

/** Icecast's status page, with a time limit of its own so one hung request cannot use up the wait. */
function fetchStatus(port) {
  return fetch(`http://127.0.0.1:${port}/status-json.xsl`, { signal: AbortSignal.timeout(2000) });
}

function readLog(file) {
  try {
    return readFileSync(file, "utf8").trim().split("\n").slice(-5).join("\n");
  } catch {
    return "";
  }
}

function hasExited(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (hasExited(child)) return resolve();
    child.once("exit", () => resolve());
    process.kill(child.pid, "SIGTERM");
    setTimeout(() => hasExited(child) || process.kill(child.pid, "SIGKILL"), 5000).unref();
  });
}

function config({ port, dir, sourcePassword, adminPassword, cors }) {
  // Icecast refuses to run as root; as root it switches to Debian's icecast2 user.
  const security = isRoot
    ? "<security><chroot>0</chroot><changeowner><user>icecast2</user><group>icecast</group></changeowner></security>"
    : "<security><chroot>0</chroot></security>";
  return `<icecast>
  <location>localhost</location><admin>nobody@localhost</admin>
  <limits><clients>100</clients><sources>10</sources><queue-size>524288</queue-size>
    <client-timeout>30</client-timeout><header-timeout>15</header-timeout><source-timeout>5</source-timeout>
    <burst-on-connect>1</burst-on-connect><burst-size>131072</burst-size></limits>
  <authentication><source-password>${sourcePassword}</source-password><relay-password>${sourcePassword}</relay-password>
    <admin-user>admin</admin-user><admin-password>${adminPassword}</admin-password></authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  ${cors ? '<http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>' : ""}
  <fileserve>1</fileserve>
  <paths><basedir>/usr/share/icecast2</basedir><logdir>${dir}/log</logdir>
    <webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot></paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  ${security}
</icecast>`;
}

/**
 * Starts Icecast in the foreground, so the PID held is Icecast's own. Its passwords are made
 * afresh for each run and kept here, with the harness. `cors: false` leaves out the header that
 * allows other sites, as Icecast's own default configuration does.
 */
export async function startIcecast({ cors = true } = {}) {
  // Debian's icecast2 now and then crashes just after it starts on a busy machine, and a port
  // found free can be taken before Icecast binds it: either way, a fresh start on a fresh port.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startIcecastOn(await freePort(), cors);
    } catch (error) {
      if (attempt === 3 || !(error instanceof ExitedError)) throw error;
      console.warn(`${error.message}; starting it again on another port`);
    }
  }
}

async function startIcecastOn(port, cors) {
  const dir = mkdtempSync(join(tmpdir(), "tonvale-icecast-"));
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, "log"));
  if (isRoot) chownSync(join(dir, "log"), uidOf("icecast2"), gidOf("icecast"));
  const sourcePassword = randomBytes(12).toString("hex");
  const adminPassword = randomBytes(12).toString("hex");
  const file = join(dir, "icecast.xml");
  writeFileSync(file, config({ port, dir, sourcePassword, adminPassword, cors }));
  chmodSync(file, 0o644);

  const child = spawn("icecast2", ["-c", file], { stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors += chunk;
  });
  try {
    await waitUntil(async () => {
      if (hasExited(child)) {
        throw new ExitedError(`icecast2 exited (${child.exitCode ?? child.signalCode}): ${errors.trim()}`);
      }
      return (await fetchStatus(port)).ok;
    }, `Icecast to answer on port ${port}`);
  } catch (error) {
    await stopChild(child);
    const log = readLog(join(dir, "log", "error.log"));
    if (log) error.message += `\nIcecast's error log:\n${log}`;
    throw error;
  }

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    sourcePassword,
    /** Whether it still runs and answers. */
    async answers() {
      if (hasExited(child)) return false;
      return fetchStatus(port).then(
        (response) => response.ok,
        () => false,
      );
    },
    /** Listeners per mount, from Icecast's status page. */
    async listeners(mount) {
      const status = await (await fetchStatus(port)).json();
      const sources = [status.icestats?.source ?? []].flat();
      const source = sources.find((s) => new URL(s.listenurl).pathname === mount);
      return source ? Number(source.listeners) : 0;
    },
    /**
     * Sets the title that a mount names now, as a station's playout does: through Icecast's admin
     * metadata update, which both the stream's title blocks and the status page then carry.
     */
    async setTitle(mount, title) {
      const query = new URLSearchParams({ mount, mode: "updinfo", song: title, charset: "UTF-8" });
      const response = await fetch(`http://127.0.0.1:${port}/admin/metadata?${query}`, {
        headers: { authorization: `Basic ${Buffer.from(`admin:${adminPassword}`).toString("base64")}` },
        signal: AbortSignal.timeout(5000),
      });
      const answer = await response.text();
      if (!response.ok || !answer.includes("<return>1</return>")) {
        throw new Error(`Icecast did not take the title: ${response.status} ${answer.trim()}`);
      }
    },
    stop: () => stopChild(child),
  };
}

/**
 * An ffmpeg source feeding a mount in real time: a looping file, or an endless tone when no
 * file is given.
 */
export async function startSource(server, { mount, format = "mp3", file, frequency = 440, melody = false }) {
  const generated = melody
    ? "aevalsrc=0.3*sin(2*PI*t*(262+65*mod(floor(t*2)\\,4))):s=44100"
    : `sine=frequency=${frequency}:sample_rate=44100`;
  const input = file ? ["-re", "-stream_loop", "-1", "-i", file] : ["-re", "-f", "lavfi", "-i", generated];
  const output =
    format === "mp3"
      ? ["-c:a", "libmp3lame", "-b:a", "128k", "-content_type", "audio/mpeg", "-f", "mp3"]
      : ["-c:a", "libvorbis", "-b:a", "96k", "-content_type", "application/ogg", "-f", "ogg"];
  const target = `icecast://source:${server.sourcePassword}@127.0.0.1:${server.port}${mount}`;
  const child = spawn("ffmpeg", ["-loglevel", "error", "-nostdin", ...input, "-ac", "2", ...output, target], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors += chunk;
  });
  try {
    await waitUntil(async () => {
      if (hasExited(child)) throw new ExitedError(`ffmpeg exited: ${errors.trim()}`);
      const status = await (await fetchStatus(server.port)).json();
      return [status.icestats?.source ?? []]
        .flat()
        .some((s) => s.listenurl && new URL(s.listenurl).pathname === mount);
    }, `the source on ${mount}`);
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  return {
    url: `${server.url}${mount}`,
    stop: () => stopChild(child),
  };
}

function uidOf(user) {
  return Number(lookup("/etc/passwd", user, 2));
}

function gidOf(group) {
  return Number(lookup("/etc/group", group, 2));
}

function lookup(file, name, field) {
  const line = readLines(file).find((l) => l.split(":")[0] === name);
  if (!line) throw new Error(`${name} not found in ${file}: install the icecast2 package`);
  return line.split(":")[field];
}

function readLines(file) {
  return readFileSync(file, "utf8").split("\n");
}

/**
 * Icecast with a source feeding `options.mount`. Debian's icecast2 now and then dies just after it
 * first answered, on a busy machine: the source then finds nothing on the port, and a new Icecast
 * takes its place.
 */
export async function startIcecastWithSource(options) {
  for (let attempt = 1; ; attempt++) {
    const server = await startIcecast();
    try {
      return { server, source: await startSource(server, options) };
    } catch (error) {
      const alive = await server.answers();
      await server.stop();
      if (attempt === 3 || alive) throw error;
      console.warn(`Icecast on port ${server.port} died; starting it again (${error.message})`);
    }
  }
}
