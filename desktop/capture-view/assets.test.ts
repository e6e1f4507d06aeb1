import assert from "node:assert/strict";
import { test } from "node:test";
import { assetFile, createAssetTable } from "./assets.ts";

test("a file's name is its address's last path segment, tamed and cut from the end", () => {
  const long = `${"a".repeat(90)}.png`;
  const cases: Array<[string, string]> = [
    ["https://site.test/img/My%20Photo(1).png", "My-20Photo-1-.png"],
    ["https://site.test/img/", ""],
    ["https://site.test", ""],
    ["http://site.test/a/b.c_d-e.woff2?v=1#x", "b.c_d-e.woff2"],
    ["https://site.test/ü/名前.jpg", "-E5-90-8D-E5-89-8D.jpg"],
    [`https://site.test/${long}`, long.slice(-80)],
  ];
  for (const [address, file] of cases) assert.equal(assetFile(address), file, address);
  assert.throws(() => assetFile("not an address"), TypeError);
});

test("each distinct address gets the next number, the same address its old name", () => {
  const table = createAssetTable();
  assert.equal(table.name("https://site.test/img/My%20Photo(1).png"), "0-My-20Photo-1-.png");
  assert.equal(table.name("https://site.test/other/My%20Photo(1).png"), "1-My-20Photo-1-.png");
  assert.equal(table.name("https://site.test/img/My%20Photo(1).png"), "0-My-20Photo-1-.png");
  assert.equal(table.name("https://site.test/dir/"), "2-");
  assert.deepEqual(Object.entries(table.files()), [
    ["0-My-20Photo-1-.png", "https://site.test/img/My%20Photo(1).png"],
    ["1-My-20Photo-1-.png", "https://site.test/other/My%20Photo(1).png"],
    ["2-", "https://site.test/dir/"],
  ]);
  for (const name of Object.keys(table.files())) assert.match(name, /^\d+-[A-Za-z0-9_.-]*$/);
});

test("web addresses in double-quoted url() become references; others stay", () => {
  const table = createAssetTable();
  const text =
    'background-image:url("https://site.test/a.png"), url("data:image/png;base64,AA"), url("HTTP://site.test/a.png");' +
    'mask:url("assets/x.png")';
  assert.equal(
    table.refer(text),
    'background-image:url("assets/0-a.png"), url("data:image/png;base64,AA"), url("assets/1-a.png");mask:url("assets/x.png")',
  );
});
