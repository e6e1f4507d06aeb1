import assert from "node:assert/strict";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import { ICON_LINK_TEXT, ICON_LINKS, ICON_LINKS_SCRIPT, iconLinks } from "./icon-scripts.ts";

test("the page answers at most a bounded number of icon links, none of them over-long", () => {
  const link = (href: string, rel = "icon", sizes = "") => ({
    href,
    getAttribute: (name: string) => (name === "rel" ? rel : name === "sizes" ? sizes : null),
  });
  const links = [
    link(`https://site.example/${"a".repeat(ICON_LINK_TEXT)}.png`),
    link("https://site.example/big.png", "icon", "9".repeat(ICON_LINK_TEXT + 1)),
    link("https://site.example/style.css", "stylesheet"),
    ...Array.from({ length: ICON_LINKS + 5 }, (_, n) => link(`https://site.example/${n}.png`)),
  ];
  const read = iconLinks(runInNewContext(ICON_LINKS_SCRIPT, { document: { querySelectorAll: () => links } }));
  assert.equal(read.length, ICON_LINKS);
  assert.deepEqual(read[0], { href: "https://site.example/0.png", rel: "icon", sizes: "" });
});
