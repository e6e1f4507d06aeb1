/*
 * Drives single-page captures through the harness and looks at what reaches the outside: debugger
 * commands sent to the view, progress reports, warnings, posts and the verdicts of the session's
 * request rule. Two tests call pure helpers directly, for rectangles and the user agent. Where a
 * test must act in the middle of a capture, its copy function waits on a promise that the test
 * resolves later through hold, and the run is awaited only after that.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { STATE_FILES_TOO_LONG, STATE_HTML_TOO_LONG } from "../capture-view/messages.ts";
import { BOUND_LIMIT, captureUserAgent, DID_NOT_OPEN, rect, TOO_LARGE } from "./capture-types.ts";
import { answerDocument, copied, harness, until } from "./controller.fixtures.ts";
import type { PageDriver } from "./view-relay.ts";

test("a page is laid out 1440 wide at the scale the rectangle allows", async () => {
  // Each row is the rectangle, the expected scale and the expected page height. 720 / 1440 gives
  // 0.5, and 500 / 0.5 gives 1000. A width of 1600 is capped at scale 1, where the height comes
  // out as 900 and not 800. An empty rectangle gives the same 900 at scale 1.
  const cases: Array<[object, number, number]> = [
    [{ width: 720, height: 500 }, 0.5, 1000],
    [{ width: 1600, height: 800 }, 1, 900],
    [{ width: 0, height: 0 }, 1, 900],
  ];
  for (const [at, scale, height] of cases) {
    const h = await harness();
    await h.start(undefined, { at });
    const metrics = h.view().commands.find((c) => c.method === "Emulation.setDeviceMetricsOverride");
    assert.deepEqual(metrics?.params, { width: 1440, height, deviceScaleFactor: 0, mobile: false, scale });
  }
});

test("rectangles from a page become whole, finite, non-negative pixels", () => {
  assert.deepEqual(rect(undefined), { x: 0, y: 0, width: 0, height: 0 });
  // 2.5 rounds up to 3, a negative becomes 0, and both infinity and an oversized number stop at
  // BOUND_LIMIT.
  assert.deepEqual(rect({ x: 2.5, y: -4, width: Number.POSITIVE_INFINITY, height: 1e12 }), {
    x: 3,
    y: 0,
    width: BOUND_LIMIT,
    height: BOUND_LIMIT,
  });
  // A numeric string is not parsed: anything but a usable number counts as 0, negative infinity
  // included.
  assert.deepEqual(rect({ x: "12", y: Number.NaN, width: null, height: Number.NEGATIVE_INFINITY }), {
    x: 0,
    y: 0,
    width: 0,
    height: 0,
  });
});

test("the user agent loses inner product tokens but keeps the browser's own", () => {
  // Only the token between Chrome and Safari goes; the parenthesised platform part and the other
  // versions stay as they were.
  assert.equal(
    captureUserAgent("Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/156.0 ToviWorks/0.1.0 Safari/537.36"),
    "Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/156.0 Safari/537.36",
  );
  assert.equal(captureUserAgent("A/1 B/2"), "A/1 B/2");
});

test("bounds: another window changes nothing; a new width rescales, keeps the height and repeats the report", async () => {
  // Replaced once the copy is running; calling it lets the copy finish.
  let hold: () => void = () => {};
  const h = await harness({
    copy: async (tab, status) => {
      await status({ phase: "capturing", pages: 0, url: tab.url, started: 1 });
      await new Promise<void>((resolve) => (hold = resolve));
      return copied(tab.url);
    },
  });
  const run = h.start(undefined, { at: { x: 10, y: 20, width: 1440, height: 900 } });
  // Bounds are changed only once the copy is under way, so the reports counted below are settled.
  await until(() => h.reports.some((r) => r.phase === "capturing"));
  const other = await h.shell.createWindow({});
  h.capture.bounds(other, { x: 0, y: 0, width: 100, height: 100 });
  assert.equal(h.reports.length, 2);
  h.capture.bounds(h.win, { x: 1, y: 2, width: 720, height: 300 });
  // The new bounds send the last report again unchanged, so the last two are equal.
  assert.deepEqual(h.reports.at(-1), h.reports.at(-2));
  // The new layout is sent asynchronously, so the test waits for a second override before reading
  // it.
  await until(
    () => h.view().commands.filter((c) => c.method === "Emulation.setDeviceMetricsOverride").length > 1,
  );
  const metrics = h
    .view()
    .commands.filter((c) => c.method === "Emulation.setDeviceMetricsOverride")
    .at(-1);
  // The scale follows 720 / 1440 = 0.5. The height stays at 900, although 300 / 0.5 would make
  // 600, so the page is not laid out anew in the middle of a copy.
  assert.deepEqual(metrics?.params, {
    width: 1440,
    height: 900,
    deviceScaleFactor: 0,
    mobile: false,
    scale: 0.5,
  });
  assert.deepEqual(h.view().bounds, { x: 1, y: 2, width: 720, height: 300 });
  // An empty rectangle must not yield a scale of 0: fitPage returns early on a width of 0 and
  // leaves the earlier fit alone.
  h.capture.bounds(h.win, { x: 5, y: 5, width: 0, height: 0 });
  hold();
  await run;
  const last = h
    .view()
    .commands.filter((c) => c.method === "Emulation.setDeviceMetricsOverride")
    .at(-1);
  assert.equal((last?.params as { scale: number }).scale, 0.5, "a width of 0 keeps the scale");
});

test("the request filter puts each host to the guard once and holds writes from the copier's start until the page is left", async () => {
  let hold: () => void = () => {};
  let driver: PageDriver | undefined;
  const h = await harness({
    publicHost: async (host) => host !== "inner.example",
    copy: async (tab, _status, _cancelled, _call, given) => {
      // Keeps the driver handed to the copier, so that the test can send the copier's own
      // commands.
      driver = given;
      await new Promise<void>((resolve) => (hold = resolve));
      return copied(tab.url);
    },
  });
  const run = h.start();
  await until(() => driver !== undefined);
  // The capture makes its session during set-up, so the newest one carries the request rule.
  const session = h.shell.sessions.at(-1)!;
  const ask = (url: string, method = "GET") => session.run({ url, method }).then((o) => o.action);
  assert.equal(await ask("https://cdn.example/a.css"), "continue");
  assert.equal(await ask("https://cdn.example/b.css"), "continue");
  assert.equal(await ask("https://inner.example/x"), "cancel");
  // A data: address has no host name, so it passes without a question to the guard.
  assert.equal(await ask("data:text/plain,x"), "continue");
  // Both stylesheets share the one answer kept for their host in the run.
  assert.equal(h.hostTests.filter((host) => host === "cdn.example").length, 1);
  assert.equal(await ask("https://cdn.example/form", "POST"), "continue", "before any copy, writes pass");

  // Enabling Fetch through the driver marks the copier's start, and from here methods other than
  // GET, HEAD and OPTIONS are cancelled.
  await driver!.debugger.sendCommand({ tabId: 1 }, "Fetch.enable", {});
  assert.equal(await ask("https://cdn.example/form", "POST"), "cancel");
  assert.equal(await ask("https://cdn.example/form", "HEAD"), "continue");
  await driver!.debugger.sendCommand({ tabId: 1 }, "Fetch.disable", {});
  assert.equal(await ask("https://cdn.example/form", "POST"), "cancel", "a click's late write stays refused");
  // A parentId marks a frame inside the page, and the navigation listener ignores it.
  h.view().emit("Page.frameNavigated", { frame: { id: "inner", parentId: "main" } });
  assert.equal(
    await ask("https://cdn.example/form", "POST"),
    "cancel",
    "a frame's navigation is not leaving",
  );
  // Without a parentId it is the main frame, and the hold takes the value of run.copying. Fetch
  // was disabled above, so that is false and writes pass again.
  h.view().emit("Page.frameNavigated", { frame: { id: "main" } });
  assert.equal(await ask("https://cdn.example/form", "POST"), "continue", "the page was left");
  hold();
  await run;
});

test("a first load that fails with a network error says the page did not open and warns once", async () => {
  const h = await harness({
    onLoad: (url, view) => {
      // Only https loads are made to fail, so a load of any other scheme goes through.
      if (url.startsWith("https:"))
        (view.window as unknown as { failNextLoad(t: string): void }).failNextLoad(
          "net::ERR_NAME_NOT_RESOLVED",
        );
    },
  });
  await assert.rejects(h.start(), { message: DID_NOT_OPEN });
  // The user gets the general message, while the network error itself goes to the log, once.
  assert.deepEqual(h.warnings, ["Capture: net::ERR_NAME_NOT_RESOLVED"]);
});

test("a first page that answers with an error status, or the guard's refusal, is no copy", async () => {
  // Status, headers and the expected warning. The guard's header turns a 403 into a refusal with
  // its own wording instead of the status line.
  const cases: Array<[number, Record<string, string>, string]> = [
    [500, {}, "Capture: Page answered with status 500"],
    [404, { "content-type": "text/html" }, "Capture: Page answered with status 404"],
    [403, { "X-TW-Guard": "refused" }, "Capture: Page refused: not on the public internet"],
  ];
  for (const [status, headers, line] of cases) {
    const h = await harness({
      onLoad: (url, view) => {
        if (url.startsWith("https:")) answerDocument(view, status, headers);
      },
    });
    await assert.rejects(h.start(), { message: DID_NOT_OPEN });
    assert.deepEqual(h.warnings, [line]);
    // The run stops before the copier starts and before anything is posted.
    assert.equal(h.copies.length, 0);
    assert.equal(h.posts.length, 0);
  }
  // A frame's error page is no reason to refuse the page.
  const h = await harness({
    onLoad: (url, view) => {
      if (url.startsWith("https:")) {
        // The failing answer names another frame and comes before the main document's 200, so a
        // check that ignored frameId would refuse this page.
        view.emit("Network.responseReceived", {
          type: "Document",
          frameId: "inner",
          response: { status: 500 },
        });
        answerDocument(view, 200);
      }
    },
  });
  assert.deepEqual(await h.start(), { project: "p" });
});

test("a page too large for one copy says so, whether its text shows it at once or the copy finds it", async () => {
  const big = await harness();
  // Seven MiB of text is past what one copy may hold, so the run ends before the copier is called.
  big.page.text = 7 * 1024 * 1024;
  await assert.rejects(big.start(), { message: TOO_LARGE });
  assert.equal(big.copies.length, 0, "no copy is tried");
  // Both errors raised by the copier must be turned into the one message that the user sees.
  for (const found of [STATE_HTML_TOO_LONG, STATE_FILES_TOO_LONG]) {
    const h = await harness({
      copy: async () => {
        throw new Error(found);
      },
    });
    await assert.rejects(h.start(), { message: TOO_LARGE }, found);
  }
});
