import assert from "node:assert/strict";
import { test } from "node:test";
import { acceptAssets, assetReference, isAssetName, rewriteAssetReferences, statePlace } from "./assets.ts";

test("asset names are a number, a dash and plain file-name characters", () => {
  const names: Array<[string, boolean]> = [
    ["0-My-20Photo-1-.png", true],
    ["12-", true],
    ["3-font.woff2", true],
    ["4-a_b.c-d", true],
    ["5-..", true],
    [".", false],
    ["..", false],
    ["", false],
    ["-a.png", false],
    ["a-0.png", false],
    ["0", false],
    ["0-../x.png", false],
    ["0-a/b.png", false],
    ["0-a\\b.png", false],
    ["0-a b.png", false],
    ["0-é.png", false],
    ["0-a.png\n", false],
    ["٣-a.png", false],
  ];
  for (const [name, valid] of names) assert.equal(isAssetName(name), valid, JSON.stringify(name));
});

test("files with a refused name or a non-web address are dropped, each with its warning", () => {
  const accepted = acceptAssets({
    "0-a.png": "https://shop.example/a.png",
    "..": "https://shop.example/b.png",
    "1-c.png": "javascript:alert(1)",
    "2-d.png": 42,
    [`3-${"/".repeat(400)}`]: "https://shop.example/e.png",
    "4-f.woff2": "http://shop.example/f.woff2",
  });
  assert.deepEqual(accepted.entries, [
    ["0-a.png", "https://shop.example/a.png"],
    ["4-f.woff2", "http://shop.example/f.woff2"],
  ]);
  assert.deepEqual(accepted.warnings.slice(0, 3), [
    "File not archived (invalid asset name): ..",
    "File not archived (unavailable, over 2 MiB or past the budget): javascript:alert(1)",
    "File not archived (unavailable, over 2 MiB or past the budget): 42",
  ]);
  assert.equal(accepted.warnings[3]!.length, "File not archived (invalid asset name): ".length + 300);
});

test("a reference is local, to an earlier state, or the file's web address", () => {
  const here = statePlace(2);
  const address = "https://shop.example/a b.png";
  assert.equal(assetReference({ place: here, name: "0-a.png" }, here, address), "assets/0-a.png");
  assert.equal(assetReference({ place: "0/0", name: "7-a.png" }, here, address), "../../0/0/assets/7-a.png");
  assert.equal(assetReference(undefined, here, address), "https://shop.example/a%20b.png");
  assert.equal(assetReference(undefined, here, "data:image/png;base64,AAAA"), undefined);
});

test("markup references are rewritten only where they start a reference", () => {
  const references = new Map([
    ["0-a.png", "../../0/0/assets/3-a.png"],
    ["1-b.woff2", "https://shop.example/$&b.woff2"],
  ]);
  const html = [
    '<img src="assets/0-a.png">',
    '<i style="background:url(&quot;assets/0-a.png&quot;)"></i>',
    "@font-face{src:url(assets/1-b.woff2)}",
    '<img src="/static/assets/0-a.png">',
    '<img src="xassets/0-a.png">',
    '<img src="assets/0-a.png.map">',
    '<img src="assets/9-unknown.png">',
  ].join("");
  assert.equal(
    rewriteAssetReferences(html, references),
    [
      '<img src="../../0/0/assets/3-a.png">',
      '<i style="background:url(&quot;../../0/0/assets/3-a.png&quot;)"></i>',
      "@font-face{src:url(https://shop.example/$&b.woff2)}",
      '<img src="/static/assets/0-a.png">',
      '<img src="xassets/0-a.png">',
      '<img src="assets/0-a.png.map">',
      '<img src="assets/9-unknown.png">',
    ].join(""),
  );
});
