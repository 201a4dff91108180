// Runs the app on 127.0.0.1 with a local demo stream and demo pads, so it works with no internet.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startIcecast, startSource } from "./lib/icecast.mjs";
import { makeTone } from "./lib/media.mjs";
import { serveFolder } from "./lib/static-server.mjs";

const outDir = ".e2e-tmp/demo-dist";
const port = Number(process.env.PORT ?? 5173);
const has = (command) => spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;

const build = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
  stdio: "inherit",
  // The demo needs no internet: the internet test asks the demo's own server.
  env: { ...process.env, VITE_DEMO_SETUP: "1", VITE_INTERNET_CHECK_URL: "internet-check.txt" },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const stoppers = [];
let streamingUrl = "";
const demoDir = join(outDir, "demo");
mkdirSync(demoDir, { recursive: true });

if (has("icecast2") && has("ffmpeg")) {
  const icecast = await startIcecast();
  stoppers.push(() => icecast.stop());
  // A slow four-note arpeggio, so the demo stream is recognisable.
  const source = await startSource(icecast, { mount: "/demo.mp3", melody: true });
  stoppers.unshift(() => source.stop());
  streamingUrl = source.url;
  // The station's playout names a new song now and then, as a real one does; the player shows it.
  const songs = ["Morning Arpeggio", "Four Notes at Noon", "The Long Fade", "Station Theme (Reprise)"];
  let song = 0;
  const nameSong = () => {
    const title = `Demo Band - ${songs[song++ % songs.length]}`;
    icecast
      .setTitle("/demo.mp3", title)
      .catch((error) => console.warn(`The demo title was not set: ${error.message}`));
  };
  nameSong();
  const songTimer = setInterval(nameSong, 45_000);
  stoppers.unshift(async () => clearInterval(songTimer));
} else {
  console.log(
    "No icecast2 or ffmpeg here: the demo runs without a stream (apt-get install icecast2 ffmpeg).",
  );
}

const pads = [];
if (has("ffmpeg")) {
  const notes = [
    ["pad-1.mp3", "Applause", 523],
    ["pad-2.mp3", "Jingle", 659],
    ["pad-3.mp3", "Station ID", 784],
    ["pad-4.mp3", "Closing", 988],
  ];
  for (const [file, title, frequency] of notes) {
    makeTone(join(demoDir, file), 4, frequency);
    pads.push({ file: `demo/${file}`, name: file, title });
  }
}
writeFileSync(join(demoDir, "setup.json"), JSON.stringify({ streamingUrl, pads }, null, 2));

const server = await serveFolder(outDir, port);
stoppers.push(() => server.close());
console.log(`Tonvale is running at ${server.url}`);
if (streamingUrl) console.log(`Demo stream: ${streamingUrl}`);
console.log("Press Ctrl+C to stop.");

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  for (const stopOne of stoppers) await stopOne().catch(() => {});
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
