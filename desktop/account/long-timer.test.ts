/*
 * Runs `setLongTimeout` on fake timers, so delays of weeks take no time. The fake records each
 * armed delay and fires the oldest pending timer on demand, which shows both how a long delay is
 * split and when the callback finally runs.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Timers } from "../timers.ts";
import { MAX_TIMER_DELAY, setLongTimeout } from "./long-timer.ts";

/** Fake timers that record every armed delay and fire only when told. */
function fakeTimers() {
  const pending = new Map<number, () => void>();
  const armed: number[] = [];
  let next = 0;
  const timers: Timers = {
    setTimeout(callback, delayMs) {
      armed.push(delayMs);
      pending.set(++next, callback);
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const fire = () => {
    const [id, callback] = [...pending][0] ?? [];
    assert.ok(id !== undefined && callback, "a timer is armed");
    pending.delete(id);
    callback();
  };
  return { timers, armed, pending, fire };
}

test("a delay within the cap is armed once, unchanged", () => {
  const fake = fakeTimers();
  let fired = 0;
  setLongTimeout(() => fired++, 300000, fake.timers);
  assert.deepEqual(fake.armed, [300000]);
  fake.fire();
  assert.equal(fired, 1);
  assert.equal(fake.pending.size, 0);
});

test("a delay past the cap is armed in capped steps and fires only at the end", () => {
  const fake = fakeTimers();
  let fired = 0;
  // Two full steps and a rest of 5 ms: the first two firings only arm the next step, and the third
  // calls back.
  const delay = 2 * MAX_TIMER_DELAY + 5;
  setLongTimeout(() => fired++, delay, fake.timers);
  assert.deepEqual(fake.armed, [MAX_TIMER_DELAY]);
  fake.fire();
  fake.fire();
  assert.equal(fired, 0);
  assert.deepEqual(fake.armed, [MAX_TIMER_DELAY, MAX_TIMER_DELAY, 5]);
  fake.fire();
  assert.equal(fired, 1);
  assert.equal(fake.pending.size, 0);
});

test("cancel stops a re-armed timer; odd delays count as 0", () => {
  const fake = fakeTimers();
  let fired = 0;
  const timer = setLongTimeout(() => fired++, MAX_TIMER_DELAY + 1, fake.timers);
  // Leaves a second timer of 1 ms pending. Cancelling must clear that one, so the handle has to
  // follow each re-arming.
  fake.fire();
  timer.cancel();
  assert.equal(fake.pending.size, 0);
  assert.equal(fired, 0);
  setLongTimeout(() => {}, -5, fake.timers);
  setLongTimeout(() => {}, Number.NaN, fake.timers);
  assert.deepEqual(fake.armed.slice(-2), [0, 0]);
});
