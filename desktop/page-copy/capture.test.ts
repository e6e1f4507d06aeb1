/*
 * Checks a whole run of the copier against the fake driver, from the address test to the release
 * of the page. A run without controls fixes the order of commands and progress reports; later
 * tests add controls and look at the states, their pictures and the warnings. Controls that
 * vanish, change or fail must cost only their own states and leave the rest of the run intact.
 * Where a bundle is returned, many of the tests also pass it to the shared bundle check.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { READ_ONLY_WARNING } from "./bundle.ts";
import { bundleProblems } from "./bundle-check.test-helper.ts";
import { copy, MORE, methods, TABS } from "./capture.test-helper.ts";
import { UNSAFE_ADDRESS } from "./capture.ts";
import { evaluated, type FakePage, type StateAnswer } from "./copier.fixtures.ts";
import { CROPPED } from "./copier-states.ts";

describe("address test", () => {
  // The address is decoded before it is judged, so %6Cogout counts as logout, and query values
  // count as well as the path. Words are matched whole: blogin contains login and is still copied.
  const cases: Array<[string, boolean]> = [
    ["https://site.test/account/logout", false],
    ["https://site.test/cart?step=checkout&x=1", false],
    ["https://site.test/%6Cogout", false],
    ["https://site.test/blogin", true],
  ];
  for (const [url, safe] of cases)
    test(`${url} is ${safe ? "copied" : "refused before attaching"}`, async () => {
      const { driver, result } = copy({ url });
      if (safe) assert.equal(bundleProblems(await result).length, 0);
      else {
        await assert.rejects(result, { message: UNSAFE_ADDRESS });
        // The refusal comes before the driver is touched, so not even an attach is logged.
        assert.deepEqual(driver.log, []);
      }
    });
});

describe("the run", () => {
  test("a page without controls: one state, the count line, the progress in order", async () => {
    const { driver, progress, result } = copy({ title: "x".repeat(600) });
    const bundle = await result;
    assert.deepEqual(bundleProblems(bundle), []);
    const page = bundle.pages[0]!;
    assert.equal(page.states.length, 1);
    // The title given has 600 characters and is cut to 500.
    assert.equal(page.title.length, 500);
    assert.deepEqual(page.warnings, [
      "0 eligible presentation controls; at most 4 exercised. Other controls skipped.",
    ]);
    // The first report carries no step because it is sent before attaching. The page count is 0
    // throughout, since the page is added only after its base state is kept.
    assert.deepEqual(
      progress.map((report) => [report.pages, report.step]),
      [
        [0, undefined],
        [0, "preparing"],
        [0, "copying"],
      ],
    );
    // Interception starts after the target is asked for, so the copier has tried to learn the
    // page's own frame before the first request can be paused.
    assert.deepEqual(methods(driver).slice(0, 5), [
      "Page.enable",
      "Network.enable",
      "Network.setBypassServiceWorker",
      "Target.getTargetInfo",
      "Fetch.enable",
    ]);
    assert.equal(driver.log.at(-1), "detach");
    assert.equal(driver.log.at(-2), "Fetch.disable");
    // The copier adds its listener before attaching and must take it off again at the end.
    assert.equal(driver.listeners.size, 0);
    const shot = driver.commands.find(([method]) => method === "Page.captureScreenshot")![1];
    assert.deepEqual(shot.clip, { x: 0, y: 0, width: 1280, height: 1000, scale: 0.5 });
  });

  test("without states: the page-only line, and no control is listed or touched", async () => {
    const { driver, result } = copy({ controls: [TABS] }, { states: false });
    const bundle = await result;
    assert.equal(
      bundle.warnings[0],
      "Bounded capture: one page as loaded only, no hover or click states, 120 seconds, 48 MiB.",
    );
    assert.equal(bundle.warnings[1], READ_ONLY_WARNING);
    // The page is not even asked for its controls, which shows up as the missing function source
    // among the evaluated expressions.
    assert.ok(!evaluated(driver).some((text) => text.includes("function presentationControls")));
    assert.ok(!methods(driver).includes("Input.dispatchMouseEvent"));
  });

  test("a 12000 px page: the base picture is cropped once, hover and click pictures carry their top", async () => {
    const { progress, result } = copy({ height: 12_000, controls: [TABS, MORE] });
    const bundle = await result;
    assert.deepEqual(bundleProblems(bundle), []);
    const [base, ...others] = bundle.pages[0]!.states;
    // The base picture stops at 8000 of the 12,000 pixels and is marked as clipped.
    assert.deepEqual(base!.screenshot, { width: 1280, height: 8000, clipped: true });
    assert.equal(others.length, 4);
    // A control's picture covers only 600 pixels of the page, so it needs its top to be placed
    // against the base picture.
    for (const state of others)
      assert.deepEqual(state.screenshot, { width: 1280, height: 600, clipped: false, top: 300 });
    // The crop concerns the base picture alone, so four further states must not repeat its
    // warning.
    assert.equal(bundle.pages[0]!.warnings.filter((line) => line === CROPPED).length, 1);
    assert.deepEqual(
      others.map((state) => state.action),
      ["hover: Tab one", "click: Tab one", "hover: More", "click: More"],
    );
    // The page count is now 1, because controls are tried only once the base state has put the
    // page into the bundle.
    assert.deepEqual(
      progress.filter((report) => report.step === "controls").map(({ pages, n, of }) => [pages, n, of]),
      [
        [1, 1, 2],
        [1, 2, 2],
      ],
    );
  });

  test("a file shown again after a click is stored once and referred to from the base state", async () => {
    const image = "https://site.test/img/a.png";
    const { result } = copy({
      controls: [TABS],
      loaded: { [image]: "AAAA" },
      // The later states give the same address a new asset name, so reuse has to go by address and
      // not by name.
      state: (index): StateAnswer =>
        index === 0
          ? { html: '<img src="assets/1-a.png">', files: { "1-a.png": image } }
          : { html: '<img src="assets/7-a.png">', files: { "7-a.png": image } },
    });
    const states = (await result).pages[0]!.states;
    assert.deepEqual(states[0]!.files, { "1-a.png": "AAAA" });
    assert.equal(states[0]!.html, '<img src="assets/1-a.png">');
    for (const state of states.slice(1)) {
      assert.deepEqual(state.files, {});
      // The path climbs out of the later state's folder and down into page 0, state 0, where the
      // file was stored. The later states hold no files of their own.
      assert.equal(state.html, '<img src="../../0/0/assets/1-a.png">');
    }
  });

  test("a label that changes on hover gives no state", async () => {
    // The first listing finds the control and each later one shows another label. The control no
    // longer matches what was listed, so neither hover nor click is kept.
    const { result } = copy({ listed: (call) => (call === 0 ? [TABS] : [{ ...TABS, label: "Tab one!" }]) });
    const page = (await result).pages[0]!;
    assert.equal(page.states.length, 1);
    assert.ok(page.warnings.includes(`Changed control skipped: ${TABS.selector}`));
  });

  // Each row gives a name, the page's behaviour, the expected states and the warning. The counter
  // n tells lookups apart: 0 is the first control before its hover, 1 the same control after it. A
  // loss before the hover costs both states, a loss after it only the click.
  const trials: Array<[string, FakePage, string[], string]> = [
    [
      "gone at first",
      { locate: (n) => (n === 0 ? null : undefined) },
      ["base", "hover: More", "click: More"],
      `Obscured or removed: ${TABS.selector}`,
    ],
    [
      "gone after the hover",
      { locate: (n) => (n === 1 ? null : undefined) },
      ["base", "hover: Tab one", "hover: More", "click: More"],
      `Moved or changed control skipped: ${TABS.selector}`,
    ],
    [
      "changed after the hover",
      { listed: (n) => (n === 2 ? [MORE] : [TABS, MORE]) },
      ["base", "hover: Tab one", "hover: More", "click: More"],
      `Moved or changed control skipped: ${TABS.selector}`,
    ],
    [
      "failing in the page",
      { locate: (n) => (n === 0 ? "throw" : undefined) },
      ["base", "hover: More", "click: More"],
      "State skipped: Tab one: boom",
    ],
  ];
  for (const [name, page, actions, warning] of trials)
    test(`a control ${name} is told and the next one is tried`, async () => {
      // The row is spread last, so its own behaviour is added to the two controls used by every
      // trial.
      const bundle = await copy({ controls: [TABS, MORE], ...page }).result;
      assert.deepEqual(bundleProblems(bundle), []);
      assert.deepEqual(
        bundle.pages[0]!.states.map((state) => state.action),
        actions,
      );
      assert.ok(bundle.pages[0]!.warnings.includes(warning), bundle.pages[0]!.warnings.join("\n"));
    });

  test("without the guard no control is tried", async () => {
    const { driver, result } = copy({ guard: false, controls: [TABS] });
    const page = (await result).pages[0]!;
    // The guard's line is the sole warning. The count of controls is missing too, because the
    // whole step that lists and tries them is skipped.
    assert.deepEqual(page.warnings, ["Navigation guard unavailable: all interactions skipped."]);
    assert.ok(!methods(driver).includes("Input.dispatchMouseEvent"));
  });
});
