/** One audio slot of the setup: its file's name, the path of its stored copy, its custom title. */
export interface AudioSlot {
  readonly file: string;
  readonly path: string;
  readonly title: string;
}

export const SLOT_COUNT = 4;
/** A title longer than this is cut at input: it is shown on a pad, and a huge one would not fit the store. */
export const TITLE_MAX_LENGTH = 200;

export const EMPTY_SLOT: AudioSlot = { file: "", path: "", title: "" };

export function isSlotIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < SLOT_COUNT;
}

/**
 * The slots of three stored lists, which an earlier version may have kept at different lengths:
 * an entry a list lacks is empty. A title with nothing visible counts as no title.
 */
export function slotsFromLists(
  files: readonly string[],
  paths: readonly string[],
  titles: readonly string[],
): AudioSlot[] {
  const length = Math.min(SLOT_COUNT, Math.max(files.length, paths.length, titles.length));
  return Array.from({ length }, (_, i) => ({
    file: files[i] ?? "",
    path: paths[i] ?? "",
    title: visibleTitle(titles[i] ?? ""),
  }));
}

/** The three lists the store and the engine's operations take, one entry per slot. */
export function slotLists(slots: readonly AudioSlot[]): {
  files: string[];
  paths: string[];
  titles: string[];
} {
  return {
    files: slots.map((slot) => slot.file),
    paths: slots.map((slot) => slot.path),
    titles: slots.map((slot) => slot.title),
  };
}

/** Each slot's path, "" for a slot without a file. */
export function slotPaths(slots: readonly AudioSlot[]): string[] {
  return slots.map((slot) => slot.path);
}

/** The slots with slot `index` changed, growing the list with empty slots up to it. */
export function withSlot(
  slots: readonly AudioSlot[],
  index: number,
  change: (slot: AudioSlot) => AudioSlot,
): AudioSlot[] {
  const next = [...slots];
  while (next.length <= index) next.push(EMPTY_SLOT);
  next[index] = change(next[index]);
  return next;
}

// Characters that draw nothing: spaces, controls, format characters (zero-width space and joiner,
// bidirectional marks), default-ignorable ones (variation selectors, Hangul fillers) and the
// blank Braille pattern.
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** Whether the text shows anything at all. */
export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, "") !== "";
}

/** A title that shows nothing is no title: a pad would show an empty label. */
export function visibleTitle(title: string): string {
  return hasVisibleText(title) ? title : "";
}

/**
 * Cut to the limit at the end of a whole character as the eye sees it, never inside an emoji
 * sequence or between a letter and its accents.
 */
export function cutTitle(title: string): string {
  if (title.length <= TITLE_MAX_LENGTH) return title;
  // Boundaries up to the limit depend only on what comes before them and the next character.
  const head = title.slice(0, TITLE_MAX_LENGTH + 1);
  let end = 0;
  for (const { index, segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(head)) {
    if (index + segment.length > TITLE_MAX_LENGTH) break;
    end = index + segment.length;
  }
  return title.slice(0, end);
}
