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
import type { Shell } from "./types.ts";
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

  await view.setBounds({ x: 40, y: 30, width: 420, height: 320 });
  const root = pageSessionOf(view.window)?.connection();
  assert.ok(root);
  const { windowId } = await root.send("Browser.getWindowForTarget", {
    targetId: ((await pageSessionOf(view.window)?.send("Target.getTargetInfo")) ?? assert.fail()).targetInfo
      .targetId,
  });
  const { bounds } = await root.send("Browser.getWindowBounds", { windowId });
  assert.deepEqual([bounds.left, bounds.top, bounds.width, bounds.height], [40, 30, 420, 320]);

  await evaluateIn(view.window, "window.clicks = 0; addEventListener('mousedown', () => window.clicks++)");
  const click = async () => {
    for (const type of ["mousePressed", "mouseReleased"])
      await view.debugger.sendCommand("Input.dispatchMouseEvent", {
        type,
        x: 10,
        y: 10,
        button: "left",
        clickCount: 1,
      });
    return evaluateIn(view.window, "window.clicks");
  };
  await view.setIgnoreInput(true);
  assert.equal(await click(), 0);
  await view.setIgnoreInput(false);
  assert.equal(await click(), 1);

  await view.dispose();
  assert.equal(view.window.isDestroyed(), true);
  assert.equal(parent.isDestroyed(), false);
  await session.dispose();
  await parent.destroy();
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
