// Reading icon files: the PNG signature, the images inside an ICO file, and a picture's media type from
// its first bytes. All ICO numbers are little-endian.

/** The eight bytes that begin every PNG file. */
export const PNG: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function startsWithPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG.length && PNG.every((b, i) => bytes[i] === b);
}

export function le16(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

export function le32(bytes: Uint8Array, at: number): number {
  return (le16(bytes, at) + le16(bytes, at + 2) * 0x10000) >>> 0;
}

/** Whether the bytes begin as an ICO file does: a reserved 0 followed by the type 1. */
export function icoHeader(bytes: Uint8Array): boolean {
  return bytes.length >= 6 && le32(bytes, 0) === 65536;
}

export interface IcoEntry {
  /** In pixels; a width byte of 0 means 256. */
  width: number;
  /** Bits per pixel as the entry states it (0 when unstated). */
  bits: number;
  /** The image's data, clipped to the end of the file. */
  data: Uint8Array;
}

/** The entries of an ICO file, as far as each whole 16-byte entry lies within the file. */
export function icoEntries(bytes: Uint8Array): IcoEntry[] {
  if (!icoHeader(bytes)) return [];
  const entries: IcoEntry[] = [];
  const count = le16(bytes, 4);
  for (let i = 0; i < count; i++) {
    const at = 6 + 16 * i;
    if (at + 16 > bytes.length) break;
    const size = le32(bytes, at + 8);
    const offset = le32(bytes, at + 12);
    const data = bytes.subarray(Math.min(offset, bytes.length), Math.min(offset + size, bytes.length));
    entries.push({ width: bytes[at] || 256, bits: le16(bytes, at + 6), data });
  }
  return entries;
}

/** The bytes of the widest PNG image inside an ICO file (the earlier of equals), or the bytes unchanged. */
export function fromIco(bytes: Uint8Array): Uint8Array {
  let best: IcoEntry | undefined;
  for (const entry of icoEntries(bytes)) {
    if (startsWithPng(entry.data) && entry.width > (best?.width ?? 0)) best = entry;
  }
  return best?.data ?? bytes;
}

// Before the root element an SVG file may hold a byte order mark, blanks, XML declarations, comments and a
// doctype (with or without an internal subset).
const SVG_START =
  /^(?:\u00ef\u00bb\u00bf)?(?:[ \t\n\r\f]|<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!doctype[^>[]*(?:\[[\s\S]*?\])?[^>]*>)*<svg[ \t\n\r\f>/]/i;

export function latin1(bytes: Uint8Array, most: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, most)).toString("latin1");
}

/** The media type of a picture by its first bytes, or nothing. */
export function pictureType(bytes: Uint8Array): string | undefined {
  if (startsWithPng(bytes)) return "image/png";
  if (bytes.length > 6 && le32(bytes, 0) === 65536) return "image/x-icon";
  const head = latin1(bytes, 1024);
  if (head.startsWith("GIF8")) return "image/gif";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (head.startsWith("RIFF") && head.slice(8, 12) === "WEBP") return "image/webp";
  if (SVG_START.test(head)) return "image/svg+xml";
  return undefined;
}

/** Whether the first 2048 bytes, read as Latin-1, hold an `<svg` element's start. */
export function looksLikeSvg(bytes: Uint8Array): boolean {
  return /<svg[ \t\n\r\f>]/i.test(latin1(bytes, 2048));
}
