import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { makeTone } from "../../scripts/lib/media.mjs";

export const MEDIA_DIR = resolve(".e2e-tmp/media");

/**
 * Makes `target` (a file or a folder) once, shared by test files that run side by side: it is made
 * under a name of this process's own and renamed into place, so no other file ever reads it half made.
 */
export function madeOnce(target: string, make: (path: string) => void): string {
  if (existsSync(target)) return target;
  mkdirSync(dirname(target), { recursive: true });
  const name = target.split("/").at(-1) ?? "made";
  const partial = join(dirname(target), `.${process.pid}-${Date.now()}-${name}`);
  try {
    make(partial);
    if (!existsSync(target)) renameSync(partial, target);
  } catch (error) {
    // Another process renamed its own copy into place first: the same content is there.
    if (!existsSync(target)) throw error;
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
  return target;
}

/** A tone file, made once and reused. */
export function toneFile(
  name: string,
  seconds: number,
  frequency = 440,
  format: "mp3" | "wav" | "ogg" = "mp3",
): string {
  return madeOnce(join(MEDIA_DIR, `${name}.${format}`), (path) => makeTone(path, seconds, frequency, format));
}
