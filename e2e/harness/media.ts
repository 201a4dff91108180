import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { makeTone } from "../../scripts/lib/media.mjs";

export const MEDIA_DIR = resolve(".e2e-tmp/media");

/** A tone file, made once and reused. */
export function toneFile(
  name: string,
  seconds: number,
  frequency = 440,
  format: "mp3" | "wav" | "ogg" = "mp3",
): string {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const file = join(MEDIA_DIR, `${name}.${format}`);
  if (!existsSync(file)) makeTone(file, seconds, frequency, format);
  return file;
}
