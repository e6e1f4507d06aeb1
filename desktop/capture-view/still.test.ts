import assert from "node:assert/strict";
import { test } from "node:test";
import { createStillBudget, stillSize } from "./still.ts";

test("a still is at most 1600 px on its longest side, and nothing for an empty source", () => {
  const cases: Array<[number, number, { width: number; height: number } | undefined]> = [
    [300, 150, { width: 300, height: 150 }],
    [3200, 1000, { width: 1600, height: 500 }],
    [1000, 4801, { width: 333, height: 1600 }],
    [0, 150, undefined],
    [4000, 1, undefined],
  ];
  for (const [width, height, size] of cases)
    assert.deepEqual(stillSize(width, height), size, `${width}x${height}`);
});

test("stills are kept while the copy's budget lasts; one that does not fit leaves room for a smaller one", () => {
  const budget = createStillBudget(10);
  const kept = ["aaaa", "bbbbb", "ccc", "d", undefined, ""].map((data) => budget.take(data));
  assert.deepEqual(kept, ["aaaa", "bbbbb", undefined, "d", undefined, ""]);
});
