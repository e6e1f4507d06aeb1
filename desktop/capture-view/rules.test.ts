import assert from "node:assert/strict";
import { test } from "node:test";
import {
  absolute,
  type KeepContext,
  keep,
  type SiteRule,
  sheetEntry,
  variablesRule,
  variablesUsed,
} from "./rules.ts";

const BASE = "https://site.test/css/main.css";

test("url() references are made absolute; data, fragments and what does not resolve stay as written", () => {
  const cases: Array<[string, string]> = [
    ["url(a.png)", 'url("https://site.test/css/a.png")'],
    ["url('../b.png')", 'url("https://site.test/b.png")'],
    ['url("/c d.png")', 'url("https://site.test/c%20d.png")'],
    ['url("data:image/png;base64,AA")', 'url("data:image/png;base64,AA")'],
    ["url(#clip)", "url(#clip)"],
    ["url(http://[bad)", "url(http://[bad)"],
    [
      "x url(a.png) y url(b.png)",
      'x url("https://site.test/css/a.png") y url("https://site.test/css/b.png")',
    ],
  ];
  for (const [text, out] of cases) assert.equal(absolute(text, BASE), out, text);
});

function context(overrides: Partial<KeepContext> = {}): KeepContext {
  return {
    fonts: new Set(["brand face"]),
    animations: new Set(["pulse"]),
    hits: (selector) => !selector.includes(".absent"),
    refer: (text) => text.replace(/url\("https:\/\/site\.test\/([^"]*)"\)/g, 'url("assets/$1")'),
    variable: (name) => ({ "--bar": "7px" })[name] ?? "",
    ...overrides,
  };
}

test("fonts and keyframes in use go to the applied block; rules that hit to the site block", () => {
  const rules: SiteRule[] = [
    {
      kind: "font-face",
      text: '@font-face { font-family: "Brand Face"; src: url("f.woff2"); }',
      family: '"Brand Face"',
    },
    { kind: "font-face", text: "@font-face { font-family: Other; }", family: "Other" },
    { kind: "keyframes", text: "@keyframes pulse { }", name: "pulse" },
    { kind: "keyframes", text: "@keyframes spin { }", name: "spin" },
    { kind: "style", text: ".a { background: url(x.png); }", selector: ".a" },
    { kind: "style", text: ".absent { color: red; }", selector: ".absent" },
    {
      kind: "style",
      text: "::-webkit-scrollbar { width: var(--bar); height: var(--none); color: var(--bar, red); }",
      selector: "::-webkit-scrollbar",
    },
    { kind: "other" },
  ];
  const kept = keep(rules, BASE, context());
  assert.deepEqual(kept.applied, [
    '@font-face { font-family: "Brand Face"; src: url("assets/css/f.woff2"); }',
    "@keyframes pulse { }",
    "::-webkit-scrollbar { width: 7px; height: var(--none); color: var(--bar, red); }",
  ]);
  assert.deepEqual(kept.site, [
    '.a { background: url("https://site.test/css/x.png"); }',
    "::-webkit-scrollbar { width: var(--bar); height: var(--none); color: var(--bar, red); }",
  ]);
});

test("a group rule keeps its head around the inner rules it keeps, and nothing when it keeps none", () => {
  const group = (rules: SiteRule[]): SiteRule => ({
    kind: "group",
    text: "@media (min-width: 600px) { .a { color: red; } }",
    rules,
  });
  const inner: SiteRule = { kind: "style", text: ".a { color: red; }", selector: ".a" };
  const absent: SiteRule = { kind: "style", text: ".absent { }", selector: ".absent" };
  const keyframes: SiteRule = { kind: "keyframes", text: "@keyframes pulse { }", name: "pulse" };
  assert.deepEqual(keep([group([inner, absent, keyframes])], BASE, context()), {
    applied: ["@keyframes pulse { }"],
    site: ["@media (min-width: 600px) {\n.a { color: red; }\n}"],
  });
  assert.deepEqual(keep([group([absent])], BASE, context()), { applied: [], site: [] });
});

test("variables named by the kept rules are given the body's values, those without one left out", () => {
  const text =
    ".a { color: var(--accent); margin: var( --gap ) var(--accent); } .b { width: var(--unset, 3px); }";
  assert.deepEqual(variablesUsed(text), ["--accent", "--gap", "--unset"]);
  const values: Record<string, string> = { "--accent": "rgb(1, 2, 3)", "--gap": "4px" };
  assert.equal(
    variablesRule(variablesUsed(text), (name) => values[name] ?? ""),
    "/* The variables above, as the picked element has them. */\n:root{--accent:rgb(1, 2, 3);--gap:4px}",
  );
  assert.equal(
    variablesRule(["--unset"], () => ""),
    undefined,
  );
});

test("a sheet's entry stands under its media text when it has one", () => {
  assert.equal(sheetEntry([".a{}", ".b{}"], ""), ".a{}\n.b{}");
  assert.equal(sheetEntry([".a{}"], "print"), "@media print{\n.a{}\n}");
});
