// The image codec of the capture: decodes PNG, JPEG, GIF and WebP (and takes bitmap pixels read
// elsewhere), scales to a width keeping the aspect ratio, and encodes PNG. A picture is measured from its
// header before it is decoded, and only the four raster formats ever reach the decoder: an SVG or any
// other text is refused unread.
import type Sharp from "sharp";
import { measure, type RasterType } from "./codec-measure.ts";

/** The most pixels a picture may have on either side. */
export const MAX_SIDE = 8192;

const DECODABLE: ReadonlySet<string> = new Set<RasterType>(["png", "jpeg", "gif", "webp"]);

/** A decoded picture: its size and its pixels, four bytes (RGBA) each, row by row. */
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Codec {
  /** Decodes the bytes, or the picture of a `data:` address; nothing when it is no readable raster picture within `MAX_SIDE`. */
  decode(input: Uint8Array | string): Promise<Picture | undefined>;
  /** The picture scaled to `width` pixels wide, its aspect ratio kept, at the best resampling quality. */
  scale(picture: Picture, width: number): Promise<Picture>;
  /** The picture encoded as PNG. */
  png(picture: Picture): Promise<Uint8Array>;
  /**
   * Bytes (or the picture of a `data:` address, or pixels) as a PNG at most `width` pixels wide, its
   * aspect ratio kept; nothing when it is no readable raster picture within `side` pixels a side. Decoding,
   * scaling and encoding run in one pass of the codec, so no full-size pixels are ever held here.
   */
  fitPng(input: Uint8Array | string | Picture, width: number, side?: number): Promise<Uint8Array | undefined>;
}

/** The bytes that a `data:` address carries, or nothing when it is not one. */
export function dataBytes(address: string): Uint8Array | undefined {
  const match = /^data:([^,]*),/i.exec(address);
  if (match === null) return undefined;
  const payload = address.slice(match[0].length);
  if (/;base64$/i.test(match[1] ?? "")) return Buffer.from(payload, "base64");
  try {
    return Buffer.from(decodeURIComponent(payload), "latin1");
  } catch {
    return undefined;
  }
}

/** Whether a picture of this size may be decoded at all. */
export function withinSides(width: number, height: number, side = MAX_SIDE): boolean {
  return width > 0 && height > 0 && width <= side && height <= side;
}

// The native image library is loaded at the first picture, not while the application starts.
let loaded: Promise<typeof Sharp> | undefined;
const library = () => (loaded ??= import("sharp").then((module) => module.default));

/** The decoder over bytes whose header, and the decoder's own reading of it, name an allowed format within `side`. */
async function opened(input: Uint8Array | string, side: number): Promise<Sharp.Sharp | undefined> {
  const bytes = typeof input === "string" ? dataBytes(input) : input;
  if (bytes === undefined) return undefined;
  const header = measure(bytes);
  if (header === undefined || !withinSides(header.width, header.height, side)) return undefined;
  const image = (await library())(bytes, {
    limitInputPixels: side * side,
    failOn: "error",
    autoOrient: true,
  });
  const meta = await image.metadata();
  if (!DECODABLE.has(meta.format ?? "") || !withinSides(meta.width ?? 0, meta.height ?? 0, side))
    return undefined;
  return image;
}

function isPicture(input: Uint8Array | string | Picture): input is Picture {
  return typeof input === "object" && !(input instanceof Uint8Array);
}

async function fitPng(
  input: Uint8Array | string | Picture,
  width: number,
  side = MAX_SIDE,
): Promise<Uint8Array | undefined> {
  try {
    const image = isPicture(input)
      ? withinSides(input.width, input.height, side)
        ? await raw(input)
        : undefined
      : await opened(input, side);
    if (!image) return undefined;
    const fitted = image.resize({
      width: Math.max(1, Math.round(width)),
      withoutEnlargement: true,
      kernel: "lanczos3",
    });
    return await fitted.png().toBuffer();
  } catch {
    return undefined;
  }
}

async function raw(picture: Picture) {
  return (await library())(picture.data, {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  });
}

async function pixels(image: Sharp.Sharp): Promise<Picture> {
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

async function decode(input: Uint8Array | string): Promise<Picture | undefined> {
  try {
    // The decoder's own reading of the header must agree that this is one of the allowed formats and sizes.
    const image = await opened(input, MAX_SIDE);
    return image ? await pixels(image) : undefined;
  } catch {
    return undefined;
  }
}

export const codec: Codec = {
  decode,
  scale: async (picture, width) =>
    pixels((await raw(picture)).resize({ width: Math.max(1, Math.round(width)), kernel: "lanczos3" })),
  png: async (picture) => (await raw(picture)).png().toBuffer(),
  fitPng,
};
