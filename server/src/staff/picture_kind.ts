/** The picture formats a location may be given, told by their first bytes, never by a name or a header. */
export type PictureKind = 'jpg' | 'png' | 'webp';

export function pictureKind(bytes: Uint8Array): PictureKind | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (bytes.length >= 4 && starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (bytes.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  // "RIFF", the size, then "WEBP".
  if (
    bytes.length >= 16 &&
    starts([0x52, 0x49, 0x46, 0x46]) &&
    starts([0x57, 0x45, 0x42, 0x50], 8)
  ) {
    return 'webp';
  }
  return null;
}
