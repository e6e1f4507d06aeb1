/*
 * Plays requests from a page against the installed screen capture and checks the answer, the order
 * of calls on the overlay, and whether that overlay is kept or replaced. A typical test sends a
 * request without awaiting it, flushes until the overlay is up, plays the user or a failure, and
 * only then awaits the answer; awaiting earlier would hang, as nothing else ends the run.
 * Harnesses are built per test, so overlays, clock and markers are not shared. The locale is
 * shared by the whole process and has to be put back by the test that changes it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { setLocale } from "../../shared/i18n.ts";
import { CAPTURE_REFUSAL, SCREEN_RECORDING_SETTINGS } from "./capture.ts";

type Harness = Awaited<ReturnType<typeof createCaptureHarness>>;

/** The next request is served by a newly made overlay (the `made`th); it is then cancelled. */
async function nextMakesNew(h: Harness, made: number) {
  const next = h.request();
  await h.flush();
  assert.equal(h.tools.length, made);
  h.tools[made - 1]?.emitCancel();
  assert.deepEqual(await next, { status: "cancelled" });
}

import { createCaptureHarness, ORIGIN, PNG } from "./capture-harness.test-helper.ts";

test("a confirmed region answers its PNG bytes as a copy, the run ends and the asking window gets the focus back", async () => {
  // Both of the overlay's ways to confirm must give the same result.
  for (const kind of ["ok", "save"] as const) {
    const h = await createCaptureHarness();
    // Bounds away from the origin, so that the check below can only pass if the overlay was told
    // where the asking window is.
    h.owner.setContentBounds({ x: 1500, y: 40, width: 600, height: 400 });
    const answer = h.request();
    const tool = await h.running();
    assert.deepEqual(tool.nears, [{ x: 1500, y: 40, width: 600, height: 400 }]);
    const bytes = PNG.slice();
    assert.deepEqual(tool.emitOk(bytes, kind), { handled: true });
    // Index 9 lies behind the eight signature bytes. If the answer shared this memory, it would
    // show 99 there instead of 2.
    bytes[9] = 99;
    assert.deepEqual(await answer, { status: "captured", bytes: PNG });
    // There is no "destroy" in the list: after a confirmed region the overlay is hidden and kept.
    assert.deepEqual(tool.calls, ["labels", "start", "started", "end"]);
    assert.equal(h.owner.focuses, 1);
  }
});

test("bytes that are not a PNG answer failed and drop the overlay; the next request makes a new one", async () => {
  // In turn: a signature one byte short, the right length with the wrong content, and two values
  // that are not bytes at all.
  const cases: unknown[] = [new Uint8Array([137, 80, 78, 71, 13, 10, 26]), new Uint8Array(8), "PNG", null];
  for (const bytes of cases) {
    const h = await createCaptureHarness();
    const answer = h.request();
    const tool = await h.running();
    tool.emitOk(bytes);
    assert.deepEqual(await answer, { status: "failed" });
    assert.ok(tool.calls.includes("destroy"));
    await nextMakesNew(h, 2);
  }
});

test("a request refused by the admission test fails with the refusal and starts nothing", async () => {
  const h = await createCaptureHarness({ admit: false });
  // The harness turns a rejected request into its message, so a plain string here means that the
  // request was rejected, not answered with a status.
  assert.equal(await h.request(), `${CAPTURE_REFUSAL}`);
  assert.equal(h.tools.length, 0);
});

test("a second request while one runs is answered busy at once; after the first ends the next one runs", async () => {
  const h = await createCaptureHarness();
  const first = h.request();
  const tool = await h.running();
  // Awaited while the first run is still open: if the second request were queued instead of
  // refused, this line would never finish.
  assert.deepEqual(await h.request(), { status: "busy" });
  tool.emitCancel();
  assert.deepEqual(await first, { status: "cancelled" });
  const again = h.request();
  await h.flush();
  assert.equal(h.tools.length, 1, "the kept overlay is used again");
  tool.emitOk(PNG);
  assert.equal(((await again) as { status: string }).status, "captured");
});

