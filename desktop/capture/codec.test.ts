/*
 * Encodes small pictures with sharp as each test runs, then feeds their bytes to the header
 * measurer and to the codec, so no picture files are needed. The measurer is checked on its own
 * first, because the codec relies on it to refuse input before decoding. The codec tests then go
 * through decoding, scaling, encoding and the one-pass fit. Refusals are expected as undefined,
 * not as exceptions.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import sharp from "sharp";
import { codec, dataBytes, MAX_SIDE } from "./codec.ts";
import { measure } from "./codec-measure.ts";

/**
 * A solid red picture whose encoder the caller picks. An alpha below 1 makes a lossy WebP carry
 * transparency, which needs the extended (VP8X) layout.
 */
function blank(width: number, height: number, alpha = 1) {
  return sharp({ create: { width, height, channels: 4, background: { r: 255, g: 0, b: 0, alpha } } });
}

const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20"/></svg>',
);

describe("measure reads the size from the header alone", () => {
  // The two sides differ in every row, so a swapped width and height would fail. The height 9000
  // is 0x23 0x28 in a JPEG header, 35 * 256 + 40, and lies past MAX_SIDE: measuring sets no upper
  // limit.
  const cases: [string, () => Promise<Buffer>, string, number, number][] = [
    ["png", () => blank(300, 20).png().toBuffer(), "png", 300, 20],
    ["jpeg", () => blank(17, 9000).jpeg().toBuffer(), "jpeg", 17, 9000],
    ["progressive jpeg", () => blank(33, 44).jpeg({ progressive: true }).toBuffer(), "jpeg", 33, 44],
    ["gif", () => blank(64, 32).gif().toBuffer(), "gif", 64, 32],
    ["lossy webp", () => blank(50, 70).webp().toBuffer(), "webp", 50, 70],
    ["lossless webp", () => blank(51, 71).webp({ lossless: true }).toBuffer(), "webp", 51, 71],
    ["extended webp", () => blank(52, 72, 0.5).webp().toBuffer(), "webp", 52, 72],
  ];
  for (const [name, make, type, width, height] of cases) {
    test(name, async () => assert.deepEqual(measure(await make()), { type, width, height }));
  }

  test("an SVG, an HTML page and a cut-off header are not measured", () => {
    // The last input is the start of a real PNG signature, but the PNG reader wants at least 24
    // bytes.
    for (const bytes of [
      SVG,
      Buffer.from("<!doctype html><html></html>"),
      Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    ]) {
      assert.equal(measure(bytes), undefined);
    }
  });
});

describe("decode", () => {
  test("gives the pixels of a raster picture, from bytes or a data: address", async () => {
    const bytes = await blank(3, 2).png().toBuffer();
    for (const input of [bytes, `data:image/png;base64,${bytes.toString("base64")}`]) {
      const picture = await codec.decode(input);
      assert.equal(picture?.width, 3);
      assert.equal(picture?.height, 2);
      // PNG is lossless, so the first pixel comes back as exactly opaque red in RGBA order.
      assert.deepEqual([...(picture?.data.subarray(0, 4) ?? [])], [255, 0, 0, 255]);
    }
  });

  test("refuses a picture wider or taller than the limit, though it is a valid one", async () => {
    const wide = await blank(MAX_SIDE + 1, 1)
      .png()
      .toBuffer();
    // The header is readable, so the refusal comes from the side limit. The pixel limit of side *
    // side would let 8193 by 1 through.
    assert.equal(measure(wide)?.width, MAX_SIDE + 1);
    assert.equal(await codec.decode(wide), undefined);
    const tall = await blank(1, MAX_SIDE + 1)
      .png()
      .toBuffer();
    assert.equal(await codec.decode(tall), undefined);
    // The limit is inclusive: exactly MAX_SIDE still decodes.
    assert.equal((await codec.decode(await blank(MAX_SIDE, 1).png().toBuffer()))?.width, MAX_SIDE);
  });

  test("never hands an SVG to the decoder, which would read it", async () => {
    // Proves that sharp itself can read this SVG, so the refusals below come from the header
    // check.
    assert.equal((await sharp(SVG).metadata()).format, "svg");
    assert.equal(await codec.decode(SVG), undefined);
    assert.equal(await codec.decode(`data:image/svg+xml;base64,${SVG.toString("base64")}`), undefined);
  });

  test("a header that lies about the format, or a broken body, gives nothing", async () => {
    const png = await blank(8, 8).png().toBuffer();
    // Forty bytes hold the whole 33-byte signature and IHDR chunk, so the header measures as 8 by
    // 8 and it is sharp that fails on the rest.
    assert.equal(await codec.decode(png.subarray(0, 40)), undefined);
    assert.equal(await codec.decode("data:image/png;base64,"), undefined);
    assert.equal(await codec.decode("not a data address"), undefined);
  });
});

test("scale keeps the aspect ratio and png encodes", async () => {
  const picture = await codec.decode(await blank(512, 128).png().toBuffer());
  assert.ok(picture);
  const scaled = await codec.scale(picture, 256);
  assert.deepEqual([scaled.width, scaled.height], [256, 64]);
  const meta = await sharp(await codec.png(scaled)).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ["png", 256, 64]);
});

test("fitPng decodes, narrows and encodes in one pass, within the side it is given", async () => {
  const wide = await blank(600, 300).jpeg().toBuffer();
  // Four bytes for each of 40 * 20 pixels, 3200 in all.
  const pixels = { width: 40, height: 20, data: new Uint8Array(40 * 20 * 4).fill(255) };
  // The optional third argument is the side limit: 599 is one less than the wide picture's 600,
  // and 39 one less than the 40 of the raw pixels.
  const cases: Array<[string, Parameters<typeof codec.fitPng>, number[] | undefined]> = [
    ["a wide picture", [wide, 256], [256, 128]],
    ["a narrow one is not enlarged", [await blank(100, 50).png().toBuffer(), 256], [100, 50]],
    ["a data address", [`data:image/jpeg;base64,${wide.toString("base64")}`, 300], [300, 150]],
    ["pixels", [pixels, 20], [20, 10]],
    ["past the side", [wide, 256, 599], undefined],
    ["pixels past the side", [pixels, 20, 39], undefined],
    ["an SVG", [SVG, 256], undefined],
  ];
  for (const [name, args, size] of cases) {
    const png = await codec.fitPng(...args);
    const meta = png && (await sharp(png).metadata());
    // For a refused input both sides of the comparison are undefined.
    assert.deepEqual(meta && [meta.format, meta.width, meta.height], size && ["png", ...size], name);
  }
});

test("dataBytes reads base64 and percent-encoded payloads", () => {
  // Base64 AAEC is the three bytes 0, 1 and 2.
  assert.deepEqual([...(dataBytes("data:image/png;base64,AAEC") ?? [])], [0, 1, 2]);
  assert.equal(Buffer.from(dataBytes("data:text/plain,a%20b") ?? []).toString(), "a b");
  assert.equal(dataBytes("http://example.com/"), undefined);
});
