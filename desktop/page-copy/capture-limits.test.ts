/*
 * Checks how a run ends when it is cut short and how paused requests are answered meanwhile.
 * Virtual timers let the tests move the clock past a limit without waiting, and callbacks on the
 * fake driver trigger the cut at a chosen command or message. Running out of time after the base
 * state still returns a bundle, while a cancel or a missing base state rejects. The driver's log
 * then shows that the page was released, with interception ended before the debugger detaches.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { bundleProblems } from "./bundle-check.test-helper.ts";
import { copy, MORE, TAB, TABS, THIRD } from "./capture.test-helper.ts";
import { captureWebsite } from "./capture.ts";
import { evaluated, type FakeDriver, fakeDriver, virtualTimers } from "./copier.fixtures.ts";

describe("limits and cancel", () => {
  test("the time limit while the third control is tried returns what was copied", async () => {
    const timers = virtualTimers();
    // Counts the first lookup of each control, so the clock jumps just as the third control is
    // begun. The jump of 121 seconds is one more than the 120 the run allows.
    let located = 0;
    const { result } = copy(
      {
        controls: [TABS, MORE, THIRD],
        onCommand: (method, params) => {
          const text = String(params.expression);
          // The first locate of a control is the one without a point.
          if (method === "Runtime.evaluate" && text.includes("function locate(") && text.endsWith(",null)"))
            if (++located === 3) timers.advance(121_000);
        },
      },
      { timers },
    );
    const bundle = await result;
    assert.deepEqual(bundleProblems(bundle), []);
    // The base state plus hover and click of the first two controls. The third control adds
    // nothing.
    assert.equal(bundle.pages[0]!.states.length, 5);
    assert.equal(bundle.warnings.at(-1), "Error: Capture time limit reached");
  });

  test("a cancel after the base state fails the run and undoes the page's guard and preparation", async () => {
    let cancel = false;
    const { driver, result } = copy(
      {
        controls: [TABS],
        // The second capture-state message belongs to the hover state, so the base state is
        // already in the bundle. The run must still reject, because a cancel is rethrown however
        // much has been copied.
        onMessage: (message) => {
          if (
            message.type === "capture-state" &&
            driver.messages.filter((m) => m.type === "capture-state").length === 2
          )
            cancel = true;
        },
      },
      { cancelled: () => cancel },
    );
    await assert.rejects(result, { message: "Capture cancelled" });
    const texts = evaluated(driver);
    // Both the guard and the preparation leave something in the page under a generated key, and
    // each needs its own expression to undo it. Release runs them before interception ends.
    assert.ok(texts.some((text) => text.includes("var f = globalThis[k]") && text.includes("__tw_capture_")));
    assert.ok(texts.some((text) => text.includes("o.restore()") && text.includes("__tw_shown_")));
    assert.deepEqual(driver.log.slice(-2), ["Fetch.disable", "detach"]);
  });
});

test("a state that never comes fails the run after its 60 seconds, and the page is still released", async () => {
  const timers = virtualTimers();
  // A silent page never supplies its state, so the virtual clock has to pass the 60 seconds of the
  // single operation before the run can fail.
  const { driver, result } = copy({ silent: true }, { timers });
  const begun = timers.now();
  await assert.rejects(result, { message: "Capture operation timed out" });
  assert.ok(timers.now() - begun >= 60_000);
  // The watch is switched off first, the two evaluations undo the guard and the preparation, and
  // only then does interception end. Detaching comes last because the other steps need the
  // session.
  assert.deepEqual(driver.log.slice(-5), [
    "message capture-watch",
    "Runtime.evaluate",
    "Runtime.evaluate",
    "Fetch.disable",
    "detach",
  ]);
});

describe("paused requests", () => {
  // The default frame id is that of the page itself. Passing another one, such as child, marks a
  // document request as coming from an embedded frame.
  const paused = (id: string, method: string, resourceType = "XHR", frameId = "main") => ({
    requestId: id,
    resourceType,
    frameId,
    request: { method, url: `https://site.test/${id}` },
  });

  test("writes are refused after the preparation, documents always (the page's own as aborted); each answered before interception ends", async () => {
    let cancel = false;
    let driver: FakeDriver | undefined;
    const emit = (params: unknown) => driver!.emit("Fetch.requestPaused", params);
    driver = fakeDriver({
      onCommand: (method, params) => {
        if (method !== "Runtime.evaluate") return;
        const text = String(params.expression);
        // During preparation a POST may pass, but documents are refused even then. The frame
        // decides the reason given: Aborted for the page's own, BlockedByClient for the child's.
        if (text.includes("function preparePage")) {
          emit(paused("prep-post", "POST"));
          emit(paused("prep-doc", "GET", "Document"));
          emit(paused("frame-doc", "GET", "Document", "child"));
        }
        // The guard is installed once preparation has ended, so from here on a POST is refused
        // while a GET still passes.
        if (text.includes("function installGuard")) {
          emit(paused("post", "POST"));
          emit(paused("get", "GET", "Image"));
        }
        // The cancel is set before these two requests arrive. They are answered nonetheless, since
        // answers are sent without checking for a cancel and release waits for those under way.
        if (text.includes("function pageFacts")) {
          cancel = true;
          emit(paused("late-post", "POST"));
          emit(paused("late-get", "GET"));
        }
      },
    });
    const own = driver;
    const timers = virtualTimers();
    const run = captureWebsite(
      own,
      { id: 1, url: TAB },
      () => {},
      () => cancel,
      async () => undefined,
      (bytes) => Buffer.from(bytes).toString("base64"),
      { timers, now: timers.now },
    );
    await assert.rejects(run, { message: "Capture cancelled" });
    const answers = own.commands
      .filter(([method]) => method.startsWith("Fetch.") && method !== "Fetch.enable")
      .map(([method, params]) => `${method} ${params.requestId ?? ""} ${params.errorReason ?? ""}`.trim());
    assert.deepEqual(answers, [
      "Fetch.continueRequest prep-post",
      "Fetch.failRequest prep-doc Aborted",
      "Fetch.failRequest frame-doc BlockedByClient",
      "Fetch.failRequest post BlockedByClient",
      "Fetch.continueRequest get",
      "Fetch.failRequest late-post BlockedByClient",
      "Fetch.continueRequest late-get",
      "Fetch.disable",
    ]);
  });
});