test("the start limit: still waiting at 14999 ms, failed at 15000 ms; the overlay is dropped and the next request makes a new one", async () => {
  const h = await createCaptureHarness();
  // The overlay is made ahead of the request, because a start can only be held on an overlay that
  // already exists.
  h.capture.prepare();
  await h.flush();
  const tool = h.tools[0]!;
  // This hold is never released, so only the limit can end the request.
  tool.holdStart();
  let answered: unknown;
  const answer = h.request().then((value) => {
    answered = value;
    return value;
  });
  // Nothing is flushed between the request and this step, and the clock moves at once. The limit
  // must therefore be set within the request itself, at 0; set any later, it would count from
  // 14999 and not fall due at 15000.
  await h.advance(14_999);
  assert.equal(answered, undefined);
  await h.advance(1);
  assert.deepEqual(await answer, { status: "failed" });
  assert.ok(tool.calls.includes("destroy"));
  await nextMakesNew(h, 2);
});

test("the start limit stops once the run is up: the user may take as long as they like", async () => {
  const h = await createCaptureHarness();
  const answer = h.request();
  const tool = await h.running();
  // Four times the start limit, to show that its timer no longer counts once the overlay has
  // started.
  await h.advance(60_000);
  tool.emitOk(PNG);
  assert.equal(((await answer) as { status: string }).status, "captured");
});

test("an overlay that takes longer than the limit to be made answers failed and is never used", async () => {
  const h = await createCaptureHarness();
  const making = h.holdMake();
  const answer = h.request();
  // The time spent making the overlay counts towards the same limit, although no start has been
  // tried yet.
  await h.advance(15_000);
  assert.deepEqual(await answer, { status: "failed" });
  making.resolve();
  await h.flush();
  // The late overlay is the first in the list, since nothing else was finished before it. It is
  // destroyed on arrival, and the request that follows has to bring the count to 2.
  assert.ok(h.tools[0]?.calls.includes("destroy"));
  await nextMakesNew(h, 2);
});

test("a request after the start limit, while the late overlay is still being made, gets one of its own", async () => {
  const h = await createCaptureHarness();
  const late = h.holdMake();
  const first = h.request();
  await h.advance(15_000);
  assert.deepEqual(await first, { status: "failed" });
  const second = h.request();
  // The first request used up the hold, so this one's overlay is made straight away and becomes
  // the first in the list, although it was asked for second.
  await h.flush();
  const fresh = h.tools[0]!;
  assert.deepEqual(fresh.calls, ["labels", "start", "started"]);
  fresh.emitCancel();
  assert.deepEqual(await second, { status: "cancelled" });
  late.resolve();
  await h.flush();
  assert.deepEqual(h.tools[1]?.calls, ["destroy"], "the late one is dropped when it comes");
  // The next request is served by the overlay that worked.
  const third = h.request();
  await h.flush();
  // Still two: dropping the late overlay must not take the working one with it.
  assert.equal(h.tools.length, 2);
  fresh.emitCancel();
  assert.deepEqual(await third, { status: "cancelled" });
});

test("an overlay given up on by dispose stays given up on when another creation runs out of time meanwhile", async () => {
  const h = await createCaptureHarness();
  const disposed = h.holdMake();
  h.capture.prepare();
  // Lets the prepared creation take its hold. Without this, the second `holdMake` would replace
  // the first before it was used.
  await h.flush();
  h.capture.dispose();
  const timedOut = h.holdMake();
  const answer = h.request();
  await h.advance(15_000);
  assert.deepEqual(await answer, { status: "failed" });
  // Both creations finish only after they were given up on, one through dispose and one through
  // the limit. Each must be remembered separately, or the one condemned first would be kept when
  // it arrives.
  disposed.resolve();
  timedOut.resolve();
  await h.flush();
  assert.deepEqual(
    h.tools.map((tool) => tool.calls),
    [["destroy"], ["destroy"]],
  );
  await nextMakesNew(h, 3);
});

test("the asking page: another document cancels without refocusing, a move within the document does not end the run", async () => {
  const h = await createCaptureHarness();
  const answer = h.request();
  const tool = await h.running();
  h.pageEvents.emit(h.owner, { kind: "navigating", url: `${ORIGIN}/home#board`, sameDocument: true });
  await h.flush();
  h.pageEvents.emit(h.owner, { kind: "navigating", url: `${ORIGIN}/other`, sameDocument: false });
  assert.deepEqual(await answer, { status: "cancelled" });
  assert.equal(h.owner.focuses, 0);
  // The run's watch on the asking page is removed with the run; otherwise watchers would pile up
  // on a page that captures often.
  assert.equal(h.pageEvents.watching(h.owner), 0);
  assert.deepEqual(tool.calls, ["labels", "start", "started", "end"]);
});

