import assert from "node:assert/strict";
import { test } from "node:test";
import {
  ALREADY_CAPTURING,
  CANCELLED,
  captureUserAgent,
  DID_NOT_OPEN,
  NOT_AN_ADDRESS,
  ONLY_PUBLIC,
  ONLY_WEB,
} from "./capture-types.ts";
import { AGENT, answer, copied, harness, until } from "./controller.fixtures.ts";
import { SAVE_TIMED_OUT } from "./controller.ts";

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
