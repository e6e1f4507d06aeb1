import assert from "node:assert/strict";
import { test } from "node:test";
import { pickPages } from "./pick.ts";

const SITE = "https://site.test";
const START = `${SITE}/`;
const at = (...paths: string[]) => paths.map((path) => `${SITE}${path}`);

test("pickPages: the start, then the shallow pages, then one page per section", () => {
  const cases: [name: string, found: string[], pages: string[], skipped: string[], start?: string][] = [
    [
      "one page for each deeper section",
      at("/blog/one", "/blog/two", "/docs/intro", "/about"),
      [START, ...at("/about", "/blog/one", "/docs/intro")],
      at("/blog/two"),
    ],
    [
      "skipped keeps the order of appearance",
      at("/x/1", "/x/2", "/f.pdf", "/y", "/z/1"),
      [START, ...at("/y", "/x/1", "/z/1")],
      at("/x/2", "/f.pdf"),
    ],
    ["/a and /a/ are one page", at("/a", "/a/"), [START, ...at("/a")], []],
    ["a query makes no other page", at("/p?id=1", "/p?id=2"), [START, ...at("/p")], []],
    ["a fragment makes no other page", at("/p#one", "/p#two"), [START, ...at("/p")], []],
    ["a double final slash is kept apart", at("/a/", "/a//"), [START, ...at("/a/", "/a//")], []],
    ["the start is never repeated", [SITE, `${SITE}/#top`, `${SITE}/?ref=1`], [START], []],
    [
      "a final slash is one segment deep",
      at("/blog/", "/blog/post"),
      [START, ...at("/blog/", "/blog/post")],
      [],
    ],
    [
      "addresses are resolved against the start",
      ["other", "../up", "//site.test/abs"],
      [`${SITE}/dir/page`, ...at("/up", "/abs")],
      // The start's own section counts as taken.
      at("/dir/other"),
      `${SITE}/dir/page`,
    ],
    [
      "addresses off the start's origin are skipped as given",
      [
        "https://other.test/a",
        "http://site.test/b",
        "https://site.test:8443/c",
        "https://u:p@site.test/d",
        "mailto:a@site.test",
        "javascript:void(0)",
        "http://[bad",
        "mailto:a@site.test",
      ],
      [START],
      [
        "https://other.test/a",
        "http://site.test/b",
        "https://site.test:8443/c",
        "https://u:p@site.test/d",
        "mailto:a@site.test",
        "javascript:void(0)",
        "http://[bad",
      ],
    ],
    [
      "the start keeps its path but loses its query and fragment",
      at("/p"),
      at("/p"),
      [],
      `${SITE}/p?x=1#top`,
    ],
  ];
  for (const [name, found, pages, skipped, start = START] of cases) {
    assert.deepEqual(pickPages(start, found), { pages, skipped }, name);
  }
});

test("pickPages: only pages with no extension or a page extension are picked", () => {
  const found = at(
    "/f.pdf",
    "/i.PNG",
    "/x.HTML",
    "/y.php",
    "/z.aspx",
    "/w.htm",
    "/v.jsp",
    "/a.",
    "/dir.v2/page",
    "/q?file=x.pdf",
    "/e%2Epdf",
    "/u%E0.pdf",
    "/n%E0",
  );
  const pick = pickPages(START, found);
  // The deeper page comes last: it is the one page of its section.
  const pages = at("/x.HTML", "/y.php", "/z.aspx", "/w.htm", "/a.", "/q", "/n%E0", "/dir.v2/page");
  assert.deepEqual(pick.pages, [START, ...pages]);
  assert.deepEqual(pick.skipped, at("/f.pdf", "/i.PNG", "/v.jsp", "/e%2Epdf", "/u%E0.pdf"));
});

test("pickPages: robots rules test the path with its query and the path alone", () => {
  const cases: [name: string, found: string[], disallow: string[], allow: string[], pages: string[]][] = [
    ["a prefix rule", at("/private/x", "/privateer", "/public"), ["/private"], [], at("/public")],
    [
      "an allow inside a disallow",
      at("/private/open/a", "/private/x"),
      ["/private"],
      ["/private/open"],
      at("/private/open/a"),
    ],
    ["a rule on the query", at("/s?q=1", "/t"), ["/*?"], [], at("/t")],
    ["an anchored rule on the path alone", at("/a.html?x=1", "/b.html"), ["/a.html$"], [], at("/b.html")],
    [
      "the path in its percent-encoded form",
      [`${SITE}/café`, `${SITE}/cafe`],
      ["/caf%C3%A9"],
      [],
      at("/cafe"),
    ],
  ];
  for (const [name, found, disallow, allow, pages] of cases) {
    assert.deepEqual(pickPages(START, found, disallow, undefined, allow).pages, [START, ...pages], name);
  }
});

test("pickPages: the start is picked whatever robots.txt or its extension say", () => {
  const start = `${SITE}/docs/manual.pdf`;
  assert.deepEqual(pickPages(start, at("/about", "/x.pdf"), ["/"]), {
    pages: [start],
    skipped: at("/about", "/x.pdf"),
  });
});

test("pickPages: a start that is not an http or https address picks nothing", () => {
  for (const start of ["ftp://site.test/", "not an address", "https://u:p@site.test/", "about:blank", ""]) {
    assert.deepEqual(pickPages(start, at("/a")), { pages: [], skipped: [start] }, start);
  }
});

test("pickPages: at most `most` pages, 30 unless given, and 5000 found addresses", () => {
  const forty = Array.from({ length: 40 }, (_, n) => `${SITE}/p${n}`);
  const pick = pickPages(START, forty);
  assert.equal(pick.pages.length, 30);
  assert.deepEqual(pick.pages.slice(-1), [`${SITE}/p28`]);
  assert.deepEqual(pick.skipped, forty.slice(29));

  const sections = pickPages(START, at("/a", "/b/1", "/c"), [], 3);
  assert.deepEqual(sections, { pages: [START, ...at("/a", "/c")], skipped: at("/b/1") });
  assert.deepEqual(pickPages(START, at("/a"), [], 0), { pages: [], skipped: [START, `${SITE}/a`] });

  const many = Array.from({ length: 6000 }, (_, n) => `${SITE}/p${n}`);
  const limited = pickPages(START, many);
  assert.equal(limited.pages.length + limited.skipped.length, 5001);
  assert.equal(limited.skipped.at(-1), `${SITE}/p4999`);
});