test("the asking page's renderer gone or its window destroyed cancels the run", async () => {
  for (const end of ["crash", "destroy"] as const) {
    const h = await createCaptureHarness();
    const answer = h.request();
    await h.running();
    // A crashed renderer leaves its window in place, while destroying takes the window away; the
    // focus is checked only for the second case.
    if (end === "crash") h.pageEvents.emit(h.owner, { kind: "crashed" });
    else await h.owner.destroy();
    assert.deepEqual(await answer, { status: "cancelled" });
    if (end === "destroy") assert.equal(h.owner.focuses, 0);
  }
});

test("cancel while the overlay's run starts: cancelled, the run is ended before the answer and once more when its start completes", async () => {
  const h = await createCaptureHarness();
  h.capture.prepare();
  await h.flush();
  const tool = h.tools[0]!;
  const start = tool.holdStart();
  const answer = h.request();
  await h.flush();
  h.capture.cancel();
  assert.deepEqual(await answer, { status: "cancelled" });
  // The answer does not wait for the held start: the run is ended first, while "started" is still
  // missing.
  assert.deepEqual(tool.calls, ["labels", "start", "end"]);
  start.resolve();
  await h.flush();
  // A start that completes late makes the overlay visible again, so it has to be ended a second
  // time or it would stay on the screen with no run to close it.
  assert.deepEqual(tool.calls, ["labels", "start", "end", "started", "end"]);
  assert.ok(!tool.calls.includes("destroy"), "a cancelled run keeps the overlay");
});

test("cancel when idle does nothing; prepare twice makes one overlay, used by the next request", async () => {
  const h = await createCaptureHarness();
  h.capture.cancel();
  h.capture.prepare();
  // Called before the first creation has finished, so the second call has to join the one under
  // way rather than look for a finished overlay.
  h.capture.prepare();
  await h.flush();
  assert.equal(h.tools.length, 1);
  const answer = h.request();
  await h.flush();
  assert.equal(h.tools.length, 1);
  h.tools[0]?.emitCancel();
  assert.deepEqual(await answer, { status: "cancelled" });
});

test("dispose while the overlay is made drops it the moment it exists; it is never used", async () => {
  const h = await createCaptureHarness();
  const making = h.holdMake();
  h.capture.prepare();
  // The creation must have begun and taken its hold before dispose; otherwise the request below
  // would be the one held.
  await h.flush();
  h.capture.dispose();
  const meanwhile = h.request();
  await h.flush();
  making.resolve();
  await h.flush();
  // The request after dispose made its own overlay at once; the one being made was dropped when it came.
  const [fresh, condemned] = h.tools;
  assert.deepEqual(condemned?.calls, ["destroy"]);
  fresh?.emitCancel();
  assert.deepEqual(await meanwhile, { status: "cancelled" });
  assert.deepEqual(fresh?.calls, ["labels", "start", "started", "end"]);
});

test("dispose during a run cancels it and drops the kept overlay", async () => {
  const h = await createCaptureHarness();
  const answer = h.request();
  const tool = await h.running();
  h.capture.dispose();
  assert.deepEqual(await answer, { status: "cancelled" });
  assert.ok(tool.calls.includes("destroy"));
});

test("the overlay's cancel and its window closing answer cancelled; a closed overlay is made anew", async () => {
  const h = await createCaptureHarness();
  const first = h.request();
  const tool = await h.running();
  assert.deepEqual(tool.emitCancel(), { handled: true });
  assert.deepEqual(await first, { status: "cancelled" });
  const second = h.request();
  await h.flush();
  // The user closing the window counts as a cancel, not a failure, but the overlay is gone, so the
  // next request must make the second one.
  tool.close();
  assert.deepEqual(await second, { status: "cancelled" });
  await nextMakesNew(h, 2);
});

test("the overlay's page gone or failing to load answers failed and drops it; with no run, it is only dropped", async () => {
  for (const event of [{ kind: "crashed" }, { kind: "load-failed", url: "file:///x" }] as const) {
    const h = await createCaptureHarness();
    const answer = h.request();
    const tool = await h.running();
    h.pageEvents.emit(tool.page, event);
    assert.deepEqual(await answer, { status: "failed" });
    assert.ok(tool.calls.includes("destroy"));
  }
  const idle = await createCaptureHarness();
  idle.capture.prepare();
  await idle.flush();
  // With no run open there is no one to answer; the overlay must still be dropped, or the next
  // request would get one with a dead page.
  idle.pageEvents.emit(idle.tools[0]!.page, { kind: "crashed" });
  await idle.flush();
  assert.deepEqual(idle.tools[0]?.calls, ["destroy"]);
});

