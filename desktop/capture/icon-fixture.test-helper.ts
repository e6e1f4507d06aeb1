// Small icon files made in the test itself: PNGs from the codec, ICO files around them, and the bitmap
// images that ICO files hold.
import sharp from "sharp";

type Colour = { r: number; g: number; b: number; alpha: number };

export function png(
  width: number,
  background: Colour = { r: 200, g: 30, b: 30, alpha: 1 },
  height = width,
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background } })
    .png()
    .toBuffer();
}

/** An ICO file holding the given images; `width` is the entry's width byte (0 for 256). */
export function ico(entries: { width: number; data: Uint8Array }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * entries.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  let offset = head.length;
  entries.forEach((entry, i) => {
    const at = 6 + 16 * i;
    head[at] = entry.width;
    head[at + 1] = entry.width;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(entry.data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += entry.data.length;
  });
  return Buffer.concat([head, ...entries.map((entry) => Buffer.from(entry.data))]);
}

/**
 * A bitmap image as ICO files hold it, with `pixel(x, y)` giving RGBA from the top-left. At 32 bits the
 * alpha is stored; at 8 bits the colours go into a palette and a zero alpha sets the mask bit.
 */
export function bitmapEntry(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number, number],
  bits: 32 | 8 = 32,
): Buffer {
  const palette: number[][] = [];
  const stride = Math.floor((width * bits + 31) / 32) * 4;
  const maskStride = Math.floor((width + 31) / 32) * 4;
  const rows = Buffer.alloc(stride * height);
  const mask = Buffer.alloc(maskStride * height);
  for (let y = 0; y < height; y++) {
    const stored = height - 1 - y;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      if (bits === 32) rows.set([b, g, r, a], stored * stride + x * 4);
      else {
        let index = palette.findIndex(([pr, pg, pb]) => pr === r && pg === g && pb === b);
        if (index < 0) index = palette.push([r, g, b]) - 1;
        rows[stored * stride + x] = index;
      }
      if (a === 0) {
        const at = stored * maskStride + (x >> 3);
        mask[at] = (mask[at] ?? 0) | (0x80 >> (x & 7));
      }
    }
  }
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(width, 4);
  header.writeInt32LE(height * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(bits, 14);
  header.writeUInt32LE(0, 16);
  header.writeUInt32LE(rows.length + mask.length, 20);
  header.writeUInt32LE(bits === 8 ? palette.length : 0, 32);
  const colours = Buffer.alloc(palette.length * 4);
  palette.forEach(([r = 0, g = 0, b = 0], i) => {
    colours.set([b, g, r, 0], i * 4);
  });
  return Buffer.concat([header, bits === 8 ? colours : Buffer.alloc(0), rows, mask]);
}
