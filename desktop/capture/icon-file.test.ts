import assert from "node:assert/strict";
import { describe, test } from "node:test";
import sharp from "sharp";
import { icoBitmap } from "./icon-bitmap.ts";
import { fromIco, pictureType } from "./icon-file.ts";
import { bitmapEntry, ico, png } from "./icon-fixture.test-helper.ts";

describe("fromIco", () => {
  test("takes the widest PNG image, passing over a bitmap", async () => {
    const wide = await png(48);
    const file = ico([
      { width: 16, data: bitmapEntry(16, 16, () => [0, 0, 255, 255]) },
      { width: 48, data: wide },
    ]);
    assert.deepEqual(fromIco(file), wide);
  });

  test("a width byte of 0 means 256 pixels", async () => {
    const big = await png(256);
    const file = ico([
      { width: 255, data: await png(255) },
      { width: 0, data: big },
    ]);
    assert.deepEqual(fromIco(file), big);
  });

  test("equal widths keep the earlier entry; an entry past the end of the file is not read", async () => {
    const first = await png(32, { r: 1, g: 2, b: 3, alpha: 1 });
    const second = await png(32, { r: 9, g: 9, b: 9, alpha: 1 });
    assert.deepEqual(
      fromIco(
        ico([
          { width: 32, data: first },
          { width: 32, data: second },
        ]),
      ),
      first,
    );
    const file = ico([{ width: 32, data: first }]);
    // Claim a second entry that does not fit.
    file.writeUInt16LE(2, 4);
    assert.deepEqual(fromIco(file), first);
  });

  test("an ICO without PNG images, and bytes that are no ICO, come back whole", async () => {
    const bitmaps = ico([{ width: 16, data: bitmapEntry(16, 16, () => [0, 0, 0, 255]) }]);
    assert.equal(fromIco(bitmaps), bitmaps);
    const plain = await png(8);
    assert.equal(fromIco(plain), plain);
    const short = Buffer.from([0, 0, 1, 0, 1]);
    assert.equal(fromIco(short), short);
  });
});

describe("icoBitmap", () => {
  test("a 32-bit bitmap keeps its own alpha and runs from the bottom up", () => {
    // Top row red, bottom row half-transparent blue.
    const entry = bitmapEntry(2, 2, (_x, y) => (y === 0 ? [255, 0, 0, 255] : [0, 0, 255, 128]));
    const picture = icoBitmap(ico([{ width: 2, data: entry }]));
    assert.deepEqual([picture?.width, picture?.height], [2, 2]);
    assert.deepEqual(
      [...(picture?.data ?? [])],
      [255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 128, 0, 0, 255, 128],
    );
  });

  test("a paletted bitmap takes its transparency from the mask", () => {
    const entry = bitmapEntry(2, 1, (x) => (x === 0 ? [0, 255, 0, 255] : [0, 0, 0, 0]), 8);
    const picture = icoBitmap(ico([{ width: 2, data: entry }]));
    assert.deepEqual([...(picture?.data ?? [])], [0, 255, 0, 255, 0, 0, 0, 0]);
  });

  test("the widest bitmap is taken; a broken one is passed over", () => {
    const small = bitmapEntry(16, 16, () => [1, 1, 1, 255]);
    const large = bitmapEntry(32, 32, () => [2, 2, 2, 255]);
    assert.equal(
      icoBitmap(
        ico([
          { width: 16, data: small },
          { width: 32, data: large },
        ]),
      )?.width,
      32,
    );
    const cut = large.subarray(0, 100);
    assert.equal(
      icoBitmap(
        ico([
          { width: 16, data: small },
          { width: 32, data: cut },
        ]),
      )?.width,
      16,
    );
  });

  test("the pixels go on to the encoder", async () => {
    const picture = icoBitmap(ico([{ width: 4, data: bitmapEntry(4, 4, () => [10, 20, 30, 255]) }]));
    assert.ok(picture);
    const meta = await sharp(picture.data, { raw: { width: 4, height: 4, channels: 4 } })
      .png()
      .toBuffer()
      .then((b) => sharp(b).metadata());
    assert.deepEqual([meta.format, meta.width], ["png", 4]);
  });
});

describe("pictureType", () => {
  const text = (t: string) => Buffer.from(t, "utf8");
  const cases: [string, () => Promise<Uint8Array> | Uint8Array, string | undefined][] = [
    ["png", () => png(4), "image/png"],
    ["ico", () => ico([{ width: 16, data: bitmapEntry(1, 1, () => [0, 0, 0, 255]) }]), "image/x-icon"],
    [
      "gif",
      () =>
        sharp({ create: { width: 2, height: 2, channels: 3, background: "red" } })
          .gif()
          .toBuffer(),
      "image/gif",
    ],
    [
      "jpeg",
      () =>
        sharp({ create: { width: 2, height: 2, channels: 3, background: "red" } })
          .jpeg()
          .toBuffer(),
      "image/jpeg",
    ],
    [
      "webp",
      () =>
        sharp({ create: { width: 2, height: 2, channels: 3, background: "red" } })
          .webp()
          .toBuffer(),
      "image/webp",
    ],
    [
      "svg after a byte order mark, an XML declaration and a comment",
      () =>
        text(
          '\ufeff<?xml version="1.0"?>\n<!-- drawn by hand -->\n<svg xmlns="http://www.w3.org/2000/svg"/>',
        ),
      "image/svg+xml",
    ],
    [
      "svg after a doctype",
      () => text('<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x.dtd">\n<SVG>'),
      "image/svg+xml",
    ],
    ["self-closing svg", () => text("<svg/>"), "image/svg+xml"],
    ["an HTML page", () => text("<!doctype html><html><body><svg></svg></body></html>"), undefined],
    ["svgz-like text", () => text("<svgfoo>"), undefined],
    ["six bytes of an ICO header", () => Buffer.from([0, 0, 1, 0, 1, 0]), undefined],
    ["nothing", () => new Uint8Array(0), undefined],
  ];
  for (const [name, make, type] of cases) {
    test(name, async () => assert.equal(pictureType(await make()), type));
  }
});
