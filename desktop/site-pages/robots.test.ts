import assert from "node:assert/strict";
import { test } from "node:test";
import { disallowed, matches, parseRobots } from "./robots.ts";

const START = "https://site.test/some/page";

test("matches: prefixes, wildcards and the end anchor", () => {
  const cases: [path: string, rule: string, expected: boolean][] = [
    ["/private", "/private", true],
    ["/private/x", "/private", true],
    ["/private?x", "/private", true],
    ["/privateer", "/private", true],
    ["/pub", "/private", false],
    ["/Private", "/private", false],
    ["/a", "", false],
    ["/docs/a.pdf", "/*.pdf$", true],
    ["/docs/a.pdf?download", "/*.pdf$", false],
    ["/a.pdf.html", "/*.pdf$", false],
    ["/a", "/a$", true],
    ["/ab", "/a$", false],
    ["/", "$", false],
    ["/abc", "/a*$", true],
    ["/x", "*", true],
    ["/x", "/*", true],
    ["/a/x/b/y", "/a/*/b", true],
    ["/abc", "/a*b*c", true],
    ["/acb", "/a*b*c", false],
    ["/xab", "/*a*b", true],
    // The anchored last piece may not reuse what the first piece took.
    ["/ab", "/ab*b$", false],
    ["/abb", "/ab*b$", true],
    ["/a.pdf/b.pdf", "/*.pdf$", true],
    ["/a.pdf/b", "/*.pdf$", false],
  ];
  for (const [path, rule, expected] of cases) {
    assert.equal(matches(path, rule), expected, `${rule} against ${path}`);
  }
});

test("disallowed: the longest matching rule decides and a tie allows", () => {
  const cases: [path: string, disallow: string[], allow: string[], expected: boolean][] = [
    ["/private/x", ["/private"], [], true],
    ["/private/open/a", ["/private"], ["/private/open"], false],
    ["/private/x", ["/private"], ["/private/open"], true],
    ["/page", ["/page"], ["/page"], false],
    ["/a.php", ["/*.php"], ["/a.php"], false],
    ["/folder/page", ["/folder/page"], ["/folder"], true],
    // "*" and "$" count towards a rule's length: 4 characters against 3.
    ["/abc", ["/a*$"], ["/ab"], true],
    ["/abc", ["/a*$"], ["/abc"], false],
    ["/free", ["/private"], [], false],
    ["/free", [], ["/free"], false],
    ["/x", ["/"], [], true],
    ["/x", ["/"], ["/x$"], false],
  ];
  for (const [path, disallow, allow, expected] of cases) {
    assert.equal(disallowed(path, disallow, allow), expected, `${path} with ${disallow} / ${allow}`);
  }
});

test("parseRobots: only the groups that name every crawler give rules", () => {
  const cases: [name: string, text: string, disallow: string[], allow?: string[]][] = [
    [
      "another crawler's group, then the one for all",
      "User-agent: bot\nDisallow: /a\n\nUser-agent: *\nDisallow: /b",
      ["/b"],
    ],
    ["another crawler directly before *", "User-agent: bot\nUser-agent: *\nDisallow: /c", ["/c"]],
    ["* directly before another crawler", "User-agent: *\nUser-agent: bot\nDisallow: /c", ["/c"]],
    ["a blank line between the agent and its rules", "User-agent: *\n\nDisallow: /d", ["/d"]],
    [
      "a later group for another crawler",
      "User-agent: *\nDisallow: /e\nUser-agent: bot\nDisallow: /f",
      ["/e"],
    ],
    ["an empty disallow", "User-agent: *\nDisallow:\n", []],
    ["an empty disallow still ends the group", "User-agent: *\nDisallow:\nUser-agent: bot\nDisallow: /g", []],
    ["another field ends the group", "User-agent: *\nCrawl-delay: 5\nUser-agent: bot\nDisallow: /h", []],
    [
      "a sitemap line does not end the group",
      "User-agent: *\nSitemap: /s.xml\nUser-agent: bot\nDisallow: /o",
      ["/o"],
    ],
    [
      "case, blanks, comments and CRLF",
      "USER-AGENT : * # all\r\nDISALLOW:   /i  # why\r\n\tAllow:/i/j\r\n",
      ["/i"],
      ["/i/j"],
    ],
    ["a value that only begins with *", "User-agent: *bot\nDisallow: /k", []],
    ["rules before any user-agent line", "Disallow: /x\nUser-agent: *\nDisallow: /y", ["/y"]],
    [
      "lines that are not fields are skipped",
      "User-agent: *\nnonsense\n# note\nUser agent: bot\nDisallow: /l",
      ["/l"],
    ],
    ["a comment cuts the value", "User-agent: *\nDisallow: /a#b", ["/a"]],
    ["values keep their inner blanks", "User-agent: *\nDisallow: /a b ", ["/a b"]],
  ];
  for (const [name, text, disallow, allow = []] of cases) {
    const rules = parseRobots(text, START);
    assert.deepEqual({ disallow: rules.disallow, allow: rules.allow }, { disallow, allow }, name);
  }
});

test("parseRobots: sitemaps on the start's origin, resolved against the start, at most 20", () => {
  const text = [
    "Sitemap: https://site.test/one.xml",
    "Sitemap: https://other.test/two.xml",
    "sitemap:three.xml",
    "Sitemap: ftp://site.test/four.xml",
    "Sitemap: https://user:pw@site.test/five.xml",
    "Sitemap: http://site.test/six.xml",
    "Sitemap: /seven.xml?x=1",
    "Sitemap: /eight.xml#part",
    "Sitemap: http://[bad",
  ].join("\n");
  assert.deepEqual(parseRobots(text, START).sitemaps, [
    "https://site.test/one.xml",
    "https://site.test/some/three.xml",
    "https://site.test/seven.xml?x=1",
    "https://site.test/eight.xml",
  ]);
  const many = Array.from({ length: 25 }, (_, n) => `Sitemap: /s${n}.xml`).join("\n");
  const sitemaps = parseRobots(many, START).sitemaps;
  assert.equal(sitemaps.length, 20);
  assert.equal(sitemaps[19], "https://site.test/s19.xml");
});
