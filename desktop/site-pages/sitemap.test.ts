import assert from "node:assert/strict";
import { test } from "node:test";
import { isSitemapIndex, sitemapLocs } from "./sitemap.ts";

test("sitemapLocs: every loc element in order, as the address it holds", () => {
  const cases: [name: string, text: string, expected: string[]][] = [
    [
      "a plain sitemap",
      "<urlset><url><loc>https://s.test/a</loc></url><url><loc>https://s.test/b</loc></url></urlset>",
      ["https://s.test/a", "https://s.test/b"],
    ],
    ["tag names in any case", "<LOC>/a</LOC><Loc>/b</lOc>", ["/a", "/b"]],
    ["attributes on the opening tag", '<loc id="1" xml:lang="en">/a</loc>', ["/a"]],
    ["blanks before the closing >", "<loc>/a</loc  ><loc>/b</loc\n>", ["/a", "/b"]],
    ["longer tag names are not loc", "<location>/x</location><locale>/y</locale><loc>/z</loc>", ["/z"]],
    ["a self-closing loc holds nothing", "<loc/><loc />x<loc>/a</loc>", ["/a"]],
    ["content is trimmed", "<loc>\n   /a \t\n</loc>", ["/a"]],
    ["an empty loc", "<loc></loc>", [""]],
    ["a CDATA section", "<loc> <![CDATA[ https://s.test/a?b=1&c=2 ]]> </loc>", ["https://s.test/a?b=1&c=2"]],
    ["references stay inside CDATA", "<loc><![CDATA[/a?x&amp;y]]></loc>", ["/a?x&amp;y"]],
    ["an escaped ampersand", "<loc>/p?a=1&amp;b=2</loc>", ["/p?a=1&b=2"]],
    ["the five named references", "<loc>&lt;&gt;&quot;&apos;&amp;</loc>", ["<>\"'&"]],
    ["decoded once only", "<loc>&amp;lt;</loc>", ["&lt;"]],
    ["no other or numeric references", "<loc>&#38;&#x26;&nbsp;&AMP;</loc>", ["&#38;&#x26;&nbsp;&AMP;"]],
    ["CDATA that is not the whole content", "<loc>/a<![CDATA[b]]></loc>", ["/a<![CDATA[b]]>"]],
    [
      "two CDATA sections are not one",
      "<loc><![CDATA[/a]]><![CDATA[/b]]></loc>",
      ["<![CDATA[/a]]><![CDATA[/b]]>"],
    ],
    ["an unclosed loc holds nothing", "<loc>/a", []],
  ];
  for (const [name, text, expected] of cases) assert.deepEqual([...sitemapLocs(text)], expected, name);
});

test("isSitemapIndex: the tag name in any case, anywhere in the text", () => {
  const cases: [text: string, expected: boolean][] = [
    ["<sitemapindex><sitemap><loc>/a</loc></sitemap></sitemapindex>", true],
    ['<?xml version="1.0"?>\n<SitemapIndex xmlns="x">', true],
    ["<urlset><url><loc>/a</loc></url></urlset>", false],
    ["<sitemap><loc>/a</loc></sitemap>", false],
  ];
  for (const [text, expected] of cases) assert.equal(isSitemapIndex(text), expected, text);
});
