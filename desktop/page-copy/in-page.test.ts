import assert from "node:assert/strict";
import { test } from "node:test";
import {
  evaluationFailure,
  guardRelease,
  installGuard,
  PageAnswerError,
  parseControls,
  parseHeld,
  parseScroll,
  parseStill,
  parseTrue,
  preparationCall,
  preparationRelease,
  preparePage,
  presentationControls,
  RISKY,
  restoreKey,
  routineCall,
  scriptJSON,
  shownKey,
} from "./in-page.ts";

test("page keys are the prefix and the 32 hex digits of a new UUID", () => {
  assert.equal(
    restoreKey("0f8e4b8e-6a0c-4c3e-9d53-3a8c9f3e2b11"),
    "__tw_capture_0f8e4b8e6a0c4c3e9d533a8c9f3e2b11",
  );
  assert.match(restoreKey(), /^__tw_capture_[0-9a-f]{32}$/);
  assert.match(shownKey(), /^__tw_shown_[0-9a-f]{32}$/);
  assert.notEqual(shownKey(), shownKey());
});

test("JSON in script text writes <, >, & and the line separators as escapes", () => {
  const value = { html: "</script><!--x-->&amp;", sep: "a\u2028b\u2029c" };
  const text = scriptJSON(value);
  assert.equal(/[<>&\u2028\u2029]/.test(text), false);
  assert.ok(text.includes("\\u003c/script\\u003e\\u003c!--x--\\u003e\\u0026amp;"));
  assert.deepEqual(JSON.parse(text), value);
});

test("a routine call puts the routine and its arguments each in parentheses; a list is spread", () => {
  const routine = "function (a, b) { return [a, b]; }";
  assert.equal(routineCall(routine), `(${routine})()`);
  assert.equal(routineCall(routine, "k<"), `(${routine})("k\\u003c")`);
  assert.equal(routineCall(routine, [1, { s: "</x>" }]), `(${routine})(1,{"s":"\\u003c/x\\u003e"})`);
  assert.equal(routineCall(routine, [[1, 2]]), `(${routine})([1,2])`);
  assert.deepEqual(new Function(`return ${routineCall(routine, ["x", null])}`)(), ["x", null]);
});

test("the routine texts are whole function expressions", () => {
  for (const text of [installGuard, preparePage, presentationControls])
    assert.equal(typeof new Function(`return (${text});`)(), "function");
  assert.equal(preparationCall("__tw_shown_ab", "to", 960), 'globalThis["__tw_shown_ab"].to(960)');
  assert.equal(preparationCall("__tw_shown_ab", "to", Number.NaN), 'globalThis["__tw_shown_ab"].to(0)');
  assert.equal(preparationCall("__tw_shown_ab", "hold"), 'globalThis["__tw_shown_ab"].hold()');
  for (const release of [guardRelease, preparationRelease]) {
    // Outside a page there is nothing under the name: the call answers false.
    assert.equal(new Function(`return ${release("__tw_nothing_here")}`)(), false);
  }
});

test("the risky words match inside longer words, their pairs with at most one character between", () => {
  const cases: Array<[string, boolean]> = [
    ["Repayments", true],
    ["Displays", false],
    ["Sign out", true],
    ["Log-in", true],
    ["LOGIN", true],
    ["Sign\nout", false],
    ["Sign  out", false],
    ["Designing", true],
    ["ログアウト", true],
    ["設定を保存", true],
    ["Overview", false],
    ["Pricing null null", false],
  ];
  for (const [text, risky] of cases) assert.equal(RISKY.test(text), risky, text);
});

test("an evaluation's failure is the thrown error's message, else the record's text", () => {
  const thrown = {
    text: "Uncaught",
    exception: {
      type: "object",
      subtype: "error",
      className: "Error",
      description: "Error: Navigation protection refused\n    at installGuard (<anonymous>:90:11)",
    },
  };
  const cases: Array<[unknown, string]> = [
    [thrown, "Navigation protection refused"],
    [{ text: "Uncaught", exception: { type: "string", value: "plain text" } }, "plain text"],
    [
      {
        text: "Uncaught",
        exception: { type: "object", subtype: "error", className: "Error", description: "" },
      },
      "Uncaught",
    ],
    [{ text: "SyntaxError" }, "SyntaxError"],
    [{}, "Page guard failed"],
    [null, "Page guard failed"],
  ];
  for (const [details, message] of cases) assert.equal(evaluationFailure(details), message);
});

test("answers from the page are checked field by field", () => {
  assert.deepEqual(
    parseControls([
      { selector: "body > main:nth-child(1) > summary:nth-child(2)", label: "More" },
      { selector: "main > summary", label: "Not from the body" },
      { selector: "body > div:nth-child(1)", label: "" },
      { selector: "body > div:nth-child(1)", label: "x".repeat(121) },
      { selector: "body > div:nth-child(0)", label: "Zero" },
      "junk",
    ]),
    [{ selector: "body > main:nth-child(1) > summary:nth-child(2)", label: "More" }],
  );
  assert.throws(() => parseControls({}), PageAnswerError);
  assert.deepEqual(parseScroll({ height: 4000, view: 800, extra: 1 }), { height: 4000, view: 800 });
  for (const bad of [
    null,
    { height: "4000", view: 800 },
    { height: 1, view: Number.NaN },
    { height: -1, view: 1 },
  ])
    assert.throws(() => parseScroll(bad), PageAnswerError);
  assert.equal(parseStill(612.5), 612.5);
  assert.throws(() => parseStill(Number.POSITIVE_INFINITY), PageAnswerError);
  assert.equal(parseHeld(3), 3);
  assert.throws(() => parseHeld(1.5), PageAnswerError);
  assert.deepEqual([true, 1, "true", undefined].map(parseTrue), [true, false, false, false]);
});
