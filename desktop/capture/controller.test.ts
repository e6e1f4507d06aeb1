import assert from "node:assert/strict";
import { test } from "node:test";
import { STATE_FILES_TOO_LONG, STATE_HTML_TOO_LONG } from "../capture-view/messages.ts";
import type { WindowDouble } from "../platform/testing/shell.ts";
import type { ViewDouble } from "../platform/testing/view.ts";
import {
  ALREADY_CAPTURING,
  BOUND_LIMIT,
  CANCELLED,
  CHECK_NOT_PASSED,
  captureUserAgent,
  DID_NOT_OPEN,
  NOT_AN_ADDRESS,
  ONLY_PUBLIC,
  ONLY_WEB,
  rect,
  TOO_LARGE,
} from "./capture-types.ts";
import { AGENT, answer, answerDocument, copied, harness, until } from "./controller.fixtures.ts";
import { SAVE_TIMED_OUT } from "./controller.ts";
import { veil } from "./shield.ts";
import type { PageDriver } from "./view-relay.ts";

test("a page capture reports in order, posts the copy with the credential and answers the server's record", async () => {
  const h = await harness();
  const result = await h.start("https://site.example/a?b=1");
  assert.deepEqual(result, { project: "p" });
  assert.deepEqual(h.phases(), ["opening", "capturing", "capturing:copying", "saving"]);
  assert.equal(h.reports[0]?.url, "https://site.example/a?b=1");
  const [post] = h.posts;
  assert.equal(post?.url, "http://127.0.0.1:4100/__tw/projects/website?name=My%20project");
  assert.equal(post?.headers["x-tw-desktop"], "c".repeat(64));
  const body = JSON.parse(post!.body);
  assert.equal(body.mode, "page");
  assert.equal(body.icon, "aWNvbg==");
  assert.equal(body.labels.canvas, "Captured: site.example");
  assert.deepEqual(h.copies, [{ url: "https://site.example/a?b=1", states: true }]);
  // The page was laid out wide, without this application's own product token.
  const view = h.view();
  const metrics = view.commands.find((c) => c.method === "Emulation.setDeviceMetricsOverride");
  assert.deepEqual(metrics?.params, {
    width: 1440,
    height: 900,
    deviceScaleFactor: 0,
    mobile: false,
    scale: 1,
  });
  const agent = view.commands.find((c) => c.method === "Emulation.setUserAgentOverride");
  assert.equal((agent?.params as { userAgent: string }).userAgent, captureUserAgent(AGENT));
  // Its own reads of the page (the settling) ran in the capture world, out of the page's reach.
  const reads = view.commands.filter((c) => c.method === "Runtime.evaluate");
  assert.ok(reads.length > 0);
  assert.ok(reads.every((c) => (c.params as { contextId?: unknown }).contextId === 7));
  // Cleanup: both views closed, the session gone, and the next start is admitted.
  assert.ok(h.views.every((v) => v.disposed));
  assert.ok(h.shell.sessions.at(-1)?.disposed());
  assert.deepEqual(
    h.shell.sessionSettings,
    [{ proxy: "http://127.0.0.1:9" }],
    "every connection goes through the guard",
  );
  await h.start();
  assert.equal(h.posts.length, 2);
});

test("a capture that ends leaves no listener on the asking window, so the window does not keep the run", async () => {
  const h = await harness();
  const before = h.win.closedListenerCount();
  for (let i = 0; i < 3; i++) await h.start();
  assert.equal(h.win.closedListenerCount(), before);
});

test("addresses that are no web page, or not public, are refused before any view exists", async () => {
  const cases: Array<[string, string]> = [
    ["not an address", NOT_AN_ADDRESS],
    ["ftp://site.example/", ONLY_WEB],
    ["https://user:secret@site.example/", ONLY_WEB],
    ["http://localhost:8080/", ONLY_PUBLIC],
    ["http://10.1.2.3/", ONLY_PUBLIC],
    // Offline, or a name that does not exist: the page did not open, it is not private.
    ["https://nowhere.example/", DID_NOT_OPEN],
  ];
  const h = await harness({
    publicHost: async (host) => !["localhost", "10.1.2.3"].includes(host),
    unresolved: ["nowhere.example"],
  });
  for (const [link, message] of cases) {
    await assert.rejects(h.start(link), { message }, link);
  }
  assert.equal(h.views.length, 0);
  assert.equal(h.shell.sessions.length, 1, "only the default session");
});

test("a second start is refused while another tests its host or runs; a cancel during the host test ends it", async () => {
  let release: (open: boolean) => void = () => {};
  const h = await harness({ publicHost: () => new Promise((resolve) => (release = resolve)) });
  const first = h.start();
  await assert.rejects(h.start(), { message: ALREADY_CAPTURING });
  const other = await h.shell.createWindow({});
  await assert.rejects(
    h.capture.start(other, "https://b.example/", "p", {}, () => {}),
    {
      message: ALREADY_CAPTURING,
    },
  );
  h.capture.cancel(h.win);
  release(true);
  await assert.rejects(first, { message: CANCELLED });
  assert.equal(h.views.length, 0);
});

