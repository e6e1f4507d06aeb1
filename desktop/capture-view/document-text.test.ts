/*
 * Checks the functions that write the text around a copied body, using plain values and no
 * browser. Each test passes in facts, markup or pieces and compares the returned string or list,
 * often in full, so a change in wording, order or escaping shows up here. The tests share only one
 * set of note facts, which is spread into a new object where other values are needed, so they can
 * run in any order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { assemble, comment, fragmentIds, ground, type NoteFacts, note } from "./document-text.ts";

/**
 * The fractions exercise the rounding, 1279.6 to 1280 and 2000.4 to 2000. With `unstyled` and
 * `past` at 0, neither optional sentence is due.
 */
const FACTS: NoteFacts = {
  url: "https://site.test/a",
  title: "Home",
  tag: "body",
  drawn: { width: 1279.6, height: 2000.4 },
  window: { width: 1280, height: 720 },
  counted: 9000,
  unstyled: 0,
  past: 0,
  depth: 8000,
};

test("the note says where the copy comes from, and what it leaves out only when it does", () => {
  const plain = note(FACTS);
  assert.ok(
    plain.startsWith(
      'Picked with ToviWorks from https://site.test/a ("Home"): a <body> drawn at 1280x2000 CSS px in a 1280x720 window. Each element',
    ),
  );
  assert.ok(plain.includes("the animations that ran in the 3 s before it was picked (#tw-motion)"));
  // Ending here proves that both optional sentences are absent.
  assert.ok(
    plain.endsWith("Scripts, shadow DOM, canvases and iframes are not here; the picture shows them."),
  );
  // `past` only switches its sentence on: the 12 appears nowhere, and the number shown is `depth`.
  const both = note({ ...FACTS, unstyled: 1000, past: 12 });
  assert.ok(
    both.endsWith(
      "the picture shows them. 1000 of its 9000 elements are not styled (too many, or too long to read). What lies more than 8000 CSS px down the page is left out.",
    ),
  );
});

test("the note's comment can end only at its own end", () => {
  // In the third case each hyphen followed by another gets a blank, so three become `- - -`;
  // replacing pairs would leave two together. A final hyphen stays, since the comment adds a blank
  // before its end.
  const cases: Array<[string, string]> = [
    ["a--b", "<!-- a- -b -->"],
    ["x -->y", "<!-- x - ->y -->"],
    ["a---b--!>", "<!-- a- - -b- -!> -->"],
    ["end-", "<!-- end- -->"],
  ];
  for (const [text, out] of cases) {
    assert.equal(comment(text), out, text);
    assert.doesNotMatch(out.slice(4, -3), /--/);
  }
});

test("fragment references are found in href and url() forms, once each, in order", () => {
  const html =
    '<use href="#icon"></use><use xlink:href="#a.b:c-d_e"></use><p style="clip-path:url(&quot;#clip&quot;);mask:url(#m)"></p>' +
    '<i style="fill:url(\'#g\')"></i><b style=\'x:url(\\"#esc)\'></b><use href="#icon"></use><a href="https://x/#no"></a>';
  // `icon` is referred to twice but listed once. The last link adds nothing, because its "#" does
  // not come directly after the quote.
  assert.deepEqual(fragmentIds(html), ["icon", "a.b:c-d_e", "clip", "m", "g", "esc"]);
});

test("the ground takes gradients and colours, nearest first; pictures and transparency add nothing", () => {
  // The first layer gives two entries, image before colour, since the first background in a list
  // is painted on top. The second gives none: its image is a `url(` and its colour fully
  // transparent.
  assert.equal(
    ground([
      { image: "linear-gradient(red, blue)", color: "rgb(1, 2, 3)" },
      { image: 'url("https://site.test/bg.png")', color: "rgba(0, 0, 0, 0)" },
      { image: "none", color: "rgb(255, 255, 255)" },
    ]),
    "background:linear-gradient(red, blue),linear-gradient(rgb(1, 2, 3),rgb(1, 2, 3)),linear-gradient(rgb(255, 255, 255),rgb(255, 255, 255))",
  );
  assert.equal(ground([{ image: "none", color: "rgba(0, 0, 0, 0)" }]), "");
});

test("the pieces are assembled in order, style text cannot close its element, the SVG block only when there is one", () => {
  // The quote in `ground` and the `</style>` in `applied` would each break out of their place if
  // written as they are.
  const pieces = {
    ground: 'background:x"y',
    note: "n",
    applied: ".a{content:'</style>'}",
    site: ".b{}",
    svg: "",
    body: "<body></body>",
    motion: '<script type="text/plain" id="tw-motion">\nm\n</script>\n',
    restart: "",
  };
  // The empty SVG piece leaves no element and no blank line, and the motion piece brings its own
  // line end.
  assert.equal(
    assemble(pieces),
    '<!doctype html>\n<html style="background:x&quot;y">\n<!-- n -->\n<meta charset="utf-8">\n' +
      "<style>\n.a{content:'\\3c /style>'}\n</style>\n<style media=\"not all\">\n.b{}\n</style>\n<body></body>\n" +
      '<script type="text/plain" id="tw-motion">\nm\n</script>\n',
  );
  assert.ok(
    assemble({ ...pieces, svg: '<symbol id="i"></symbol>' }).includes(
      '</style>\n<svg style="display:none"><symbol id="i"></symbol></svg>\n<body>',
    ),
  );
});
