/**
 * Whether an answer is audio, by its content type or, where the type says nothing
 * (`application/octet-stream`, none), by its first bytes: ID3, an MPEG or ADTS frame, Ogg, FLAC,
 * WAV, MP4, WebM.
 */
export function isAudioAnswer(contentType: string, head: Uint8Array): boolean {
  const type = contentType.split(";")[0].trim().toLowerCase();
  if (/^(audio|video)\//.test(type) || type === "application/ogg") return true;
  if (type !== "" && type !== "application/octet-stream" && type !== "binary/octet-stream") return false;
  return startsLikeAudio(head);
}

const MAGIC: readonly (readonly number[])[] = [
  [0x49, 0x44, 0x33], // ID3
  [0x4f, 0x67, 0x67, 0x53], // OggS
  [0x66, 0x4c, 0x61, 0x43], // fLaC
  [0x52, 0x49, 0x46, 0x46], // RIFF
  [0x1a, 0x45, 0xdf, 0xa3], // EBML (WebM)
];

export function startsLikeAudio(head: Uint8Array): boolean {
  if (MAGIC.some((magic) => magic.every((byte, i) => head[i] === byte))) return true;
  // An MPEG audio or ADTS frame: eleven set bits of frame sync.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return true;
  // MP4: a box size, then "ftyp".
  return head.length >= 8 && head[4] === 0x66 && head[5] === 0x74 && head[6] === 0x79 && head[7] === 0x70;
}
