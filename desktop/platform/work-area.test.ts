import assert from "node:assert/strict";
import { test } from "node:test";
import { fitInto, workAreaOf } from "./work-area.ts";

test("a window is moved, and shrunk where it is larger, to lie inside the work area", () => {
  const area = { x: 0, y: 24, width: 1400, height: 836 };
  const cases: Array<[string, [number, number, number, number], [number, number, number, number]]> = [
    ["inside already", [100, 100, 800, 600], [100, 100, 800, 600]],
    ["half below the bottom", [450, 549, 500, 684], [450, 176, 500, 684]],
    ["larger than the area", [-20, 0, 1440, 900], [0, 24, 1400, 836]],
    ["left of the screen, under the top panel", [-300, 0, 400, 300], [0, 24, 400, 300]],
    ["past the right edge", [1300, 500, 400, 300], [1000, 500, 400, 300]],
    ["fractions", [10.4, 30.6, 300.5, 200.2], [10, 31, 301, 200]],
  ];
  for (const [name, [x, y, width, height], expected] of cases) {
    const fitted = fitInto({ x, y, width, height }, area);
    assert.deepEqual([fitted.x, fitted.y, fitted.width, fitted.height], expected, name);
  }
  // A second screen to the left: its coordinates are negative.
  assert.deepEqual(
    fitInto({ x: -100, y: 700, width: 600, height: 400 }, { x: -1280, y: 0, width: 1280, height: 1024 }),
    {
      x: -600,
      y: 624,
      width: 600,
      height: 400,
    },
  );
});

test("the page's answer about its screen is read as an area only when it is one", () => {
  assert.deepEqual(workAreaOf([0, 24, 1400, 836]), { x: 0, y: 24, width: 1400, height: 836 });
  for (const garbled of [
    undefined,
    null,
    "0,0,1,1",
    [0, 0, 1],
    [0, 0, 0, 10],
    [0, 0, Number.NaN, 10],
    [0, "0", 1, 1],
  ])
    assert.equal(workAreaOf(garbled), undefined, JSON.stringify(garbled));
});
