// An embedded view over a window in real headless Chromium: its own in-memory
// session, a loopback page, the page debugger, input held off, downloads and
// permissions refused, and the close.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { launchShell } from "./shell.ts";
import { evaluateIn } from "./testing/evaluate.ts";
import { type LoopbackServer, startLoopbackServer } from "./testing/loopback.ts";
import type { Shell, ShellWindow } from "./types.ts";
import { createView } from "./view.ts";
import { pageSessionOf } from "./window.ts";

let shell: Shell;
let home: string;
let site: LoopbackServer;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-view-"));
  site = await startLoopbackServer({
    "/parent": "<!doctype html><p>parent</p>",
    "/view": "<!doctype html><title>view</title><p>view</p>",
    "/dialogs": `<!doctype html><title>dialogs</title><script>alert("load");
      window.answers = [confirm("sure?"), prompt("name?", "x")];</script>
      <img src="/missing.png" onerror="alert('broken')">`,
    "/frame-dialog": "<!doctype html><script>alert('frame')</script>",
    "/leaving": `<!doctype html><title>leaving</title><script>
      addEventListener("pagehide", () => navigator.sendBeacon("/beacon", "page"));
      addEventListener("unload", () => fetch("/unload", { method: "POST", body: "x", keepalive: true }));
      </script>`,
  });
  shell = await launchShell({ profileDir: join(home, "profile"), headless: true });
});

after(async () => {
  await shell?.close();
  await site?.close();
  rmSync(home, { recursive: true, force: true });
});

test("a view in an in-memory session covers its parent, answers protocol commands and refuses what a capture must not do", async () => {
  const parent = await shell.createWindow({ width: 700, height: 500 });
  await parent.loadURL(`${site.origin}/parent`);
  const session = await shell.createSession();
  const view = await createView(shell, { parent, session, userAgent: "TW-Capture-Test" });
  await view.window.loadURL(`${site.origin}/view`);

  assert.equal(view.window.session, session);
  assert.equal(await evaluateIn(view.window, "navigator.userAgent"), "TW-Capture-Test");
  const title = (await view.debugger.sendCommand("Runtime.evaluate", {
    expression: "document.title",
    returnByValue: true,
  })) as { result: { value: unknown } };
  assert.equal(title.result.value, "view");
  await assert.rejects(view.debugger.sendCommand("No.suchMethod"));

  const events: string[] = [];
  view.debugger.on("*", (_params, method) => events.push(method));
  // The debugger's session is its own: it hears the domains it enabled itself.
  await view.debugger.sendCommand("Runtime.enable");
  const consoleCalls: unknown[] = [];
  view.debugger.on("Runtime.consoleAPICalled", (params) => consoleCalls.push(params));
  await view.debugger.sendCommand("Runtime.evaluate", { expression: "console.log('hi')" });
  assert.ok(events.includes("Runtime.consoleAPICalled"));
  assert.equal(consoleCalls.length, 1);
  view.debugger.detach();
  await view.debugger.sendCommand("Runtime.evaluate", { expression: "console.log('again')" });
  assert.equal(consoleCalls.length, 1);

  assert.equal(
    await evaluateIn(
      view.window,
      "navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)",
    ),
    "denied",
  );
  assert.equal(
    await evaluateIn(
      view.window,
      "navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)",
    ),
    "denied",
  );

  await evaluateIn(view.window, "window.clicks = 0; addEventListener('mousedown', () => window.clicks++)");
  // The shell's own session of the page stands for input from elsewhere: the hold drops it.
  const shellSide = pageSessionOf(view.window);
  assert.ok(shellSide);
  const click = async (send: (method: string, params: object) => Promise<unknown>) => {
    for (const type of ["mousePressed", "mouseReleased"])
      await send("Input.dispatchMouseEvent", { type, x: 10, y: 10, button: "left", clickCount: 1 });
    return evaluateIn(view.window, "window.clicks");
  };
  const fromDebugger = (method: string, params: object) => view.debugger.sendCommand(method, params);
  const fromElsewhere = (method: string, params: object) =>
    (shellSide.send as (m: string, p: object) => Promise<unknown>)(method, params);
  await view.setIgnoreInput(true);
  assert.equal(await click(fromElsewhere), 0);
  assert.equal(await click(fromDebugger), 1);
  assert.equal(await click(fromElsewhere), 1, "the hold is back after the debugger's event");
  await view.setIgnoreInput(false);
  assert.equal(await click(fromElsewhere), 2);

  await view.dispose();
  assert.equal(view.window.isDestroyed(), true);
  assert.equal(parent.isDestroyed(), false);
  await session.dispose();
  await parent.destroy();
});