test("a page is laid out 1440 wide at the scale the rectangle allows", async () => {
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
  assert.deepEqual(rect({ x: 2.5, y: -4, width: Number.POSITIVE_INFINITY, height: 1e12 }), {
    x: 3,
    y: 0,
    width: BOUND_LIMIT,
    height: BOUND_LIMIT,
  });
  assert.deepEqual(rect({ x: "12", y: Number.NaN, width: null, height: Number.NEGATIVE_INFINITY }), {
    x: 0,
    y: 0,
    width: 0,
    height: 0,
  });
});

test("the user agent loses inner product tokens but keeps the browser's own", () => {
  assert.equal(
    captureUserAgent("Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/156.0 ToviWorks/0.1.0 Safari/537.36"),
    "Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/156.0 Safari/537.36",
  );
  assert.equal(captureUserAgent("A/1 B/2"), "A/1 B/2");
});

test("bounds: another window changes nothing; a new width rescales, keeps the height and repeats the report", async () => {
  let hold: () => void = () => {};
  const h = await harness({
    copy: async (tab, status) => {
      await status({ phase: "capturing", pages: 0, url: tab.url, started: 1 });
      await new Promise<void>((resolve) => (hold = resolve));
      return copied(tab.url);
    },
  });
  const run = h.start(undefined, { at: { x: 10, y: 20, width: 1440, height: 900 } });
  await until(() => h.reports.some((r) => r.phase === "capturing"));
  const other = await h.shell.createWindow({});
  h.capture.bounds(other, { x: 0, y: 0, width: 100, height: 100 });
  assert.equal(h.reports.length, 2);
  h.capture.bounds(h.win, { x: 1, y: 2, width: 720, height: 300 });
  assert.deepEqual(h.reports.at(-1), h.reports.at(-2));
  await until(
    () => h.view().commands.filter((c) => c.method === "Emulation.setDeviceMetricsOverride").length > 1,
  );
  const metrics = h
    .view()
    .commands.filter((c) => c.method === "Emulation.setDeviceMetricsOverride")
    .at(-1);
  assert.deepEqual(metrics?.params, {
    width: 1440,
    height: 900,
    deviceScaleFactor: 0,
    mobile: false,
    scale: 0.5,
  });
  assert.deepEqual(h.view().bounds, { x: 1, y: 2, width: 720, height: 300 });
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
      driver = given;
      await new Promise<void>((resolve) => (hold = resolve));
      return copied(tab.url);
    },
  });
  const run = h.start();
  await until(() => driver !== undefined);
  const session = h.shell.sessions.at(-1)!;
  const ask = (url: string, method = "GET") => session.run({ url, method }).then((o) => o.action);
  assert.equal(await ask("https://cdn.example/a.css"), "continue");
  assert.equal(await ask("https://cdn.example/b.css"), "continue");
  assert.equal(await ask("https://inner.example/x"), "cancel");
  assert.equal(await ask("data:text/plain,x"), "continue");
  assert.equal(h.hostTests.filter((host) => host === "cdn.example").length, 1);
  assert.equal(await ask("https://cdn.example/form", "POST"), "continue", "before any copy, writes pass");

  await driver!.debugger.sendCommand({ tabId: 1 }, "Fetch.enable", {});
  assert.equal(await ask("https://cdn.example/form", "POST"), "cancel");
  assert.equal(await ask("https://cdn.example/form", "HEAD"), "continue");
  await driver!.debugger.sendCommand({ tabId: 1 }, "Fetch.disable", {});
  assert.equal(await ask("https://cdn.example/form", "POST"), "cancel", "a click's late write stays refused");
  h.view().emit("Page.frameNavigated", { frame: { id: "inner", parentId: "main" } });
  assert.equal(
    await ask("https://cdn.example/form", "POST"),
    "cancel",
    "a frame's navigation is not leaving",
  );
  h.view().emit("Page.frameNavigated", { frame: { id: "main" } });
  assert.equal(await ask("https://cdn.example/form", "POST"), "continue", "the page was left");
  hold();
  await run;
});

test(
  "the first save in a page capture is given up after its time limit and the controller is free again",
  { timeout: 10_000 },
  async () => {
    let hang = true;
    const h = await harness({
      post: (_request, signal) =>
        hang
          ? new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)))
          : Promise.resolve(answer('{"again":true}')),
    });
    await assert.rejects(h.start(), { message: SAVE_TIMED_OUT });
    assert.ok(h.views.every((v) => v.disposed));
    hang = false;
    assert.deepEqual(await h.start(), { again: true });
  },
);

test(
  "a window closed while the first save hangs ends the capture at once and admits the next start",
  { timeout: 10_000 },
  async () => {
    let posted = false;
    const h = await harness({
      post: (_request, signal) =>
        new Promise((_resolve, reject) => {
          posted = true;
          signal.addEventListener("abort", () => reject(signal.reason));
        }),
    });
    const run = h.start();
    await until(() => posted);
    await h.win.destroy();
    await assert.rejects(run, { message: CANCELLED });
    assert.ok(h.shell.sessions.at(-1)?.disposed());
    const win = await h.shell.createWindow({});
    await assert.rejects(
      h.capture.start(win, "https://b.example/", "p", {}, () => {}),
      (error: Error) => {
        return error.message !== ALREADY_CAPTURING;
      },
    );
  },
);

