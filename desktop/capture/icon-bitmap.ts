// The bitmap images inside an ICO file: a device-independent bitmap (its header, an optional palette, the
// colour rows from the bottom up) followed by a one-bit transparency mask. The image decoder does not read
// ICO files, so these are turned into pixels here and handed on as such.
import { MAX_SIDE, type Picture } from "./codec.ts";
import { icoEntries, le16, le32, startsWithPng } from "./icon-file.ts";

const HEADER_SIZES = new Set([40, 52, 56, 108, 124]);
const BI_RGB = 0;
const BI_BITFIELDS = 3;

function signed32(bytes: Uint8Array, at: number): number {
  return le32(bytes, at) | 0;
}

function bit(bytes: Uint8Array, row: number, x: number): number {
  const byte = bytes[row + (x >> 3)] ?? 0;
  return (byte >> (7 - (x & 7))) & 1;
}

/**
 * The pixels of one bitmap entry, or nothing when it is not a bitmap that this reads or its header names
 * more than `side` pixels a side; the header is read whole before any pixel memory is taken.
 */
export function bitmapPixels(data: Uint8Array, side = MAX_SIDE): Picture | undefined {
  const header = le32(data, 0);
  if (!HEADER_SIZES.has(header) || data.length < header) return undefined;
  const width = signed32(data, 4);
  const doubled = signed32(data, 8);
  const bits = le16(data, 14);
  const compression = le32(data, 16);
  // The stored height covers the colour rows and the mask rows together; a negative one runs top-down.
  const height = Math.floor(Math.abs(doubled) / 2);
  const topDown = doubled < 0;
  if (width <= 0 || height <= 0 || width > Math.min(side, MAX_SIDE) || height > Math.min(side, MAX_SIDE))
    return undefined;
  if (![1, 4, 8, 24, 32].includes(bits)) return undefined;
  if (!(compression === BI_RGB || (compression === BI_BITFIELDS && bits === 32))) return undefined;

  const masks = compression === BI_BITFIELDS && header === 40 ? 12 : 0;
  const paletteAt = header + masks;
  const colours = bits <= 8 ? le32(data, 32) || 1 << bits : 0;
  if (colours > 1 << bits) return undefined;
  const rowsAt = paletteAt + colours * 4;
  const stride = Math.floor((width * bits + 31) / 32) * 4;
  const maskStride = Math.floor((width + 31) / 32) * 4;
  const maskAt = rowsAt + stride * height;
  if (maskAt > data.length) return undefined;
  const hasMask = maskAt + maskStride * height <= data.length;

  const pixels = new Uint8Array(width * height * 4);
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const source = topDown ? y : height - 1 - y;
    const row = rowsAt + source * stride;
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      let b: number;
      let g: number;
      let r: number;
      let a = 255;
      if (bits >= 24) {
        const at = row + x * (bits / 8);
        b = data[at] ?? 0;
        g = data[at + 1] ?? 0;
        r = data[at + 2] ?? 0;
        if (bits === 32) {
          a = data[at + 3] ?? 0;
          if (a !== 0) anyAlpha = true;
        }
      } else {
        const index =
          bits === 8
            ? (data[row + x] ?? 0)
            : bits === 4
              ? ((data[row + (x >> 1)] ?? 0) >> (x & 1 ? 0 : 4)) & 0xf
              : bit(data, row, x);
        const at = paletteAt + Math.min(index, colours - 1) * 4;
        b = data[at] ?? 0;
        g = data[at + 1] ?? 0;
        r = data[at + 2] ?? 0;
      }
      pixels[out] = r;
      pixels[out + 1] = g;
      pixels[out + 2] = b;
      pixels[out + 3] = a;
    }
  }
  // Without an alpha channel of its own (or one left all zero), the mask says which pixels are transparent.
  if (!anyAlpha) {
    for (let y = 0; y < height; y++) {
      const source = topDown ? y : height - 1 - y;
      for (let x = 0; x < width; x++) {
        const transparent = hasMask && bit(data, maskAt + source * maskStride, x) === 1;
        pixels[(y * width + x) * 4 + 3] = transparent ? 0 : 255;
      }
    }
  }
  return { width, height, data: pixels };
}

/**
 * The pixels of the widest bitmap image of an ICO file (the deeper of equal ones, the earlier of equals)
 * that reads within `side` pixels a side, or nothing. Only that one image is decoded.
 */
export function icoBitmap(bytes: Uint8Array, side = MAX_SIDE): Picture | undefined {
  const bitmaps = icoEntries(bytes)
    .filter((entry) => !startsWithPng(entry.data))
    .map((entry, index) => ({ entry, index, bits: le16(entry.data, 14) }))
    .sort((a, b) => b.entry.width - a.entry.width || b.bits - a.bits || a.index - b.index);
  for (const { entry } of bitmaps) {
    const picture = bitmapPixels(entry.data, side);
    if (picture !== undefined) return picture;
  }
  return undefined;
}
