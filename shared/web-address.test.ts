import assert from "node:assert/strict";
import { test } from "node:test";
import { isSecureWebUrl, isWebAddress, isWebOrigin, pageUrl, webUrl } from "./web-address.ts";

// Each yes-or-no rule with the texts it must take and those it must refuse.
const RULES = {
  // An absolute http or https address as written, with a host.
  isWebAddress,
  // An http or https origin exactly as it serialises.
  isWebOrigin,
  // https anywhere, plain http only to this machine, never with credentials.
  isSecureWebUrl: (text: string) => isSecureWebUrl(new URL(text)),
};

test("the address rules take and refuse their cases", () => {
  const cases: [rule: keyof typeof RULES, text: string, expected: boolean][] = [
    ["isWebAddress", "http://a", true],
    ["isWebAddress", "HTTPS://a", true],
    ["isWebAddress", "Http://x", true],
    ["isWebAddress", "https://site.test/a?b#c", true],
    ["isWebAddress", "file:///a", false],
    ["isWebAddress", "mailto:a@b", false],
    ["isWebAddress", "httpx://a", false],
    ["isWebAddress", "toviworks://auth", false],
    ["isWebAddress", " https://a", false],
    ["isWebAddress", "\thttps://a", false],
    ["isWebAddress", "http:a", false],
    ["isWebAddress", "https://", false],
    ["isWebAddress", "http://[bad", false],
    ["isWebAddress", "javascript:'https://a'", false],
    ["isWebOrigin", "http://127.0.0.1:5183", true],
    ["isWebOrigin", "https://site.test", true],
    ["isWebOrigin", "http://localhost:5174/", false],
    ["isWebOrigin", "http://localhost:5174/app", false],
    ["isWebOrigin", "localhost:5174", false],
    ["isWebOrigin", "HTTP://site.test", false],
    ["isWebOrigin", "https://site.test:443", false],
    ["isWebOrigin", "file:///x", false],
    ["isWebOrigin", "file://", false],
    ["isWebOrigin", "", false],
    ["isSecureWebUrl", "https://service.example/", true],
    ["isSecureWebUrl", "http://127.0.0.1:4100/", true],
    ["isSecureWebUrl", "http://localhost:4100/", true],
    ["isSecureWebUrl", "http://[::1]:4100/", true],
    ["isSecureWebUrl", "http://service.example/", false],
    ["isSecureWebUrl", "http://127.0.0.2/", false],
    ["isSecureWebUrl", "http://localhost.service.example/", false],
    ["isSecureWebUrl", "https://user:pw@service.example/", false],
    ["isSecureWebUrl", "http://user@127.0.0.1/", false],
    ["isSecureWebUrl", "ftp://127.0.0.1/", false],
  ];
  for (const [rule, text, expected] of cases) {
    assert.equal(RULES[rule](text), expected, `${rule}(${JSON.stringify(text)})`);
  }
  assert.equal(webUrl("HTTP://Site.TEST:80/a")?.href, "http://site.test/a");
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