test("a view's page dialogs are dismissed, its frames' too: the page goes on", async () => {
  const parent = await shell.createWindow({ width: 600, height: 400 });
  await parent.loadURL(`${site.origin}/parent`);
  const session = await shell.createSession();
  const view = await createView(shell, { parent, session });
  try {
    const other = site.origin.replace("127.0.0.1", "localhost");
    site.page(
      "/with-frame",
      `<!doctype html><iframe src="${other}/frame-dialog"></iframe><script>alert("top")</script>`,
    );
    await view.window.loadURL(`${site.origin}/with-frame`);
    await view.window.loadURL(`${site.origin}/dialogs`);
    assert.deepEqual(await evaluateIn(view.window, "window.answers"), [false, null]);
  } finally {
    await view.dispose();
    await parent.destroy();
    await session.dispose();
  }
});

test("a view's page sends nothing as it closes, past its session's rules: no pagehide beacon, no unload request, its frames' neither", async () => {
  const parent = await shell.createWindow({ width: 600, height: 400 });
  await parent.loadURL(`${site.origin}/parent`);
  const session = await shell.createSession();
  // As a capture's session does: writes are refused while the page is there.
  session.addRequestRule({
    patterns: ["*"],
    decide: (request) => (request.method === "GET" ? { action: "continue" } : { action: "cancel" }),
  });
  const view = await createView(shell, { parent, session });
  const other = site.origin.replace("127.0.0.1", "localhost");
  site.page("/leaving-framed", `<!doctype html><iframe src="${other}/leaving"></iframe>`);
  await view.window.loadURL(`${site.origin}/leaving`);
  const framed = await createView(shell, { parent, session });
  await framed.window.loadURL(`${site.origin}/leaving-framed`);
  await view.dispose();
  await framed.dispose();
  // A beacon is sent as its page goes, and arrives a moment after.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(
    site.requests.filter((request) => request.method === "POST").map((request) => request.path),
    [],
  );
  await parent.destroy();
  await session.dispose();
});

test("a download in the view's session is refused", async () => {
  const parent = await shell.createWindow({ width: 600, height: 400 });
  const session = await shell.createSession();
  const view = await createView(shell, { parent, session });
  await view.window.loadURL(`${site.origin}/view`);
  const root = pageSessionOf(view.window)?.connection();
  assert.ok(root);
  const progress = new Promise<string>((resolve) => {
    root.on("Browser.downloadProgress", (event: { state: string }) => {
      if (event.state !== "inProgress") resolve(event.state);
    });
  });
  await evaluateIn(
    view.window,
    `(() => { const a = document.createElement("a"); a.href = URL.createObjectURL(new Blob(["x"])); a.download = "x.txt"; document.body.append(a); a.click(); })()`,
    { userGesture: true },
  );
  assert.equal(await progress, "canceled");
  await view.dispose();
  await session.dispose();
  await parent.destroy();
});

test("a view closes when its parent closes", async () => {
  const parent = await shell.createWindow({ width: 600, height: 400 });
  const session = await shell.createSession();
  const view = await createView(shell, { parent, session });
  const closed = new Promise<void>((resolve) => view.window.onClosed(resolve));
  await parent.destroy();
  await closed;
  assert.equal(view.window.isDestroyed(), true);
  await session.dispose();
});

/** The outer bounds of a window's browser window. */
async function outerBounds(window: ShellWindow): Promise<[number, number, number, number]> {
  const page = pageSessionOf(window) ?? assert.fail("no page session");
  const root = page.connection() ?? assert.fail("no connection");
  const { targetInfo } = await page.send("Target.getTargetInfo");
  const { windowId } = await root.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });
  const { bounds } = await root.send("Browser.getWindowBounds", { windowId });
  return [bounds.left ?? 0, bounds.top ?? 0, bounds.width ?? 0, bounds.height ?? 0];
}

