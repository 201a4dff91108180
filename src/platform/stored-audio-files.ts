import type { PathsInUse } from "./file-picker";

/**
 * Audio files kept in the Origin Private File System, one folder of copies under names of our
 * own making. A stored file's path is "opfs:/audio/<name>", so a saved path survives restarts.
 */
const FOLDER = "audio";
const PREFIX = `opfs:/${FOLDER}/`;
/** How much of a picked file is held in memory at once while it is copied. */
const COPY_PIECE_BYTES = 1 << 20;
/** A shared Web Lock of this name is held in every window while that window makes the copy. */
const BEING_MADE_LOCK = "tonvale-copy-being-made:";
/** And one of this name while a window's player plays from the copy. */
const PLAYING_LOCK = "tonvale-copy-playing:";

// Copies being written, or written but not yet named by the setup on disk. Picks run side by
// side, in this window and in others, so a clean-up must not take the copy that another is making.
const unclaimedCopies = new Map<string, () => void>();

function markBeingMade(name: string): void {
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  unclaimedCopies.set(name, release);
  navigator.locks?.request(`${BEING_MADE_LOCK}${name}`, { mode: "shared" }, () => held).catch(() => {});
}

function markClaimed(name: string): void {
  unclaimedCopies.get(name)?.();
  unclaimedCopies.delete(name);
}

// The copies this window's player plays from, each with the release of its lock.
const playedCopies = new Map<string, () => void>();

/** Holds a lock on each copy named, and lets go of those no longer named. */
export function keepPlayedAudioFiles(paths: readonly string[]): void {
  const names = new Set(paths.filter(isStoredPath).map((path) => path.slice(PREFIX.length)));
  for (const [name, release] of playedCopies) {
    if (names.has(name)) continue;
    release();
    playedCopies.delete(name);
  }
  for (const name of names) {
    if (playedCopies.has(name)) continue;
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    playedCopies.set(name, release);
    navigator.locks?.request(`${PLAYING_LOCK}${name}`, { mode: "shared" }, () => held).catch(() => {});
  }
}

/** The copies that some window of the app, this one or another, is still making or plays from. */
async function copiesInUseAnywhere(): Promise<Set<string>> {
  const names = new Set([...unclaimedCopies.keys(), ...playedCopies.keys()]);
  const state = await navigator.locks?.query?.().catch(() => undefined);
  for (const lock of [...(state?.held ?? []), ...(state?.pending ?? [])]) {
    for (const prefix of [BEING_MADE_LOCK, PLAYING_LOCK]) {
      if (lock.name?.startsWith(prefix)) names.add(lock.name.slice(prefix.length));
    }
  }
  return names;
}

export function isStoredPath(path: string): boolean {
  return path.startsWith(PREFIX) && /^[A-Za-z0-9-]+(\.[A-Za-z0-9]{1,8})?$/.test(path.slice(PREFIX.length));
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error("This browser cannot keep files on the device");
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

/** Copies a picked file in and gives its stored path. */
export async function storeAudioFile(file: File): Promise<string> {
  const extension = /\.([A-Za-z0-9]{1,8})$/.exec(file.name)?.[1]?.toLowerCase();
  const name = extension ? `${crypto.randomUUID()}.${extension}` : crypto.randomUUID();
  markBeingMade(name);
  try {
    const handle = await (await folder()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      // Piece by piece from memory: a full disk met while Chromium pipes a whole file in is at
      // times told as the picked file being unreadable, which would blame the file.
      for (let at = 0; at < file.size; at += COPY_PIECE_BYTES) {
        await writable.write(await file.slice(at, at + COPY_PIECE_BYTES).arrayBuffer());
      }
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      await (await folder()).removeEntry(name).catch(() => {});
      throw error;
    }
  } catch (error) {
    markClaimed(name);
    throw error;
  }
  return PREFIX + name;
}

/** The stored file behind a path. */
export async function readStoredAudioFile(path: string): Promise<File> {
  if (!isStoredPath(path)) throw new Error(`Not a stored audio file: ${path}`);
  const handle = await (await folder()).getFileHandle(path.slice(PREFIX.length));
  return handle.getFile();
}

// Clean-ups run one after another: an older one still deleting must not meet a copy that a newer
// one has claimed in the meantime.
let cleanUps: Promise<void> = Promise.resolve();

/**
 * Deletes the stored copies that no path in use refers to, except those still being made (in any
 * window) or not yet named by the setup on disk: a copy is claimed by the first clean-up whose
 * saved paths name it. A plain list stands for saved paths.
 */
export function deleteUnusedAudioFiles(
  pathsInUse: readonly string[] | (() => Promise<PathsInUse>),
): Promise<void> {
  const ask =
    typeof pathsInUse === "function" ? pathsInUse : async () => ({ saved: pathsInUse, alsoKept: [] });
  const cleanUp = cleanUps.then(() => deleteUnusedNow(ask));
  cleanUps = cleanUp.catch(() => {});
  return cleanUp;
}

/** Deletes the copy of a pick that nothing is to use; it needs no claim to be taken. */
export function discardAudioFile(path: string): Promise<void> {
  if (!isStoredPath(path)) return Promise.resolve();
  const name = path.slice(PREFIX.length);
  const discard = cleanUps.then(async () => {
    markClaimed(name);
    await removeIfThere(await folder(), name);
  });
  cleanUps = discard.catch(() => {});
  return discard;
}

// A browser writes a copy through a swap file of its own beside the target ("<name>.crswap" in
// Chromium) and moves it over the target on close; a kill leaves it behind.
const SWAP_FILE = /^(.+)\.crswap$/;

const copyOf = (name: string) => SWAP_FILE.exec(name)?.[1] ?? name;

/**
 * In this order: the folder listed, the copies being made asked, then the paths in use read. A
 * copy that another window finished after the list is not in it; one it finished before its
 * lock was asked for was named on disk before the paths were read.
 */
async function deleteUnusedNow(pathsInUse: () => Promise<PathsInUse>): Promise<void> {
  const directory = await folder();
  const names: string[] = [];
  for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys())
    names.push(name);
  const beingMade = await copiesInUseAnywhere();
  const { saved, alsoKept } = await pathsInUse();
  for (const path of saved) if (path.startsWith(PREFIX)) markClaimed(path.slice(PREFIX.length));
  const inUse = new Set([...saved, ...alsoKept]);
  let failure: unknown;
  for (const name of names) {
    if (inUse.has(PREFIX + name)) continue;
    if (beingMade.has(copyOf(name)) || unclaimedCopies.has(copyOf(name))) continue;
    // One that cannot go now (another window may be writing it) leaves the rest to be deleted.
    await removeIfThere(directory, name).catch((error) => {
      failure ??= error;
    });
  }
  if (failure) throw failure;
}

async function removeIfThere(directory: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await directory.removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
  }
}

/**
 * The stored paths whose file is gone. Only a file that the folder plainly lacks counts: a path of
 * another kind, or a read that fails for another reason, is left for the player to report.
 */
export async function missingAudioFiles(paths: readonly string[]): Promise<string[]> {
  const stored = paths.filter(isStoredPath);
  if (stored.length === 0) return [];
  const directory = await folder();
  // Asked together: until the answer, the player shows a pad whose file is gone as if it were there.
  const gone = await Promise.all(
    stored.map((path) =>
      directory.getFileHandle(path.slice(PREFIX.length)).then(
        () => false,
        (error) => error instanceof DOMException && error.name === "NotFoundError",
      ),
    ),
  );
  return stored.filter((_, index) => gone[index]);
}
