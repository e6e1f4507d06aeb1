import assert from "node:assert/strict";
import { test } from "node:test";
import { webAddress } from "./address.ts";

test("webAddress: http or https without credentials or fragment, on the base's origin when given", () => {
  const base = "https://site.test/dir/page?q=1";
  const cases: [address: string, base: string | undefined, expected: string | undefined][] = [
    ["https://site.test/a#part", undefined, "https://site.test/a"],
    ["HTTP://Site.TEST:80/a?b", undefined, "http://site.test/a?b"],
    ["ftp://site.test/a", undefined, undefined],
    ["https://user@site.test/a", undefined, undefined],
    ["https://:pw@site.test/a", undefined, undefined],
    ["/a", undefined, undefined],
    ["http://[bad", undefined, undefined],
    ["other", base, "https://site.test/dir/other"],
    ["?x=2", base, "https://site.test/dir/page?x=2"],
    ["#top", base, "https://site.test/dir/page?q=1"],
    ["https://site.test:443/a", base, "https://site.test/a"],
    ["http://site.test/a", base, undefined],
    ["https://sub.site.test/a", base, undefined],
    ["//other.test/a", base, undefined],
    ["javascript:alert(1)", base, undefined],
  ];
  for (const [address, against, expected] of cases) {
    assert.equal(webAddress(address, against)?.href, expected, `${address} against ${against}`);
  }
});