test("a window closed after a cancel still ends the first save that the cancel let run", async () => {
  let saving: AbortSignal | undefined;
  const h = await harness({
    post: (_request, signal) =>
      new Promise((_resolve, reject) => {
        saving = signal;
        signal.addEventListener("abort", () => reject(signal.reason));
      }),
  });
  const run = h.start();
  await until(() => saving !== undefined);
  h.capture.cancel(h.win);
  assert.equal(saving?.aborted, false);
  await h.win.destroy();
  await assert.rejects(run, { message: CANCELLED });
  assert.equal(saving?.aborted, true);
});

test("in a page capture a cancel during the save lets the server answer, then fails as cancelled", async () => {
  let respond: () => void = () => {};
  const h = await harness({
    post: () => new Promise((resolve) => (respond = () => resolve(answer("{}")))),
  });
  const run = h.start();
  await until(() => h.posts.length === 1);
  h.capture.cancel(h.win);
  respond();
  await assert.rejects(run, { message: CANCELLED });
});

test("a refused save fails with the server's text", async () => {
  const h = await harness({ post: async () => answer("No such project", 404) });
  await assert.rejects(h.start(), { message: "No such project" });
});

test("a first load that fails with a network error says the page did not open and warns once", async () => {
  const h = await harness({
    onLoad: (url, view) => {
      if (url.startsWith("https:"))
        (view.window as unknown as { failNextLoad(t: string): void }).failNextLoad(
          "net::ERR_NAME_NOT_RESOLVED",
        );
    },
  });
  await assert.rejects(h.start(), { message: DID_NOT_OPEN });
  assert.deepEqual(h.warnings, ["Capture: net::ERR_NAME_NOT_RESOLVED"]);
});

test("a first page that answers with an error status, or the guard's refusal, is no copy", async () => {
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
    assert.equal(h.copies.length, 0);
    assert.equal(h.posts.length, 0);
  }
  // A frame's error page is no reason to refuse the page.
  const h = await harness({
    onLoad: (url, view) => {
      if (url.startsWith("https:")) {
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

test("a page the user went on to during a take-over is not copied when it answered with an error", async () => {
  const h = await harness({
    onLoad: (url) => {
      if (url.startsWith("https:")) h.capture.action(h.win, "takeover");
    },
  });
  const run = h.start();
  await until(() => h.reports.at(-1)?.phase === "manual");
  answerDocument(h.view(), 502);
  h.capture.action(h.win, "resume");
  await assert.rejects(run, { message: DID_NOT_OPEN });
  assert.equal(h.copies.length, 0);
});

test("a take-over while the page loads stops the load, pauses, waits in manual, and resume copies the page as left", async () => {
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

test("a page too large for one copy says so, whether its text shows it at once or the copy finds it", async () => {
  const big = await harness();
  big.page.text = 7 * 1024 * 1024;
  await assert.rejects(big.start(), { message: TOO_LARGE });
  assert.equal(big.copies.length, 0, "no copy is tried");
  for (const found of [STATE_HTML_TOO_LONG, STATE_FILES_TOO_LONG]) {
    const h = await harness({
      copy: async () => {
        throw new Error(found);
      },
    });
    await assert.rejects(h.start(), { message: TOO_LARGE }, found);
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
  assert.equal(h.copies.length, 2);
});

test("closing the asking window mid-capture ends it as cancelled, closes the pages and frees the controller", async () => {
  let hold: () => void = () => {};
  const h = await harness({
    copy: async (tab, _status, cancelled, call, driver) => {
      if (call > 0) return copied(tab.url);
      await new Promise<void>((resolve) => (hold = resolve));
      assert.ok(cancelled());
      // The page is gone with its window: a message to it is answered with nothing, not left waiting.
      assert.equal(await driver.tabs.sendMessage(1, { type: "capture-watch", on: false }), undefined);
      throw new Error("Capture cancelled");
    },
  });
  const run = h.start();
  await until(() => h.copies.length === 1);
  await h.win.destroy();
  hold();
  await assert.rejects(run, { message: CANCELLED });
  assert.ok(h.views.every((v) => v.disposed));
  assert.ok(h.shell.sessions.at(-1)?.disposed());
  const win = await h.shell.createWindow({});
  assert.deepEqual(await h.capture.start(win, "https://b.example/", "p", {}, () => {}), { project: "p" });
});

test(
  "a page that never answers the controller's routines still settles, is copied and saved",
  { timeout: 10_000 },
  async () => {
    const h = await harness({ hungPage: true });
    assert.deepEqual(await h.start("https://site.example/", { target: "site" }), { project: "p" });
    assert.equal(h.copies.length, 1);
  },
);
