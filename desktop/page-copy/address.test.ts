import assert from "node:assert/strict";
import { test } from "node:test";
import { canonicalURL } from "./address.ts";

const SOURCE = "https://shop.example/products/";

test("addresses that are unsafe to copy are refused", () => {
  const refused: Array<[string, string]> = [
    ["percent-encoded login path in the query", "/p?next=%2Flogin%2F"],
    ["login after an equals sign", "/p?next=login"],
    ["word in any letter case", "/LogOut"],
    ["word delimited by a digit", "/auth0/callback"],
    ["word at the very end", "/account/signout"],
    ["word delimited by a non-ASCII character", "/écheckoutü"],
    ["malformed escape in the path", "/a%E0%A4%A"],
    ["malformed escape in the query", "/a?q=%zz"],
    ["upper-case extension", "/report.PDF"],
    ["double extension", "/backup.tar.gz"],
    ["picture", "/img/photo.jpeg"],
    ["user name", "https://me@shop.example/"],
    ["password", "https://:secret@shop.example/"],
    ["ftp scheme", "ftp://shop.example/file"],
    ["javascript scheme", "javascript:alert(1)"],
    ["another origin", "https://other.example/"],
    ["another port", "https://shop.example:8443/"],
    ["another scheme of the same host", "http://shop.example/"],
  ];
  for (const [why, address] of refused) assert.equal(canonicalURL(address, SOURCE), undefined, why);
});

test("safe addresses come back resolved, normalised and without their fragment", () => {
  const accepted: Array<[string, string, string]> = [
    ["relative path", "guide#part-2", "https://shop.example/products/guide"],
    ["dash splits a word", "/sign-in", "https://shop.example/sign-in"],
    [
      "word inside a longer word",
      "/authors/blogin?tab=logins",
      "https://shop.example/authors/blogin?tab=logins",
    ],
    ["extension followed by a slash", "/docs/manual.pdf/", "https://shop.example/docs/manual.pdf/"],
    ["extension only in the query", "/view?file=a.pdf", "https://shop.example/view?file=a.pdf"],
    ["empty fragment", "/a#", "https://shop.example/a"],
    ["dot segments and case", "HTTPS://SHOP.example/a/../b", "https://shop.example/b"],
  ];
  for (const [why, address, expected] of accepted) assert.equal(canonicalURL(address, SOURCE), expected, why);
});

test("an unparsable source refuses everything", () => {
  assert.equal(canonicalURL("https://shop.example/", "not a url"), undefined);
  assert.equal(canonicalURL("http://[bad", SOURCE), undefined);
});

test("the copier's own call: the page's address as both arguments", () => {
  const page = "https://shop.example/p?x=1#top";
  assert.equal(canonicalURL(page, page), "https://shop.example/p?x=1");
  assert.equal(
    canonicalURL("https://shop.example/cart/checkout", "https://shop.example/cart/checkout"),
    undefined,
  );
});