test("the overlay's page may open no window and cannot navigate", async () => {
  const h = await createCaptureHarness();
  h.capture.prepare();
  await h.flush();
  const tool = h.tools[0]!;
  assert.equal(tool.shell.requestNavigation(tool.page, "https://example.com/"), false);
  assert.equal(tool.shell.requestNavigation(tool.page, "file:///etc/passwd"), false);
  assert.equal(tool.shell.requestWindowOpen(tool.page, "https://example.com/"), undefined);
  // The address is unchanged after the refused requests, so they had no effect beyond their
  // answers.
  assert.equal(tool.page.url(), "file:///app/dist/screenshot.html");
});

test("refused labels, a failed start and an overlay that cannot be made answer failed and say why", async () => {
  const labels = await createCaptureHarness();
  labels.capture.prepare();
  await labels.flush();
  labels.tools[0]?.failLabels();
  assert.deepEqual(await labels.request(), { status: "failed" });
  assert.ok(labels.tools[0]?.calls.includes("destroy"));

  const start = await createCaptureHarness();
  start.capture.prepare();
  await start.flush();
  // Rejected before the run waits on it, so the request has to follow directly: with a flush in
  // between, Node would report an unhandled rejection and the test would fail.
  start.tools[0]?.holdStart().reject(new Error("Screen capture needs a display, and none is set."));
  assert.deepEqual(await start.request(), { status: "failed" });
  assert.match(start.logged.join("\n"), /could not start: Screen capture needs a display/);

  const make = await createCaptureHarness();
  make.failMake();
  assert.deepEqual(await make.request(), { status: "failed" });
  assert.match(make.logged.join("\n"), /the overlay could not be made/);
  make.failMake(false);
  // The failed creation added nothing to the list, so the new overlay is the first. It also shows
  // that a failure is not remembered.
  await nextMakesNew(make, 1);
});

test("the labels are translated at the start of every run, in the locale of that moment", async () => {
  const h = await createCaptureHarness();
  try {
    setLocale("ja");
    const first = h.request();
    const tool = await h.running();
    tool.emitCancel();
    await first;
    setLocale("en");
    const second = h.request();
    await h.flush();
    tool.emitCancel();
    await second;
    // Both runs used the same kept overlay, so its list holds one set of labels for each run, in
    // order. Labels set only at creation would leave a single entry.
    const [ja, en] = tool.labelsSet;
    assert.equal(ja?.confirm, "スクリーンショットを添付");
    assert.equal(ja?.magnifierPosition, "位置");
    assert.equal(ja?.rectangle, "長方形");
    assert.deepEqual(en, {
      magnifierPosition: "Position",
      confirm: "Attach screenshot",
      cancel: "Cancel screenshot",
      save: "Attach screenshot",
      undo: "Undo",
      redo: "Redo",
      mosaic: "Mosaic",
      text: "Text",
      brush: "Brush",
      arrow: "Arrow",
      ellipse: "Ellipse",
      rectangle: "Rectangle",
    });
  } finally {
    // Runs even when a check above fails, so that later tests do not inherit the Japanese labels.
    setLocale("en");
  }
});

test("macOS without access: the first request leaves the asking to the system, the next ones open the settings", async () => {
  const h = await createCaptureHarness({ platform: "darwin", access: "denied" });
  assert.deepEqual(await h.request(), { status: "permission" });
  // The marker records that the system was asked. The second request finds it and opens the
  // settings.
  assert.deepEqual([...h.markers], ["/state/desktop/screen-recording-asked"]);
  assert.deepEqual(h.opened, []);
  assert.equal(h.asks, 1);
  assert.deepEqual(await h.request(), { status: "permission" });
  assert.deepEqual(h.opened, [SCREEN_RECORDING_SETTINGS]);
  // Neither request made an overlay, as access is settled before one is needed.
  assert.equal(h.tools.length, 0);
});

