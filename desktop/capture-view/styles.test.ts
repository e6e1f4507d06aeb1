import assert from "node:assert/strict";
import { test } from "node:test";
import { diff, families, isInherited, isSkipped, offsetMoves, placed, type StyleSource } from "./styles.ts";

function style(entries: Record<string, string>): StyleSource {
  const names = Object.keys(entries);
  return {
    length: names.length,
    item: (i) => names[i] ?? "",
    getPropertyValue: (name) => entries[name] ?? "",
  };
}
const map = (entries: Record<string, string>) => new Map(Object.entries(entries));

test("the inherited list goes by prefix, and the never-written list leaves out logical and custom properties", () => {
  for (const name of ["color", "color-scheme", "text-align-last", "font-variant", "-webkit-text-fill-color"])
    assert.equal(isInherited(name), true, name);
  for (const name of ["display", "text-decoration-color", "margin-top"])
    assert.equal(isInherited(name), false, name);
  for (const name of [
    "--x",
    "margin-inline-start",
    "border-block-end",
    "border-start-start-radius",
    "inline-size",
    "perspective-origin",
  ])
    assert.equal(isSkipped(name), true, name);
  for (const name of ["margin-left", "width", "transform"]) assert.equal(isSkipped(name), false, name);
});

test("a style is reduced to what differs from its tag, or from its parent for what it only inherits", () => {
  const own = style({
    "--brand": "red",
    color: "rgb(0, 0, 0)",
    display: "block",
    "margin-top": "8px",
    "font-size": "20px",
    "letter-spacing": "1px",
    "border-top-style": "solid",
    "border-top-width": "0px",
    "outline-style": "hidden",
    "outline-width": "0px",
    "transform-origin": "10px 10px",
    transform: "none",
    "margin-inline-start": "4px",
    "text-indent": "",
  });
  const pairs = diff({
    style: own,
    // The tag's defaults in the element's own colour.
    tag: map({
      display: "block",
      "margin-top": "16px",
      "font-size": "32px",
      "letter-spacing": "1px",
      "border-top-style": "none",
      "border-top-width": "0px",
      "outline-style": "none",
      "outline-width": "0px",
      transform: "none",
    }),
    parent: style({ "font-size": "20px", "letter-spacing": "normal" }),
    // Inside the probe block the tag inherits font-size (the probe's 17px) but sets its own letter spacing.
    probed: map({ "font-size": "17px", "letter-spacing": "0px" }),
    probe: map({ "font-size": "17px", "letter-spacing": "3px" }),
  });
  assert.deepEqual(pairs, [
    ["color", "rgb(0, 0, 0)"],
    ["margin-top", "8px"],
    ["outline-style", "hidden"],
  ]);
});

test("transform-origin is written exactly when something transforms", () => {
  const cases: Array<[Record<string, string>, boolean]> = [
    [{ transform: "none", rotate: "none", scale: "none" }, false],
    [{ transform: "matrix(1, 0, 0, 1, 5, 0)" }, true],
    [{ transform: "none", rotate: "45deg" }, true],
  ];
  for (const [extra, written] of cases) {
    const pairs = diff({
      style: style({ "transform-origin": "0px 0px", ...extra }),
      tag: map({ "transform-origin": "0px 0px", transform: "none", rotate: "none", scale: "none", ...extra }),
      parent: undefined,
      probed: map({}),
      probe: map({}),
    });
    assert.equal(
      pairs.some(([name]) => name === "transform-origin"),
      written,
      JSON.stringify(extra),
    );
  }
});

test("the body, without a parent, is measured against its tag alone", () => {
  const pairs = diff({
    style: style({ "font-size": "16px", "line-height": "20px" }),
    tag: map({ "font-size": "16px", "line-height": "normal" }),
    parent: undefined,
    probed: map({ "font-size": "17px", "line-height": "31px" }),
    probe: map({ "font-size": "17px", "line-height": "31px" }),
  });
  assert.deepEqual(pairs, [["line-height", "20px"]]);
});

test("families, moving offsets and placement", () => {
  assert.deepEqual(families(`"Brand Face", 'Other', serif`), ["brand face", "other", "serif"]);
  const relative = (sides: Record<string, string>) =>
    offsetMoves(
      style({ position: "relative", top: "auto", left: "auto", bottom: "auto", right: "auto", ...sides }),
    );
  assert.equal(relative({}), false);
  assert.equal(relative({ top: "0px" }), false);
  assert.equal(relative({ bottom: "-3px" }), true);
  assert.equal(offsetMoves(style({ position: "absolute", top: "5px" })), false);
  assert.deepEqual(
    placed(
      [
        ["color", "red"],
        ["top", "10%"],
        ["right", "2px"],
      ],
      0,
      -2.5,
    ),
    [
      ["color", "red"],
      ["left", "0px"],
      ["top", "-2.5px"],
      ["right", "auto"],
      ["bottom", "auto"],
    ],
  );
});
