/**
 * Bidirectional formatting characters (embeddings, overrides, isolates and marks). A file name
 * such as U+202E + "gnp.exe.mp3" would otherwise show as "3pm.exe.png".
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** Text that the operator or a file supplied, as it may be shown: without bidirectional controls. */
export function displayText(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}