test("macOS: busy during the permission step, cancel during the screen list answers cancelled and keeps the marker", async () => {
  const h = await createCaptureHarness({ platform: "darwin", access: "not-determined" });
  const ask = h.holdAsk();
  const first = h.request();
  // Brings the first request as far as the held question, so that the second arrives in the middle
  // of the permission step.
  await h.flush();
  assert.deepEqual(await h.request(), { status: "busy" });
  h.capture.cancel();
  ask.resolve();
  assert.deepEqual(await first, { status: "cancelled" });
  // The system was asked even though the user cancelled, so the marker stays.
  assert.equal(h.markers.size, 1);
  assert.deepEqual(h.opened, []);
});

test("macOS: prepare makes nothing without access, and warms the overlay once access is granted", async () => {
  const h = await createCaptureHarness({ platform: "darwin", access: "denied" });
  h.capture.prepare();
  await h.flush();
  assert.equal(h.tools.length, 0);
  h.setAccess("granted");
  // The earlier call left nothing behind that would block this one; access is read again.
  h.capture.prepare();
  await h.flush();
  assert.equal(h.tools.length, 1);
});

test("macOS: a run waits for the overlay's settling time before it starts", async () => {
  const h = await createCaptureHarness({ platform: "darwin" });
  const answer = h.request();
  await h.flush();
  const tool = h.tools[0]!;
  assert.deepEqual(tool.calls, []);
  // The overlay was made at 0 on the test's clock, so at 399 not even the labels may be set, and
  // at 400 the run starts. On the harness's default platform, runs start without moving the clock.
  await h.advance(399);
  assert.deepEqual(tool.calls, []);
  await h.advance(1);
  assert.deepEqual(tool.calls, ["labels", "start", "started"]);
  tool.emitCancel();
  await answer;
});

test("the overlay's reset: its own while its window is up, else only the reset message to its page", async () => {
  const h = await createCaptureHarness();
  h.capture.prepare();
  await h.flush();
  const tool = h.tools[0]!;
  // The double's own reset only records "own-reset". A message arriving at the page shows that the
  // installed capture has put its own function in its place, which decides by whether the window
  // is visible.
  await tool.reset();
  assert.deepEqual(
    tool.page.sent.map((message) => message.channel),
    ["SCREENSHOTS:reset"],
  );
  const answer = h.request();
  await h.flush();
  await tool.reset();
  assert.ok(tool.calls.includes("own-reset"));
  // Still the one message from before the run: with the window up, the overlay's own reset did the
  // work and nothing more was sent.
  assert.equal(tool.page.sent.length, 1);
  tool.emitCancel();
  await answer;
});

test("macOS: a request that arrives while the first one's access is being read is busy", async () => {
  const h = await createCaptureHarness({ platform: "darwin" });
  const first = h.request();
  // Sent in the same turn as the first, with no flush between. The run must be marked as taken
  // before access is awaited, or both requests would go ahead.
  const second = h.request();
  assert.deepEqual(await second, { status: "busy" });
  await h.flush();
  // Passes the settling time; without it the run would not be up yet and the cancel would come
  // before the start.
  await h.advance(400);
  h.tools[0]?.emitCancel();
  assert.deepEqual(await first, { status: "cancelled" });
});

test("a run keeps nothing once answered: ten 16 MB pictures from a window that stays open are not held", async () => {
  setFlagsFromString("--expose-gc");
  // The flag is set while Node is already running, so the existing global object has no `gc`; a
  // context created afterwards does.
  const gc = runInNewContext("gc") as () => void;
  const h = await createCaptureHarness();
  // Freed buffers' memory is given back by the collector's helper threads, a moment after the collection.
  const held = async () => {
    for (let round = 0; round < 10; round++) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return process.memoryUsage().arrayBuffers / (1024 * 1024);
  };
  const runs = async (count: number) => {
    for (let run = 0; run < count; run++) {
      const answer = h.request();
      const tool = await h.running();
      // Begins with the PNG signature so that it is accepted; the rest stays zero, since only the
      // size matters here.
      const picture = new Uint8Array(16 * 1024 * 1024);
      picture.set(PNG);
      tool.emitOk(picture);
      assert.equal(((await answer) as { status: string }).status, "captured");
    }
    await h.flush();
  };
  // Measured from the second run on: whatever the first leaves in caches is not a run's.
  await runs(2);
  const before = await held();
  await runs(8);
  const grown = (await held()) - before;
  // If each run kept even one copy, eight runs would hold 8 × 16 = 128 MB more. The limit of 32 MB
  // leaves room for two pictures not yet collected, and still fails on a leak per run.
  assert.ok(grown < 32, `${grown.toFixed(0)} MB more held after eight more runs`);
});
