import assert from "node:assert/strict";
import { test } from "node:test";
import { deferred, type Timers, withTimeout } from "./timers.ts";

/** Timers run by hand: `fire` runs every timer still set. */
const manualTimers = () => {
  const set = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    setTimeout(callback) {
      set.set(++next, callback);
      return next;
    },
    clearTimeout: (handle) => set.delete(handle as number),
  };
  const fire = () => {
    for (const [handle, callback] of [...set]) {
      set.delete(handle);
      callback();
    }
  };
  return { timers, fire, pending: () => set.size };
};

test("a time limit: the promise's value when it comes first, with its timer cleared; else the failure named", async () => {
  const first = manualTimers();
  const answer = deferred<string>();
  const limited = withTimeout(answer.promise, 1000, "too slow", first.timers);
  answer.resolve("ok");
  assert.equal(await limited, "ok");
  assert.equal(first.pending(), 0);

  const late = manualTimers();
  const never = deferred<string>();
  const timedOut = withTimeout(never.promise, 1000, "too slow", late.timers);
  late.fire();
  await assert.rejects(timedOut, { message: "too slow" });
  // The promise's own failure comes through as it is.
  const failing = deferred<string>();
  const failed = withTimeout(failing.promise, 1000, "too slow", manualTimers().timers);
  failing.reject(new Error("refused"));
  await assert.rejects(failed, { message: "refused" });
});
