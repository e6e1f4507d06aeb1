/*
 * Pins down the pure geometry and history functions of the overlay's model, with no DOM or canvas
 * involved. Cases on an 800 by 600 page fix what the pointer code relies on: clamping to the page,
 * the priority of handles, and flips when sides cross. The others fix the undo and redo order, the
 * mapping from page to picture pixels, and mosaic cells without gaps or repeats. Each test builds
 * its own input, so their order does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { adjusted, createHistory, handleAt, type Mark, mosaicCells, pictureRect, spanned } from "./editor.ts";

const page = { width: 800, height: 600 };

test("a drag spans its region in any direction and stays on the page", () => {
  assert.deepEqual(spanned({ x: 300, y: 200 }, { x: 100, y: 50 }, page), {
    x: 100,
    y: 50,
    width: 200,
    height: 150,
  });
  // Both ends are clamped separately: x runs from 0 to 800, and y from 590 to 600, which leaves a
  // height of 10.
  assert.deepEqual(spanned({ x: -20, y: 590 }, { x: 900, y: 700 }, page), {
    x: 0,
    y: 590,
    width: 800,
    height: 10,
  });
});

test("the handle under the pointer: corners before sides, inside is a move, outside is nothing", () => {
  const region = { x: 100, y: 100, width: 200, height: 100 };
  // The default reach is 6: (305, 96) is 5 right of the right side and 4 above the top, so it
  // still counts as the corner.
  const cases: Array<[number, number, string | undefined]> = [
    [100, 100, "nw"],
    [305, 96, "ne"],
    [100, 200, "sw"],
    [300, 200, "se"],
    [200, 100, "n"],
    [200, 203, "s"],
    [97, 150, "w"],
    [300, 150, "e"],
    [200, 150, "move"],
    [50, 150, undefined],
    [200, 250, undefined],
  ];
  for (const [x, y, handle] of cases) assert.equal(handleAt(region, { x, y }), handle, `${x},${y}`);
});

test("adjusting: a side moves alone, a side dragged past the other flips, a move stays on the page", () => {
  const region = { x: 100, y: 100, width: 200, height: 100 };
  assert.deepEqual(adjusted(region, "e", 50, 30, page), { x: 100, y: 100, width: 250, height: 100 });
  // The left side goes from 100 to 350, past the right side at 300, so the result runs from 300 to
  // 350.
  assert.deepEqual(adjusted(region, "w", 250, 0, page), { x: 300, y: 100, width: 50, height: 100 });
  assert.deepEqual(adjusted(region, "se", -250, -150, page), { x: 50, y: 50, width: 50, height: 50 });
  // A move keeps the size, so x stops at 800 - 200 = 600 and y at 0.
  assert.deepEqual(adjusted(region, "move", 1000, -1000, page), { x: 600, y: 0, width: 200, height: 100 });
});

test("undo and redo walk the marks; a new mark drops what was undone", () => {
  const mark = (n: number): Mark => ({ kind: "brush", points: [{ x: n, y: n }], color: "#000", width: 1 });
  const history = createHistory();
  assert.equal(history.undo(), false);
  history.add(mark(1));
  history.add(mark(2));
  assert.equal(history.undo(), true);
  assert.deepEqual(history.marks(), [mark(1)]);
  assert.equal(history.redo(), true);
  assert.deepEqual(history.marks(), [mark(1), mark(2)]);
  history.undo();
  history.add(mark(3));
  assert.equal(history.canRedo(), false);
  assert.deepEqual(history.marks(), [mark(1), mark(3)]);
});

test("a region of the page in the picture: the page's offset on the screen and the screen's scale", () => {
  const screen = { x: 0, y: 0, width: 800, height: 600 };
  // The page starts 8 px above the screen (under the browser's caption); the picture has 2 device pixels a side.
  const placement = { screen, content: { x: 0, y: -8, width: 800, height: 608 }, width: 1600, height: 1200 };
  assert.deepEqual(pictureRect({ x: 10, y: 18, width: 80, height: 100 }, placement), {
    x: 20,
    y: 20,
    width: 160,
    height: 200,
  });
  // Clipped on two sides: the top at (0 - 8) * 2 = -16 becomes 0, and the right at 1800 becomes
  // 1600. The height is what remains down to (50 - 8) * 2 = 84.
  assert.deepEqual(pictureRect({ x: 700, y: 0, width: 200, height: 50 }, placement), {
    x: 1400,
    y: 0,
    width: 200,
    height: 84,
  });
});

test("a quick mosaic stroke covers every cell between its samples, each once", () => {
  const cells = mosaicCells(
    [
      { x: 0, y: 4 },
      { x: 40, y: 4 },
    ],
    8,
    8,
  );
  // The stroke reaches 4 to each side, so x covers -4 to 44. The list is compared unsorted, so the
  // order of discovery counts too.
  const xs = cells.filter((cell) => cell.y === 0).map((cell) => cell.x);
  assert.deepEqual(xs, [-8, 0, 8, 16, 24, 32, 40]);
  assert.equal(new Set(cells.map((cell) => `${cell.x},${cell.y}`)).size, cells.length);
});
