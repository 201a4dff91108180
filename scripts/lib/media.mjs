// Tones made with ffmpeg, for the demo pads and the browser tests.
import { spawnSync } from "node:child_process";

const CODECS = {
  mp3: ["-c:a", "libmp3lame", "-b:a", "128k"],
  ogg: ["-c:a", "libvorbis"],
  wav: [],
};

/** Writes a sine tone of `seconds` to `file` in the given format. */
export function makeTone(file, seconds, frequency = 440, format = "mp3") {
  const result = spawnSync(
    "ffmpeg",
    [
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=${frequency}:duration=${seconds}`,
      "-ac",
      "2",
      ...CODECS[format],
      file,
    ],
    { stdio: "inherit" },
  );
  if (result.status !== 0) throw new Error(`ffmpeg could not make ${file}`);
}
