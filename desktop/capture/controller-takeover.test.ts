/*
 * Runs captures against view and window doubles and checks how a take-over or a person check
 * interrupts them. The controller tests drive a run from outside: the harness records reports and
 * copies, until waits for a phase, and an action or a changed page title moves the run on. The
 * run's promise is usually kept aside rather than awaited at once, because a paused capture
 * settles only after a later resume or a time limit. One test stands apart and checks just the
 * markup of the shield's hint page.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { WindowDouble } from "../platform/testing/shell.ts";
import type { ViewDouble } from "../platform/testing/view.ts";
import { CHECK_NOT_PASSED, DID_NOT_OPEN } from "./capture-types.ts";
import { answerDocument, copied, harness, until } from "./controller.fixtures.ts";
import { veil } from "./shield.ts";

test("a page the user went on to during a take-over is not copied when it answered with an error", async () => {
  const h = await harness({
    onLoad: (url) => {
      // h is read here before its own declaration has finished, which works only because no https:
      // load happens until the harness has resolved and h.start() has run.
      if (url.startsWith("https:")) h.capture.action(h.win, "takeover");
    },
  });
  const run = h.start();
  await until(() => h.reports.at(-1)?.phase === "manual");
  // The 502 arrives while the phase is manual, so resume has to judge the page by its latest
  // answer, not by the load that began the capture.
  answerDocument(h.view(), 502);
  h.capture.action(h.win, "resume");
  await assert.rejects(run, { message: DID_NOT_OPEN });
  assert.equal(h.copies.length, 0);
});

test("a take-over while the page loads stops the load, pauses, waits in manual, and resume copies the page as left", async () => {
  // Holds the resolver of the pending load, so the test itself decides when the page has finished
  // loading.
  let loading: () => void = () => {};
  const h = await harness({
    onLoad: (url, view) =>
      url.startsWith("https:")
        ? new Promise<void>((resolve) => {
            loading = resolve;
            void view;
          })
        : undefined,
  });
  const run = h.start();
  await until(() => h.views.length === 2 && h.reports.length === 1);
  await until(() => h.view().commands.some((c) => c.method === "Emulation.setScrollbarsHidden"));
  h.capture.action(h.win, "takeover");
  assert.ok(h.view().commands.some((c) => c.method === "Page.stopLoading"));
  // Nothing else settles the load's promise, so the stop command above is checked while the load
  // is still open.
  loading();
  await until(() => h.reports.at(-1)?.phase === "manual");
  assert.deepEqual(h.phases(), ["opening", "pausing", "manual"]);
  assert.equal(h.views[1]?.bounds?.width, 0, "the shield is out of the way");
  assert.equal(h.view().ignoringInput, false, "the user has the page");
  h.capture.action(h.win, "takeover");
  assert.equal(h.reports.at(-1)?.phase, "manual", "a take-over while waiting is ignored");
  h.capture.action(h.win, "resume");
  await run;
  assert.equal(h.copies.length, 1);
  // The first three phases were checked above; starting at index 3 also shows that the ignored
  // second take-over added no phase.
  assert.deepEqual(h.phases().slice(3), ["capturing", "capturing:copying", "saving"]);
});

test("a take-over brings the page above the asking window; resume brings the shield back over it", async () => {
  const h = await harness({
    onLoad: (url) => {
      if (url.startsWith("https:")) h.capture.action(h.win, "takeover");
    },
  });
  const run = h.start();
  await until(() => h.reports.at(-1)?.phase === "manual");
  const [view, shield] = h.views as [ViewDouble, ViewDouble];
  // Builds a new array of plain numbers on each call, so the earlier counts stay fixed while the
  // doubles go on counting.
  const focused = () => [(view.window as WindowDouble).focuses, (shield.window as WindowDouble).focuses];
  const [viewBefore, shieldBefore] = focused();
  assert.ok(viewBefore! > 0 && shieldBefore! > 0, "raised as the capture began");
  h.capture.action(h.win, "resume");
  await run;
  const [viewAfter, shieldAfter] = focused();
  assert.ok(viewAfter! > viewBefore! && shieldAfter! > shieldBefore!);
});

test("the shield's hint page is titled with its hint, never its data: address", () => {
  const page = decodeURIComponent(veil("Take <over> & go").replace(/^data:text\/html;charset=utf-8,/, ""));
  assert.match(page, /<title>Take &#60;over&#62; &#38; go<\/title>/);
});

test("a person check waits in verify, again while its title still shows, and copies once it is passed", async () => {
  const h = await harness();
  h.page.title = "Just a Moment...";
  const run = h.start();
  await until(() => h.reports.at(-1)?.phase === "verify");
  assert.equal(h.views[1]?.bounds?.width, 0);
  // The title has not changed yet, so this resume must lead to a second verify report instead of a
  // copy.
  h.capture.action(h.win, "resume");
  await until(() => h.reports.filter((r) => r.phase === "verify").length === 2);
  h.page.title = "Welcome";
  h.capture.action(h.win, "resume");
  await run;
  assert.equal(h.copies.length, 1);
});

test("in a page capture a person check not passed in time ends the capture, also one the page raises during every copy", async () => {
  const cases: Array<[string, (h: { page: { title: string } }) => void]> = [
    ["a check from the start", (h) => (h.page.title = "Security Verification")],
    ["a check raised by each copy", () => {}],
  ];
  for (const [name, set] of cases) {
    // With held set to infinity, only the check limit of 180,000 can end these runs.
    const h = await harness({
      waits: { check: 180_000, held: Number.POSITIVE_INFINITY },
      copy: async (tab, status) => {
        h.page.title = "Just a moment...";
        await status({ phase: "capturing", pages: 0, url: tab.url, started: 1 });
        return copied(tab.url);
      },
    });
    set(h);
    const run = h.start();
    await until(() => h.reports.at(-1)?.phase === "verify");
    h.capture.action(h.win, "resume");
    await assert.rejects(run, { message: CHECK_NOT_PASSED }, name);
    assert.equal(h.posts.length, 0, name);
    assert.ok(
      h.views.every((v) => v.disposed),
      name,
    );
  }
});

test("a take-over left standing past its limit hands the page back and copies it as the user left it", async () => {
  const h = await harness({
    waits: { check: Number.POSITIVE_INFINITY, held: 900_000 },
    onLoad: (url) => {
      if (url.startsWith("https:")) h.capture.action(h.win, "takeover");
    },
  });
  assert.deepEqual(await h.start(), { project: "p" });
  assert.ok(h.phases().includes("manual"));
  assert.equal(h.copies.length, 1);
});

test("a person check seen during a copy drops that copy and waits in verify", async () => {
  const h = await harness({
    copy: async (tab, status, cancelled, call) => {
      if (call === 0) h.page.title = "Attention Required! | Site";
      await status({ phase: "capturing", pages: 0, url: tab.url, started: 1 });
      // On call 0 the title set above makes the status report cancel the copy; on call 1 the title
      // is "Site" and the copy stands.
      assert.equal(cancelled(), call === 0);
      return copied(tab.url);
    },
  });
  const run = h.start();
  await until(() => h.reports.at(-1)?.phase === "verify");
  assert.ok(!h.reports.some((r) => r.phase === "capturing"), "no report of the dropped copy");
  h.page.title = "Site";
  h.capture.action(h.win, "resume");
  await run;
  // Both calls are counted: the dropped copy and the one made after resume.
  assert.equal(h.copies.length, 2);
});
