import assert from "node:assert/strict";
import { test } from "node:test";
import { isSecureWebUrl, isWebAddress, isWebOrigin, pageUrl, webUrl } from "./web-address.ts";

test("isWebAddress: an absolute http or https address as written, with a host", () => {
  const cases: [text: string, expected: boolean][] = [
    ["http://a", true],
    ["HTTPS://a", true],
    ["Http://x", true],
    ["https://site.test/a?b#c", true],
    ["file:///a", false],
    ["mailto:a@b", false],
    ["httpx://a", false],
    ["toviworks://auth", false],
    [" https://a", false],
    ["\thttps://a", false],
    ["http:a", false],
    ["https://", false],
    ["http://[bad", false],
    ["javascript:'https://a'", false],
  ];
  for (const [text, expected] of cases) assert.equal(isWebAddress(text), expected, JSON.stringify(text));
  assert.equal(webUrl("HTTP://Site.TEST:80/a")?.href, "http://site.test/a");
});

test("isWebOrigin: an http or https origin exactly as it serialises", () => {
  const cases: [text: string, expected: boolean][] = [
    ["http://127.0.0.1:5183", true],
    ["https://site.test", true],
    ["http://localhost:5174/", false],
    ["http://localhost:5174/app", false],
    ["localhost:5174", false],
    ["HTTP://site.test", false],
    ["https://site.test:443", false],
    ["file:///x", false],
    ["file://", false],
    ["", false],
  ];
  for (const [text, expected] of cases) assert.equal(isWebOrigin(text), expected, JSON.stringify(text));
});

test("pageUrl: http or https without credentials or fragment, on the base's origin when given", () => {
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
    assert.equal(pageUrl(address, against)?.href, expected, `${address} against ${against}`);
  }
});

test("isSecureWebUrl: https anywhere, plain http only to this machine, never with credentials", () => {
  const cases: [address: string, expected: boolean][] = [
    ["https://service.example/", true],
    ["http://127.0.0.1:4100/", true],
    ["http://localhost:4100/", true],
    ["http://[::1]:4100/", true],
    ["http://service.example/", false],
    ["http://127.0.0.2/", false],
    ["http://localhost.service.example/", false],
    ["https://user:pw@service.example/", false],
    ["http://user@127.0.0.1/", false],
    ["ftp://127.0.0.1/", false],
  ];
  for (const [address, expected] of cases) assert.equal(isSecureWebUrl(new URL(address)), expected, address);
});
