import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type CopyFiles,
  fileAddress,
  inertKeyframeValue,
  inertUrls,
  linkAddress,
  readOnlyUrls,
} from "./inert-addresses.ts";

const BASE = "https://site.example/dir/page";

function files(): CopyFiles & { listed: string[] } {
  const listed: string[] = [];
  return {
    listed,
    of(address) {
      listed.push(address);
      return `assets/${listed.length - 1}-f`;
    },
    owns: (reference) => /^assets\/\d+-f$/.test(reference) && Number(reference.slice(7, -2)) < listed.length,
  };
}

test("an address that would be fetched becomes a file of the copy, stays (fragment, data, ours) or goes", () => {
  const table = files();
  table.of("https://site.example/known.png");
  const cases: Array<[string, string | undefined]> = [
    ["/img/a.png", "assets/1-f"],
    ["http://127.0.0.1:4100/__tw/agent/echo", "assets/2-f"],
    ["#shape", "#shape"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["assets/0-f", "assets/0-f"],
    // The page's own text that reads like one of ours resolves against wherever the copy is opened.
    ["assets/../../__tw/agent/echo", "assets/3-f"],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["http://[", undefined],
  ];
  for (const [written, kept] of cases) assert.equal(fileAddress(written, BASE, table), kept, written);
  assert.equal(table.listed[3], "https://site.example/__tw/agent/echo");
});

test("style text keeps only url() values it has decided, and empties or breaks the rest", () => {
  const table = files();
  const cases: Array<[string, string]> = [
    ['a{background:url("/x.png")}', 'a{background:url("assets/0-f")}'],
    ["a{background:url( 'y.png' )}", 'a{background:url("assets/1-f")}'],
    ["a{cursor:url(ftp://host/c.cur),auto}", 'a{cursor:url(""),auto}'],
    ['a{mask:url("#m")}', 'a{mask:url("#m")}'],
    ['a{background:url("a\\")b")}', 'a{background:url-refused("a\\")b")}'],
  ];
  for (const [text, inert] of cases) assert.equal(inertUrls(text, BASE, table), inert, text);
});

test("a link keeps a public name, a fragment or mail; numbers, local names and other schemes go", () => {
  const cases: Array<[string, string | undefined]> = [
    ["/next", "https://site.example/next"],
    ["#top", "#top"],
    ["mailto:team@site.example", "mailto:team@site.example"],
    ["http://127.0.0.1:4100/", undefined],
    ["http://2130706433/", undefined],
    ["http://[::1]/", undefined],
    ["http://0.0.0.0/", undefined],
    ["http://localhost/", undefined],
    ["http://app.localhost/", undefined],
    ["http://router/", undefined],
    ["ftp://site.example/", undefined],
  ];
  for (const [written, kept] of cases) assert.equal(linkAddress(written, BASE), kept, written);
});

test("the read-only rules lose addresses into the machine; keyframes lose what cannot be read", () => {
  assert.equal(
    readOnlyUrls('a{background:url("http://10.0.0.1/x.png")} b{background:url("/y.png")}', BASE),
    'a{background:url("")} b{background:url("/y.png")}',
  );
  const table = files();
  assert.equal(inertKeyframeValue('url("/k.png")', BASE, table), 'url("assets/0-f")');
  assert.equal(inertKeyframeValue("\\75rl(/k.png)", BASE, table), undefined);
  assert.equal(inertKeyframeValue('image-set("/k.png" 1x)', BASE, table), undefined);
  assert.equal(inertKeyframeValue("rotate(10deg)", BASE, table), "rotate(10deg)");
});
