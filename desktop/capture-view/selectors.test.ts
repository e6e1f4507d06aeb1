import assert from "node:assert/strict";
import { test } from "node:test";
import { createHits, cssEscape, namesClass, withoutStates } from "./selectors.ts";

test("states and parts are stood in for, whole names only", () => {
  const cases: Array<[string, string]> = [
    ["a:hover", "a:is(*)"],
    [".x:focus-visible, .y:focus", ".x:is(*), .y:is(*)"],
    ["p::before", "p:is(*)"],
    ["p:after", "p:is(*)"],
    ["::-webkit-scrollbar", ":is(*)"],
    ["::-webkit-scrollbar-thumb:hover", ":is(*):is(*)"],
    ["li::marker", "li:is(*)"],
    ["::part(label)", ":is(*)"],
    ["input::placeholder", "input:is(*)"],
    ["input:-webkit-autofill", "input:is(*)"],
    [".a:hovering", ".a:hovering"],
    [".a:first-child", ".a:first-child"],
    [".a:not(:checked)", ".a:not(:is(*))"],
  ];
  for (const [selector, plain] of cases) assert.equal(withoutStates(selector), plain, selector);
});

test("class names are escaped as selectors write them", () => {
  const cases: Array<[string, string]> = [
    ["w-1/2", "w-1\\/2"],
    ["md:flex", "md\\:flex"],
    ["1a", "\\31 a"],
    ["-1", "-\\31 "],
    ["-", "\\-"],
    ["a b", "a\\ b"],
    ["émoji", "émoji"],
  ];
  for (const [name, escaped] of cases) assert.equal(cssEscape(name), escaped, name);
});

test("a selector names a class only as a whole class selector", () => {
  const named = namesClass(["w-1/2", "open"]);
  assert.equal(named(".w-1\\/2"), true);
  assert.equal(named("div.open > p"), true);
  assert.equal(named(".opened"), false);
  assert.equal(named(".open-menu"), false);
  assert.equal(named("[class~=open]"), false);
  assert.equal(namesClass([])(".open"), false);
});

test("a rule hits by a scripted class or by matching the body or inside it; one the engine refuses does not", () => {
  const asked: string[] = [];
  const body = {
    matches: (selector: string) => {
      asked.push(selector);
      if (selector.includes("!")) throw new SyntaxError("bad selector");
      return selector === ":is(*)";
    },
    querySelector: (selector: string) => (selector === "a:is(*)" ? {} : null),
  } as unknown as Element;
  const hits = createHits(body, ["menu-open"]);
  assert.equal(hits(".menu-open .x"), true);
  assert.equal(hits("::-webkit-scrollbar"), true);
  assert.equal(hits("a:hover"), true);
  assert.equal(hits(".absent"), false);
  assert.equal(hits("a!b"), false);
  assert.ok(!asked.includes(".menu-open .x"), "a scripted class needs no match");
});
