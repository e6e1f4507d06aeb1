// The in-page routines in real headless Chromium, sent as the copier sends
// them: script text through Runtime.evaluate, results by value. Each routine's
// undo must leave the page as it found it.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { CAPTURE_WORLD } from "../capture-view/runtime.ts";
import { launchShell } from "../platform/shell.ts";
import { evaluateIn } from "../platform/testing/evaluate.ts";
import { type LoopbackServer, startLoopbackServer } from "../platform/testing/loopback.ts";
import type { Shell, ShellWindow } from "../platform/types.ts";
import { pageSessionOf } from "../platform/window.ts";
import { LISTED_CONTROLS, SELECTOR_LENGTH } from "./controls-routine.ts";
import {
  CONTROLS_PAGE,
  EXPECTED_CONTROLS,
  GUARD_PAGE,
  PREPARE_PAGE,
  STRICT_PREPARE_PAGE,
} from "./in-page.fixtures.ts";
import {
  evaluationFailure,
  GUARD_LIFETIME,
  guardRelease,
  installGuard,
  parseControls,
  parseHeld,
  parseScroll,
  parseStill,
  preparationCall,
  preparationRelease,
  preparePage,
  presentationControls,
  restoreKey,
  routineCall,
  shownKey,
} from "./in-page.ts";

/** A control nested too deep to name, first, then more controls than are listed. */
const MANY_CONTROLS_PAGE = `<!doctype html><body><script>
  let deep = document.body.appendChild(document.createElement("div"));
  for (let i = 0; i < 300; i++) deep = deep.appendChild(document.createElement("div"));
  deep.innerHTML = "<details><summary>Deep</summary></details>";
  for (let i = 0; i < ${LISTED_CONTROLS + 50}; i++)
    document.body.append(Object.assign(document.createElement("details"), { innerHTML: "<summary>Open</summary>" }));
</script></body>`;

/**
 * One shell, server and window serve all the tests below. They must run one after another, and
 * each loads its page first, so that nothing an earlier test changed in the document carries over.
 */
let shell: Shell;
let home: string;
let site: LoopbackServer;
let window: ShellWindow;

/**
 * Evaluates in the page's own world. The rejection tests compare the whole error message, so the
 * failure text has to come out as the routine threw it.
 */
const run = (expression: string) => evaluateIn(window, expression, { failure: evaluationFailure });

/**
 * The routines arrive here as source text, so calling one means building an expression around that
 * text. The argument has to survive being written into it.
 */
const call = (routine: string, argument?: unknown) => run(routineCall(routine, argument));

/** Resolves once a condition holds in the page, polled on the page's own timers. */
function until(condition: string): Promise<unknown> {
  // The condition is pasted in as source and so is evaluated afresh at each check. The first check
  // comes before any delay, so a condition that already holds resolves at once; after 5 seconds
  // the promise rejects, naming the condition.
  return run(`new Promise((resolve, reject) => {
    const end = performance.now() + 5000;
    const check = () => {
      if (${condition}) resolve(true);
      else if (performance.now() > end) reject(new Error(${JSON.stringify(`never: ${condition}`)}));
      else setTimeout(check, 10);
    };
    check();
  })`);
}

/**
 * Clicks with real input events rather than `element.click()`, so that hit testing, focus changes
 * and the guard's capture listener take part as they would for a user. It may scroll the page,
 * which tests comparing scroll positions must allow for.
 */
