/*
 * Checks how screenAnswer turns a capture answer into either picture bytes or a status line with
 * an error flag. Cancelling is the one outcome here without a picture that is not an error.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { screenAnswer } from "./screen.ts";

test("a capture answer shows its picture, or a line for what happened instead; a garbled answer is a failure", () => {
  const png = new Uint8Array([137, 80, 78, 71]);
  // Strict equality on objects compares identity, so the same array must come back, not a copy.
  assert.equal(screenAnswer({ status: "captured", bytes: png }).bytes, png);
  const cases: Array<[unknown, string, boolean]> = [
    [{ status: "cancelled" }, "Screen capture cancelled.", false],
    [{ status: "busy" }, "A screen capture is already running.", true],
    [
      { status: "permission" },
      "Allow screen recording for this app in System Settings, then try again.",
      true,
    ],
    [{ status: "failed" }, "The screen could not be captured.", true],
    [{ status: "captured", bytes: [1, 2] }, "The screen could not be captured.", true],
    [null, "The screen could not be captured.", true],
  ];
  for (const [answer, text, error] of cases) {
    assert.deepEqual(screenAnswer(answer), { text, error }, JSON.stringify(answer));
  }
});
