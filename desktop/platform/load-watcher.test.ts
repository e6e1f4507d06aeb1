/*
 * Drives the load watcher by hand, with no browser: each test starts a watch, feeds it steps
 * through `emit` or `gone`, and checks whether `wait` resolves or rejects. The order of calls
 * matters, because steps heard before `wait` are judged differently from those heard after it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createLoadWatcher, type LoadEvent } from "./load-watcher.ts";

const commit = (loaderId: string): LoadEvent => ({ kind: "commit", loaderId });
const load = (loaderId: string): LoadEvent => ({ kind: "load", loaderId });
const stop: LoadEvent = { kind: "stop", loaderId: "" };

test("a load settles on its own navigation's steps, and fails when another one or a stop takes its place", async () => {
  // Navigation "A" is the one waited for in each case; "B" stands for a different one.
  const cases: Array<{
    name: string;
    until: "load" | "commit";
    /** Steps heard before `wait` is called, and after. */
    before: LoadEvent[];
    after: LoadEvent[];
    fails?: RegExp;
  }> = [
    { name: "its load event", until: "load", before: [], after: [commit("A"), load("A")] },
    {
      name: "its load event heard before the wait",
      until: "load",
      before: [commit("A"), load("A")],
      after: [],
    },
    { name: "its commit", until: "commit", before: [], after: [commit("A")] },
    {
      name: "an older load's steps are not its own",
      until: "load",
      before: [],
      after: [load("B"), commit("A"), load("A")],
    },
    {
      name: "another navigation committed after it",
      until: "load",
      before: [commit("A")],
      after: [commit("B")],
      fails: /ERR_ABORTED/,
    },
    {
      name: "another navigation committed instead",
      until: "load",
      before: [],
      after: [commit("B")],
      fails: /ERR_ABORTED/,
    },
    { name: "loading stopped", until: "load", before: [], after: [commit("A"), stop], fails: /ERR_ABORTED/ },
  ];
  for (const { name, until, before, after, fails } of cases) {
    const watcher = createLoadWatcher({ timeoutMs: 10_000, destroyed: () => false });
    const watch = watcher.watch();
    for (const event of before) watcher.emit(event);
    // Not awaited yet: `wait` runs up to its first pause at once, so it has counted the `before`
    // steps by the time the `after` steps are emitted.
    const waited = watch.wait("A", until);
    // These are emitted in one turn, so the woken loop sees them all together. It looks for its
    // own step first, and only then for a foreign commit or a stop.
    for (const event of after) watcher.emit(event);
    if (fails) await assert.rejects(waited, fails, name);
    else await waited;
    watch.stop();
  }
});

test("a commit heard before the wait, of a navigation this load replaced, does not abort it", async () => {
  const watcher = createLoadWatcher({ timeoutMs: 10_000, destroyed: () => false });
  const watch = watcher.watch();
  // One step has been heard when `wait` starts and none names "A", so the search for a foreign
  // commit begins at index 1 and passes over "OLD".
  watcher.emit(commit("OLD"));
  const waited = watch.wait("A", "load");
  watcher.emit(commit("A"));
  watcher.emit(load("A"));
  await waited;
});

test("a load under way fails once the window is gone", async () => {
  let destroyed = false;
  const watcher = createLoadWatcher({ timeoutMs: 10_000, destroyed: () => destroyed });
  const watch = watcher.watch();
  const waited = watch.wait("A", "load");
  // The flag must be set before `gone()`, which only wakes the load; the loop then asks
  // `destroyed()` and would otherwise go back to sleep until its limit.
  destroyed = true;
  watcher.gone();
  await assert.rejects(waited, /closed before the page loaded/);
});

test("a load that never ends fails at its time limit, naming it", async () => {
  const watcher = createLoadWatcher({ timeoutMs: 1, destroyed: () => false });
  const watch = watcher.watch();
  await assert.rejects(watch.wait("A", "load"), /within 1 ms/);
  watch.stop();
});