async function moveWindow(window: ShellWindow, left: number, top: number): Promise<void> {
  const page = pageSessionOf(window) ?? assert.fail("no page session");
  const root = page.connection() ?? assert.fail("no connection");
  const { targetInfo } = await page.send("Target.getTargetInfo");
  const { windowId } = await root.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });
  await root.send("Browser.setWindowBounds", { windowId, bounds: { left, top } });
}

test("a view keeps its own rectangle of the parent's content as the parent moves, and knows its page's real size", async () => {
  const parent = await shell.createWindow({ width: 900, height: 700 });
  await parent.loadURL(`${site.origin}/parent`);
  const session = await shell.createSession();
  let tick: () => void = () => {};
  const timers = {
    setInterval: (run: () => void) => {
      tick = run;
      return 1;
    },
    clearInterval: () => {},
  };
  const view = await createView(
    shell,
    { parent, session, bounds: { x: 30, y: 40, width: 400, height: 300 } },
    timers,
  );
  // Where the view's page sits in the parent's content: the view's outer bounds less its frame and bars.
  const place = async () => {
    const content = await parent.getContentBounds();
    const [left, top, width, height] = await outerBounds(view.window);
    const [innerWidth, innerHeight] = (await evaluateIn(
      view.window,
      "[innerWidth, innerHeight]",
    )) as number[];
    const side = (width - innerWidth!) / 2;
    return [left + side - content.x, top + height - innerHeight! - side - content.y, innerWidth, innerHeight];
  };
  assert.deepEqual(await place(), [30, 40, 400, 300]);

  // An empty rectangle puts the view out of sight rather than leaving a small window over the parent.
  await view.setBounds({ x: 10, y: 20, width: 0, height: 0 });
  const [left, top] = await outerBounds(view.window);
  assert.ok(left < -10_000 && top < -10_000, `${left}, ${top}`);
  await view.setBounds({ x: 10, y: 20, width: 500, height: 260 });
  assert.deepEqual(await place(), [10, 20, 500, 260]);
  await moveWindow(parent, 120, 90);
  tick();
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(await place(), [10, 20, 500, 260]);

  // An emulated layout width changes what the page reports, not the size it really has.
  await view.debugger.sendCommand("Emulation.setDeviceMetricsOverride", {
    width: 1440,
    height: 900,
    deviceScaleFactor: 0,
    mobile: false,
    scale: 500 / 1440,
  });
  assert.equal(await evaluateIn(view.window, "innerWidth"), 1440);
  assert.deepEqual(await view.pageSize(), { width: 500, height: 260 });
  await view.dispose();
  await session.dispose();
  await parent.destroy();
});

test("the debugger's request interception leaves the session's rules and the navigation decision in force", async () => {
  const parent = await shell.createWindow({ width: 600, height: 400 });
  const session = await shell.createSession();
  session.addRequestRule({
    patterns: ["*/blocked*"],
    decide: () => ({ action: "cancel" }),
  });
  const view = await createView(shell, { parent, session });
  view.window.setNavigationHandler(({ url }) => !url.includes("/refused"));
  await view.window.loadURL(`${site.origin}/view`);
  const reach = (path: string) =>
    evaluateIn(view.window, `fetch(${JSON.stringify(path)}).then((r) => r.status, () => "failed")`);

  const paused: string[] = [];
  view.debugger.on("Fetch.requestPaused", (params) => {
    const { requestId, request } = params as { requestId: string; request: { url: string } };
    paused.push(new URL(request.url).pathname);
    view.debugger.sendCommand("Fetch.continueRequest", { requestId }).catch(() => {});
  });
  await view.debugger.sendCommand("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
  assert.equal(await reach("/blocked-during"), "failed");
  assert.equal(await reach("/view"), 200);
  assert.ok(paused.includes("/view"));
  await view.debugger.sendCommand("Fetch.disable");
  assert.equal(await reach("/blocked-after"), "failed");
  assert.equal(await reach("/view"), 200);

  await evaluateIn(view.window, "location.href = '/refused'; true");
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(new URL(view.window.url()).pathname, "/view");
  assert.deepEqual(
    site.requests.filter((request) => /blocked|refused/.test(request.path)),
    [],
  );
  // The debugger's session came and went without the shell losing the window.
  assert.equal(view.window.isDestroyed(), false);
  await view.dispose();
  await session.dispose();
  await parent.destroy();
});
