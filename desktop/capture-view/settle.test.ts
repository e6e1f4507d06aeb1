import assert from "node:assert/strict";
import { test } from "node:test";
import { finishAnimations, SETTLE, settle } from "./settle.ts";

function animation(playState: string, iterations: number, fails = false) {
  const state = { playState, finished: false };
  return {
    state,
    get playState() {
      return state.playState;
    },
    effect: { getTiming: () => ({ iterations }) },
    finish() {
      if (fails) throw new DOMException("cannot finish", "InvalidStateError");
      state.finished = true;
    },
  };
}

test("running animations that end are finished; endless, paused and refusing ones are left", () => {
  const list = [
    animation("running", 1),
    animation("running", Number.POSITIVE_INFINITY),
    animation("paused", 1),
    animation("running", 3, true),
    animation("running", 2),
  ];
  finishAnimations({ getAnimations: () => list } as unknown as Document);
  assert.deepEqual(
    list.map((a) => a.state.finished),
    [true, false, false, false, true],
  );
});

test("settling looks first, waits for fonts at most 2 s, then for two frames", async () => {
  const steps: string[] = [];
  const timers: Array<{ run: () => void; ms: number }> = [];
  const frames: Array<() => void> = [];
  const done = settle({
    // Fonts that never arrive.
    document: { getAnimations: () => [], fonts: { ready: new Promise(() => {}) } } as unknown as Document,
    look: () => steps.push("look"),
    setTimeout: (run, ms) => timers.push({ run, ms }),
    clearTimeout: () => steps.push("timer cleared"),
    requestAnimationFrame: (run) => {
      steps.push("frame asked");
      frames.push(run);
    },
  }).then(() => steps.push("settled"));
  assert.deepEqual(steps, ["look"]);
  assert.deepEqual(
    timers.map((timer) => timer.ms),
    [SETTLE.fonts],
  );
  timers[0]!.run();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(steps, ["look", "timer cleared", "frame asked"]);
  frames.shift()!();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(steps.slice(-1), ["frame asked"]);
  frames.shift()!();
  await done;
  assert.deepEqual(steps, ["look", "timer cleared", "frame asked", "frame asked", "settled"]);
});
