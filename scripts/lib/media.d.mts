export function makeTone(
  file: string,
  seconds: number,
  frequency?: number,
  format?: "mp3" | "wav" | "ogg",
): void;
