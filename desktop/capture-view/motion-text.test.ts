import assert from "node:assert/strict";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import {
  cut,
  json,
  lean,
  MOTION_HEADER,
  type MotionLine,
  motionBlock,
  motionLines,
  restartScript,
} from "./motion-text.ts";

test("lean leaves out nulls and plain defaults only", () => {
  assert.deepEqual(
    lean({
      offset: null,
      easing: "linear",
      composite: "auto",
      opacity: "0",
      duration: 300,
      fill: "both",
      iterations: 1,
    }),
    { opacity: "0", duration: 300, fill: "both" },
  );
  assert.deepEqual(
    lean({ delay: 0, endDelay: 10, direction: "normal", iterationStart: 0.5, easing: "ease" }),
    {
      endDelay: 10,
      iterationStart: 0.5,
      easing: "ease",
    },
  );
});

test("json writes infinite numbers as Infinity and < as \\u003c", () => {
  assert.equal(
    json({ iterations: Number.POSITIVE_INFINITY, end: -Infinity, n: Number.NaN, x: undefined }),
    '{"iterations":Infinity,"end":-Infinity,"n":null}',
  );
  assert.equal(json(["</script>", 1.5, null, true]), '["\\u003c/script>",1.5,null,true]');
});

test("values are cut after 300 code units", () => {
  assert.equal(cut("a".repeat(300)), "a".repeat(300));
  assert.equal(cut("a".repeat(301)), `${"a".repeat(300)}…`);
});

const at = (ms: number, name: string, value = "x"): MotionLine => ({
  type: "attributes",
  at: ms,
  target: '[data-tw="1"]',
  name,
  value,
});

test("each kind of record has its line, timed from the first", () => {
  const lines = motionLines([
    {
      type: "animation",
      at: 1000.4,
      target: '[data-tw="2"]',
      pseudo: "::after",
      kind: "CSS animation spin",
      keyframes: [{ offset: 0, easing: "linear", transform: "none" }],
      timing: { duration: 2000, iterations: Number.POSITIVE_INFINITY, delay: 0 },
    },
    at(1012.6, "class", "open"),
    { type: "characterData", at: 1020, target: '[data-tw="3"]', value: "hi" },
    { type: "childList", at: 1030, target: "<div>", value: "", gone: 2 },
    { type: "childList", at: 1040, target: '[data-tw="0"]', value: "<p>new</p>", gone: 0 },
  ]);
  assert.deepEqual(lines, [
    '0ms [data-tw="2"]::after CSS animation spin [{"offset":0,"transform":"none"}] {"duration":2000,"iterations":Infinity}',
    '12ms [data-tw="1"] class="open"',
    '20ms [data-tw="3"] text "hi"',
    "30ms <div> children: 2 out, in nothing",
    '40ms [data-tw="0"] children: 0 out, in <p>new</p>',
  ]);
});

test("identical lines appear once, at their first place; the last 400 stay", () => {
  assert.deepEqual(motionLines([at(5, "class"), at(5.2, "class"), at(6, "id"), at(5, "class")]), [
    '0ms [data-tw="1"] class="x"',
    '1ms [data-tw="1"] id="x"',
  ]);
  const many = Array.from({ length: 450 }, (_, i) => at(i, `data-${i}`));
  const kept = motionLines(many);
  assert.equal(kept.length, 400);
  assert.equal(kept[0], '50ms [data-tw="1"] data-50="x"');
  assert.equal(kept[399], '449ms [data-tw="1"] data-449="x"');
});

test("the motion block only with lines, its text unable to end the element or enter its escaped states", () => {
  assert.equal(motionBlock([]), "");
  assert.equal(
    motionBlock(['0ms x text "</script><!--<script>"']),
    `<script type="text/plain" id="tw-motion">\n${MOTION_HEADER}\n0ms x text "<\\/script><\\!--<script>"\n</script>\n`,
  );
});

test("the restart script starts each entry on the first element that matches, on its pseudo-element", () => {
  assert.equal(restartScript([]), "");
  const text = restartScript([
    {
      selector: '[data-tw="4"]',
      pseudo: null,
      keyframes: [{ offset: null, transform: "translateX(0px)" }, { content: "</script>" }],
      timing: { duration: 1000, iterations: Number.POSITIVE_INFINITY },
    },
    { selector: '[data-tw="9"]', pseudo: "::before", keyframes: [], timing: { duration: 5 } },
    { selector: '[data-tw="5"]', pseudo: "::after", keyframes: [{ opacity: 0 }], timing: { duration: 2 } },
  ]);
  const lines = text.split("\n");
  assert.equal(lines.length, 4);
  assert.equal(lines[0], "<script>");
  assert.doesNotMatch(lines[1]!, /</);
  assert.equal(lines[2], "</script>");
  const started: unknown[] = [];
  const element = (name: string) => ({
    animate: (keyframes: unknown, options: unknown) => started.push({ name, keyframes, options }),
  });
  const document = {
    querySelector: (selector: string) => (selector === '[data-tw="9"]' ? null : element(selector)),
  };
  runInNewContext(lines[1]!, { document });
  assert.deepEqual(
    JSON.parse(JSON.stringify(started, (_k, v) => (v === Number.POSITIVE_INFINITY ? "∞" : v))),
    [
      {
        name: '[data-tw="4"]',
        keyframes: [{ offset: null, transform: "translateX(0px)" }, { content: "</script>" }],
        options: { duration: 1000, iterations: "∞", pseudoElement: null },
      },
      {
        name: '[data-tw="5"]',
        keyframes: [{ opacity: 0 }],
        options: { duration: 2, pseudoElement: "::after" },
      },
    ],
  );
});
