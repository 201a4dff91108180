/**
 * Audio files kept in the Origin Private File System, one folder of copies under names of our
 * own making. A stored file's path is "opfs:/audio/<name>", so a saved path survives restarts.
 */
const FOLDER = "audio";
const PREFIX = `opfs:/${FOLDER}/`;

// Copies being written, or written but not yet named in a clean-up's paths in use. Picks run side
// by side, so a clean-up at the end of one pick must not take the copy that another is making.
const unclaimedCopies = new Set<string>();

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
  unclaimedCopies.add(name);
  try {
    const handle = await (await folder()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(file);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      await (await folder()).removeEntry(name).catch(() => {});
      throw error;
    }
  } catch (error) {
    unclaimedCopies.delete(name);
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
 * Deletes the stored copies that no path in use refers to, except those still being made or not
 * yet named in use: a copy is claimed by the first clean-up whose paths in use name it.
 */
export function deleteUnusedAudioFiles(pathsInUse: readonly string[]): Promise<void> {
  const cleanUp = cleanUps.then(() => deleteUnusedNow(pathsInUse));
  cleanUps = cleanUp.catch(() => {});
  return cleanUp;
}

/** Deletes the copy of a pick that nothing is to use; it needs no claim to be taken. */
export function discardAudioFile(path: string): Promise<void> {
  if (!isStoredPath(path)) return Promise.resolve();
  const name = path.slice(PREFIX.length);
  const discard = cleanUps.then(async () => {
    unclaimedCopies.delete(name);
    await removeIfThere(await folder(), name);
  });
  cleanUps = discard.catch(() => {});
  return discard;
}

// A browser writes a copy through a swap file of its own beside the target ("<name>.crswap" in
// Chromium) and moves it over the target on close; a kill leaves it behind.
const SWAP_FILE = /^(.+)\.crswap$/;

function isBeingMade(name: string): boolean {
  return unclaimedCopies.has(SWAP_FILE.exec(name)?.[1] ?? name);
}

async function deleteUnusedNow(pathsInUse: readonly string[]): Promise<void> {
  const inUse = new Set(pathsInUse);
  for (const path of inUse) if (path.startsWith(PREFIX)) unclaimedCopies.delete(path.slice(PREFIX.length));
  const directory = await folder();
  const names: string[] = [];
  for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys())
    names.push(name);
  let failure: unknown;
  for (const name of names) {
    if (inUse.has(PREFIX + name) || isBeingMade(name)) continue;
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
