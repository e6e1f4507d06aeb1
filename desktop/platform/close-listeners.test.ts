/*
 * Checks that close listeners run once and in the right moment, by flipping a plain flag that
 * stands for the window's closed state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createCloseListeners } from "./close-listeners.ts";

test("each listener runs once at the close, a removed one never, a late one at once, and a failure stops none", async () => {
  let closed = false;
  const failures: unknown[] = [];
  const listeners = createCloseListeners({ closed: () => closed, failed: (error) => failures.push(error) });
  const heard: string[] = [];
  listeners.add(() => {
    throw new Error("first");
  });
  listeners.add(() => heard.push("kept"));
  const remove = listeners.add(() => heard.push("removed"));
  remove();
  assert.equal(listeners.count, 2);
  closed = true;
  listeners.close();
  // The first close emptied the waiting list, so this one adds neither a second "kept" nor a
  // second failure.
  listeners.close();
  assert.deepEqual(heard, ["kept"]);
  assert.deepEqual(
    failures.map((error) => (error as Error).message),
    ["first"],
  );
  const late = listeners.add(() => heard.push("late"));
  assert.equal(typeof late, "function");
  assert.deepEqual(heard, ["kept"], "not before the caller has its removal");
  // One microtask turn is enough, since add queued the late listener with queueMicrotask.
  await Promise.resolve();
  assert.deepEqual(heard, ["kept", "late"]);
  assert.equal(listeners.count, 0);
});