async function clickAt(selector: string): Promise<void> {
  // Scrolling and measuring share one evaluation because the box is relative to the viewport: a
  // point measured before the scroll would miss the element.
  const point = (await run(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    element.scrollIntoView({ block: "center" });
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`)) as { x: number; y: number };
  const page = pageSessionOf(window)!;
  // The browser makes the click itself from a press and a release at the same point, so the order
  // of the three events matters.
  for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const)
    await page.send("Input.dispatchMouseEvent", { type, ...point, button: "left", clickCount: 1 });
}

/** What the page looks like from outside: its markup, scroll, focus and the operations the guard replaces. */
const SNAPSHOT = `(() => ({
  html: document.documentElement.outerHTML,
  scroll: [scrollX, scrollY],
  focus: document.activeElement && (document.activeElement.id || document.activeElement.localName),
  historyOwn: Object.getOwnPropertyNames(history),
  same: window.__ops.every((op, index) => op === window.__current()[index]),
  sheets: document.adoptedStyleSheets.length,
  globals: Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith("__tw_")),
}))()`;

async function load(path: string): Promise<void> {
  await window.loadURL(`${site.origin}${path}`);
}

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-in-page-"));
  site = await startLoopbackServer({
    "/guard": GUARD_PAGE,
    "/prepare": PREPARE_PAGE,
    "/prepare-strict": STRICT_PREPARE_PAGE,
    "/controls": CONTROLS_PAGE,
    "/many": MANY_CONTROLS_PAGE,
  });
  shell = await launchShell({ profileDir: join(home, "profile"), headless: true }, { closeGraceMs: 60_000 });
  window = await shell.createWindow({ width: 800, height: 600, title: "In-page" });
});

after(async () => {
  // Setup may have thrown before either was assigned, hence the optional calls. The shell closes
  // first because its profile lies inside the directory removed last.
  await shell?.close();
  await site?.close();
  rmSync(home, { recursive: true, force: true });
});

describe("navigation guard", () => {
  // Leaves the page scrolled to 500 with the focus in a field, so that an undo which merely reset
  // both to their defaults would show up in the snapshot. `preventScroll` keeps the focus call
  // from moving the scroll just set.
  async function ready(): Promise<unknown> {
    await load("/guard");
    await run(`scrollTo(0, 500); document.getElementById("field").focus({ preventScroll: true })`);
    return run(SNAPSHOT);
  }

  test("stops links, fields, forms, history and new windows, and lets summaries and tabs through", async () => {
    await ready();
    const key = restoreKey();
    assert.equal(await call(installGuard, key), true);
    // The undo routine sits under the key as a function but is not enumerable, so a page listing
    // its window's keys does not come across it.
    assert.deepEqual(
      await run(
        `[typeof globalThis[${JSON.stringify(key)}], Object.keys(window).includes(${JSON.stringify(key)})]`,
      ),
      ["function", false],
    );
    // All four fall under the selector in the guard's `stopClick`, which ends propagation in the
    // capture phase at the document. The page's own handlers therefore add nothing to `__reached`,
    // while the summary and the tab clicked next do.
    for (const selector of ["#away", "#link", "#field", "#send"]) await clickAt(selector);
    await clickAt("summary");
    await clickAt("#tab");
    // Runs in the world the guard was installed in, so the history calls, `submit`,
    // `requestSubmit` and `open` hit its replacements. The assignment to `location.href` cannot be
    // replaced and is left to the `navigate` listener. The submit event is made cancelable because
    // the guard leaves other events alone.
    const seen = (await run(`(() => {
      history.pushState({}, "", "/pushed");
      history.replaceState({}, "", "/replaced");
      location.href = "/assigned";
      document.getElementById("form").submit();
      document.getElementById("form").requestSubmit();
      const submitted = new Event("submit", { cancelable: true });
      document.getElementById("form").dispatchEvent(submitted);
      return {
        path: location.pathname,
        opened: window.open("/popup"),
        assigned: window.__navigations.map((e) => [new URL(e.destination.url).pathname, e.defaultPrevented]),
        submitPrevented: submitted.defaultPrevented,
        reached: window.__reached,
        open: document.querySelector("details").open,
      };
    })()`)) as Record<string, unknown>;
    // Had `pushState` or `replaceState` got through, the path would have changed and further
    // entries would stand in `assigned`, since both fire `navigate` events too.
    assert.deepEqual(seen, {
      path: "/guard",
      opened: null,
      // The only navigation that began is the assignment, and the guard cancelled it.
      assigned: [["/assigned", true]],
      submitPrevented: true,
      reached: ["summary", "tab"],
      open: true,
    });
    assert.equal(await run(guardRelease(key)), true);
  });

  test("its undo gives back the scroll, the focus and every operation, and runs once", async () => {
    const before = await ready();
    const key = restoreKey();
    await call(installGuard, key);
    // Disturbs what the undo must give back. The guard stops the click event but not the mouse
    // press before it, and a press can move the focus out of the field.
    await run(`scrollTo(0, 0)`);
    await clickAt("#link");
    assert.equal(await run(guardRelease(key)), true);
    // Comparing the operations alone would not be enough. The guard's replacements become own
    // properties of `history`, where the originals are inherited, so the undo has to delete them;
    // the snapshot's `historyOwn` shows any left behind.
    assert.deepEqual(await run(SNAPSHOT), before);
    // The undo deletes its own global, so a second release finds nothing to run and answers false.
    assert.equal(await run(guardRelease(key)), false);
    await clickAt("#link");
    // A single entry: the click made under the guard was not recorded, and the one after its
    // release was.
    assert.deepEqual(await run("window.__reached"), ["link"]);
  });

  test("removes itself after its lifetime without a call to its undo", async () => {
    const before = await ready();
    // The guard reads `setTimeout` while it installs, so the recorder must be in place before
    // that. It keeps the callback and the delay, which spares the test a wait of 125 seconds.
    await run(`window.__realTimeout = setTimeout; window.__timers = [];
      window.setTimeout = (run, ms) => { window.__timers.push({ run, ms }); return 0; }`);
    const key = restoreKey();
    await call(installGuard, key);
    await run(`window.setTimeout = window.__realTimeout; delete window.__realTimeout`);
    assert.deepEqual(await run(`window.__timers.map((timer) => timer.ms)`), [GUARD_LIFETIME]);
    // Runs the recorded callback by hand, which is the guard's undo itself, just as the timer
    // would have done.
    await run(`window.__timers[0].run(); delete window.__timers`);
    assert.deepEqual(await run(SNAPSHOT), before);
  });

  test("a page that keeps one of its operations refuses the guard and keeps everything else", async () => {
    await load("/guard");
    // Assigning to this fixed property fails, and the guard notices when it reads the old function
    // back. By then `pushState`, `replaceState` and `go` have already been replaced, so the
    // refusal must also undo a half-finished installation.
    await run(`Object.defineProperty(history, "back", { value: history.back, writable: false, configurable: false });
      scrollTo(0, 500); document.getElementById("field").focus({ preventScroll: true })`);
    // Taken after `back` was fixed in place, since that makes it an own property of `history` and
    // so part of the snapshot. `ready` would have taken its snapshot too early.
    const before = await run(SNAPSHOT);
    const key = restoreKey();
    await assert.rejects(call(installGuard, key), { message: "Navigation protection refused" });
    assert.deepEqual(await run(SNAPSHOT), before);
    await clickAt("#link");
    assert.deepEqual(await run("window.__reached"), ["link"]);
  });

  test("a page without intercept support cannot be guarded", async () => {
    await load("/guard");
    // The guard tests for this property before it adds a listener or replaces anything, so the
    // page must be unchanged after the failure.
    await run(`delete NavigateEvent.prototype.canIntercept`);
    const before = await run(SNAPSHOT);
    await assert.rejects(call(installGuard, restoreKey()), { message: "Navigation protection unavailable" });
    assert.deepEqual(await run(SNAPSHOT), before);
  });
});

describe("preparation", () => {
  // Reads `key` only when called, so it may stand above the declaration, but `ready` must have run
  // first.
  const shown = (operation: Parameters<typeof preparationCall>[1], top?: number) =>
    run(preparationCall(key, operation, top));
  let key: string;
  let before: unknown;

  async function ready(path = "/prepare"): Promise<void> {
    await load(path);
    await run(`scrollTo(0, 150)`);
    // The page restyles its header in answer to the scroll. Without this wait the snapshot could
    // catch it half-way, and the comparison after the restore would fail for no fault of the
    // preparation.
    await until(`scrollY === 150 && !document.querySelector(".logo").classList.contains("full")`);
    before = await run(SNAPSHOT);
    key = shownKey();
    assert.equal(await call(preparePage, key), undefined);
  }

  for (const [path, policy] of [
    ["/prepare", ""],
    ["/prepare-strict", " under a policy that ignores style attributes set by script"],
  ] as const)
    test(`scrolls lazy content in, holds what faded out at its most visible look, and restores the page${policy}`, async () => {
      await ready(path);
      assert.deepEqual(
        await run(`[window.aosOptions, window.smootherKilled, document.querySelector("img").getAttribute("loading"),
        getComputedStyle(document.querySelector(".auto")).contentVisibility]`),
        [{ once: true, duration: 0 }, true, "eager", "visible"],
      );
      // The same order as `prepare` in the copier: scroll, let the page react, then look. The
      // waits on page conditions here take the place of `settle`.
      const first = parseScroll(await shown("to", 0));
      assert.equal(first.height, 4000);
      assert.ok(first.view > 200);
      await until(`scrollY === 0`);
      await shown("look");
      parseScroll(await shown("to", 1200));
      await until(`document.querySelector(".reveal").classList.contains("shown")`);
      // This look has to happen while the block is revealed: it is the visible state that `hold`
      // later brings back, once the block has faded out again at the old scroll position.
      await shown("look");
      await until(`${preparationCall(key, "loaded")}`);
      await shown("back");
      await until(`scrollY === 150 && !document.querySelector(".reveal").classList.contains("shown")`);
      assert.equal(await run(`document.querySelector("img").getAttribute("loading")`), "lazy");
      // The revealed blocks faded out again and are held; the sticky header's logo faded too, but is left alone.
      assert.equal(parseHeld(await shown("hold")), 2);
      // The hold is written as important inline styles, yet the block's own inline colour survives
      // beside them. The logo keeps its faded 0.3 and gains no style attribute.
      assert.deepEqual(
        await run(`[getComputedStyle(document.querySelector(".reveal")).opacity,
        getComputedStyle(document.querySelector(".reveal")).transform,
        document.querySelector(".reveal").style.getPropertyPriority("opacity"),
        document.querySelector(".reveal").style.color,
        getComputedStyle(document.querySelector(".logo")).opacity,
        document.querySelector(".logo").hasAttribute("style"),
        getComputedStyle(document.querySelector(".plain")).opacity]`),
        ["1", "none", "important", "rgb(255, 0, 0)", "0.3", false, "1"],
      );
      await shown("restore");
      assert.deepEqual(await run(SNAPSHOT), before);
      assert.deepEqual(
        await run(
          `[getComputedStyle(document.querySelector(".reveal")).opacity, document.querySelector(".reveal").style.color]`,
        ),
        ["0", "rgb(255, 0, 0)"],
      );
      assert.equal(await run(preparationRelease(key)), false);
    });

  test("is still only when no finite animation runs in view, and counts from the last change", async () => {
    await ready();
    await run(
      `window.__finite = document.querySelector("header").animate([{ opacity: 1 }, { opacity: 0.9 }], 60000)`,
    );
    assert.equal(parseStill(await shown("still")), 0);
    // Neither of these may count as movement: the header's animation repeats without end, and the
    // finite one runs on a block that is out of view at scroll 150.
    await run(`window.__finite.cancel();
      document.querySelector("header").animate([{ opacity: 1 }, { opacity: 0.9 }], { duration: 1000, iterations: Infinity });
      document.querySelector(".reveal").animate([{ opacity: 0 }, { opacity: 0.5 }], 60000)`);
    // Both readings are taken in one evaluation, so no round trip lets the second grow past the
    // first. `await null` gives microtasks queued by the attribute change, such as mutation
    // observer callbacks, their turn before the second reading.
    const [quiet, changed] = (await run(`(async () => {
      const quiet = ${preparationCall(key, "still")};
      document.body.setAttribute("data-x", "1");
      await null;
      return [quiet, ${preparationCall(key, "still")}];
    })()`)) as unknown[];
    assert.ok(parseStill(quiet) > 0);
    assert.ok(parseStill(changed) < parseStill(quiet), "counted from the change, not from before it");
    // Removes the test's own attribute and animations, so that the final comparison measures only
    // what the preparation leaves behind.
    await run(`document.getAnimations().forEach((a) => a.cancel()); document.body.removeAttribute("data-x")`);
    await shown("back");
    await until(`scrollY === 150`);
    await run(preparationRelease(key));
    assert.deepEqual(await run(SNAPSHOT), before);
  });
});

describe("presentation controls", () => {
  test("lists the safe controls in document order with structural selectors", async () => {
    await load("/controls");
    const controls = parseControls(await call(presentationControls));
    assert.deepEqual(controls, EXPECTED_CONTROLS);
    // Each `data-ok` holds the control's expected position, so the selector at index 2 must find
    // the element marked "2". A selector that matches an earlier element by mistake fails here.
    const found = await run(`${JSON.stringify(controls.map((c) => c.selector))}
      .map((selector) => document.querySelector(selector).getAttribute("data-ok"))`);
    assert.deepEqual(
      found,
      EXPECTED_CONTROLS.map((_, index) => String(index)),
    );
  });
});

test("a page of countless deep controls is answered with a bounded list", async () => {
  await load("/many");
  // Taken without `parseControls`, so the limit is seen in the routine's own answer. The control
  // nested 300 levels deep comes first and is labelled "Deep"; finding only "Open" shows that it
  // was passed over without using up a place.
  const listed = (await call(presentationControls)) as Array<{ selector: string; label: string }>;
  assert.equal(listed.length, LISTED_CONTROLS);
  assert.ok(
    listed.every((control) => control.label === "Open" && control.selector.length <= SELECTOR_LENGTH),
  );
});

describe("in the capture's isolated world, as the copier runs them", () => {
  /** A routine called where the application's driver places it: out of the page's own world. */
  const inWorld = async (routine: string, argument?: unknown): Promise<unknown> => {
    const page = pageSessionOf(window)!;
    const { frameTree } = await page.send("Page.getFrameTree");
    // Asked for again on each call under the same name and frame. The release calls depend on this
    // reaching the same world, because the undo is a global there.
    const { executionContextId } = await page.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: CAPTURE_WORLD,
    });
    // The release helpers give finished expressions, which go out as they are; a routine's text
    // still needs to be wrapped in a call.
    const answer = await page.send("Runtime.evaluate", {
      expression: typeof argument === "string" && routine === "" ? argument : routineCall(routine, argument),
      contextId: executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    // The protocol reports an exception as part of a normal answer, so it has to be turned into a
    // rejection here.
    if (answer.exceptionDetails) throw new Error(evaluationFailure(answer.exceptionDetails));
    return answer.result.value;
  };

  test("the guard still stops the page's own navigations and sends, and leaves nothing in its world", async () => {
    await load("/guard");
    const key = restoreKey();
    assert.equal(await inWorld(installGuard, key), true);
    await clickAt("#away");
    // This runs in the page's world, where `pushState` and `submit` are still the browser's own.
    // What stops them is the guard's `navigate` listener, which hears events from either world.
    const seen = await run(`(() => {
      location.href = "/assigned";
      HTMLFormElement.prototype.submit.call(document.getElementById("form"));
      history.pushState({}, "", "/pushed");
      return { path: location.pathname, key: ${JSON.stringify(key)} in globalThis,
        cancelled: window.__navigations.every((event) => event.defaultPrevented) };
    })()`);
    assert.deepEqual(seen, { path: "/guard", key: false, cancelled: true });
    // A navigation or form submission can start after the script has ended, so the path and the
    // server's request log are checked only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await run("location.pathname"), "/guard");
    assert.ok(!site.requests.some((request) => /^\/(sent|assigned|elsewhere)/.test(request.path)));
    assert.equal(await inWorld("", guardRelease(key)), true);
  });

  test("the preparation still reaches the page's own libraries", async () => {
    await load("/prepare");
    const key = shownKey();
    await inWorld(preparePage, key);
    // The page's libraries were reached although the routine ran in the other world, and its key
    // did not leak into the page's globals.
    assert.deepEqual(
      await run(`[window.aosOptions, window.smootherKilled, ${JSON.stringify(key)} in globalThis]`),
      [{ once: true, duration: 0 }, true, false],
    );
    assert.equal(await inWorld("", preparationRelease(key)), true);
  });
});
