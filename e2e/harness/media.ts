import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";

export const MEDIA_DIR = resolve(".e2e-tmp/media");

/** A tone made with ffmpeg; made once and reused. */
export function toneFile(
  name: string,
  seconds: number,
  frequency = 440,
  format: "mp3" | "wav" | "ogg" = "mp3",
): string {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const file = join(MEDIA_DIR, `${name}.${format}`);
  if (existsSync(file)) return file;
  const codec =
    format === "mp3" ? ["-c:a", "libmp3lame", "-b:a", "128k"] : format === "ogg" ? ["-c:a", "libvorbis"] : [];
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
      ...codec,
      file,
    ],
    { stdio: "inherit" },
  );
  if (result.status !== 0) throw new Error(`ffmpeg could not make ${file}`);
  return file;
}
