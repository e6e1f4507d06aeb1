// The size of a picture read from its header alone, so that a huge picture is refused before any of it is
// decoded, and the formats that may reach the decoder are named here and nowhere else.

import { le16 } from "./icon-file.ts";

export type RasterType = "png" | "jpeg" | "gif" | "webp";

export interface Measured {
  type: RasterType;
  width: number;
  height: number;
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function be16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function le24(bytes: Uint8Array, at: number): number {
  return le16(bytes, at) | ((bytes[at + 2] ?? 0) << 16);
}

function be32(bytes: Uint8Array, at: number): number {
  return ((be16(bytes, at) << 16) >>> 0) + be16(bytes, at + 2);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function png(bytes: Uint8Array): Measured | undefined {
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b) || ascii(bytes, 12, 4) !== "IHDR")
    return undefined;
  return { type: "png", width: be32(bytes, 16), height: be32(bytes, 20) };
}

function gif(bytes: Uint8Array): Measured | undefined {
  const magic = ascii(bytes, 0, 6);
  if (bytes.length < 10 || (magic !== "GIF87a" && magic !== "GIF89a")) return undefined;
  return { type: "gif", width: le16(bytes, 6), height: le16(bytes, 8) };
}

// Start-of-frame markers: every C0-CF except DHT (C4), JPG (C8) and DAC (CC).
function startOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpeg(bytes: Uint8Array): Measured | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    while (bytes[at] === 0xff) at++;
    const marker = bytes[at];
    if (marker === undefined || marker === 0xd9 || marker === 0xda) return undefined;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at++;
      continue;
    }
    if (startOfFrame(marker)) {
      if (at + 8 > bytes.length) return undefined;
      return { type: "jpeg", width: be16(bytes, at + 6), height: be16(bytes, at + 4) };
    }
    const length = be16(bytes, at + 1);
    if (length < 2) return undefined;
    at += 1 + length;
  }
  return undefined;
}

function webp(bytes: Uint8Array): Measured | undefined {
  if (bytes.length < 30 || ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 4) !== "WEBP") return undefined;
  const chunk = ascii(bytes, 12, 4);
  if (chunk === "VP8 ") {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return undefined;
    return { type: "webp", width: le16(bytes, 26) & 0x3fff, height: le16(bytes, 28) & 0x3fff };
  }
  if (chunk === "VP8L") {
    if (bytes[20] !== 0x2f) return undefined;
    const [b1 = 0, b2 = 0, b3 = 0, b4 = 0] = bytes.subarray(21, 25);
    return {
      type: "webp",
      width: 1 + (((b2 & 0x3f) << 8) | b1),
      height: 1 + (((b4 & 0x0f) << 10) | (b3 << 2) | ((b2 & 0xc0) >> 6)),
    };
  }
  if (chunk === "VP8X") return { type: "webp", width: 1 + le24(bytes, 24), height: 1 + le24(bytes, 27) };
  return undefined;
}

/** The format and size that a PNG, JPEG, GIF or WebP header declares; nothing for anything else. */
export function measure(bytes: Uint8Array): Measured | undefined {
  const found = png(bytes) ?? jpeg(bytes) ?? gif(bytes) ?? webp(bytes);
  return found !== undefined && found.width > 0 && found.height > 0 ? found : undefined;
}
