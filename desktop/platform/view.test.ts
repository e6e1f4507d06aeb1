/*
 * Runs `insideContent` over pairs of a requested rectangle and the one expected back, against one
 * parent area.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { insideContent } from "./view.ts";

test("a view's rectangle is kept inside its parent's content area", () => {
  // The non-zero origin must not shift any result: rectangles are relative to this area.
  const content = { x: 300, y: 200, width: 800, height: 600 };
  // Second pair: at x 600, 800 - 600 leaves 200 of the 400 width.
  const cases: Array<[object, object]> = [
    [
      { x: 10, y: 20, width: 400, height: 300 },
      { x: 10, y: 20, width: 400, height: 300 },
    ],
    [
      { x: 600, y: 500, width: 400, height: 300 },
      { x: 600, y: 500, width: 200, height: 100 },
    ],
    [
      { x: -50, y: 0, width: 2000, height: 600 },
      { x: 0, y: 0, width: 800, height: 600 },
    ],
    [
      { x: 900, y: 10, width: 100, height: 100 },
      { x: 800, y: 10, width: 0, height: 100 },
    ],
  ];
  for (const [rect, kept] of cases) assert.deepEqual(insideContent(rect as never, content), kept);
});
