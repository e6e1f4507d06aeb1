/*
 * Exercises the relay between the page copier and the captured page against doubles of the shell
 * and the view, with no browser. A fixture builds one window, its view and a running capture, and
 * registers the relay's handlers; the page driver then sends through the doubles, which record
 * messages and commands. The tests play the page's side by emitting replies or calling the runtime
 * channel, and script the view's answers so that a command can fail or hang on demand. The
 * handlers look the running capture up at each call, so clearing it ends the capture in the middle
 * of a test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createChannelRegistry } from "../bridge/registry.ts";
import { CAPTURE_CHANNELS, CAPTURE_WORLD } from "../capture-view/runtime.ts";
import { createShellDouble, type ShellDouble, type WindowDouble } from "../platform/testing/shell.ts";
import { createViewDouble, type ViewDouble } from "../platform/testing/view.ts";
import type { BridgeValue } from "../platform/types.ts";
import { NO_WORLD } from "./capture-world.ts";
import type { InternetGuard } from "./guard.ts";
import {
  createPageDriver,
  NOT_THE_CAPTURED_PAGE,
  type RelayCapture,
  registerRelayHandlers,
  SHEET_LIMIT,
  WIDTH,
} from "./view-relay.ts";

interface Fixture {
  shell: ShellDouble;
  window: WindowDouble;
  view: ViewDouble;
  /**
   * The two counters stand in for the real attaching and detaching, so a test can tell how often
   * the driver asked for each.
   */
  capture: RelayCapture & { emulated: number; detached: number };
  /**
   * Wrapped in an object so that a test can clear `current` after registration and the handlers
   * see the change.
   */
  running: { current: RelayCapture | undefined };
  /**
   * Filled by the default `away` alone; it stays empty when a test passes its own.
   */
  fetched: string[];
}

/**
 * Builds a capture at the given scale and registers the handlers on a new shell, so tests share no
 * state. Without an `away` of its own, a test gets one that answers each address with a text
 * naming it.
 */
async function fixture(fit = 1, away?: InternetGuard["away"]): Promise<Fixture> {
  const shell = createShellDouble();
  const window = (await shell.createWindow({})) as WindowDouble;
  await window.loadURL("https://site.example/");
  const view = createViewDouble(window);
  const capture = {
    view,
    fit,
    height: 900,
    copying: false,
    pending: new Map<string, (value: BridgeValue) => void>(),
    emulated: 0,
    detached: 0,
    async emulate() {
      // Counts on `capture` itself, the same object the driver is given, so the test reads the
      // live number.
      capture.emulated++;
    },
    async detachDebugger() {
      capture.detached++;
    },
  };
  const running: { current: RelayCapture | undefined } = { current: capture };
  const fetched: string[] = [];
  registerRelayHandlers({
    channels: createChannelRegistry({ bridge: shell.bridge, serves: ["capture-view"] }),
    running: () => running.current,
    away:
      away ??
      (async (url, read) => {
        fetched.push(url);
        return read(new Response(`sheet of ${url}`));
      }),
  });
  return { shell, window, view, capture, running, fetched };
}

test("a message goes out with a fresh key and resolves to the reply of that key only", async () => {
  const { shell, window, capture } = await fixture();
  let next = 0;
  // Predictable keys let the test write the replies by hand.
  const { driver } = createPageDriver({ capture, newKey: () => `key-${++next}` });
  // Tab 7 is not a tab the relay has; the number is ignored and the message goes to the captured
  // page like the one for tab 1.
  const first = driver.tabs.sendMessage(7, { type: "capture-state" });
  const second = driver.tabs.sendMessage(1, { type: "capture-watch", on: true });
  assert.deepEqual(
    window.sent.map((sent) => sent.value),
    [
      ["key-1", { type: "capture-state" }],
      ["key-2", { type: "capture-watch", on: true }],
    ],
  );
  assert.ok(window.sent.every((sent) => sent.channel === CAPTURE_CHANNELS.message));

  // No message waits under this key, so the reply is dropped without touching the two that do
  // wait.
  shell.emit(window, undefined, CAPTURE_CHANNELS.reply, ["unknown", 1]);
  shell.emit(window, undefined, CAPTURE_CHANNELS.reply, ["key-2", true]);
  // The first reply removed `key-2` from the map, so this late `false` finds nothing and `second`
  // keeps its `true`.
  shell.emit(window, undefined, CAPTURE_CHANNELS.reply, ["key-2", false]);
  // Answered after the later message, which shows that replies are matched by key and not by
  // order.
  shell.emit(window, undefined, CAPTURE_CHANNELS.reply, [
    "key-1",
    { html: "<p></p>", files: {}, viewport: { width: 1, height: 2 } },
  ]);
  assert.equal(await second, true);
  assert.deepEqual(await first, { html: "<p></p>", files: {}, viewport: { width: 1, height: 2 } });
  assert.equal(capture.pending.size, 0);
});

test("replies from another window, a sub-frame or after the capture ended change nothing", async () => {
  const { shell, window, capture, running } = await fixture();
  const { driver } = createPageDriver({ capture, newKey: () => "k" });
  // Never awaited, because no reply is accepted in this test and the promise stays open.
  void driver.tabs.sendMessage(1, { type: "capture-state" });
  const other = await shell.createWindow({});
  shell.emit(other, undefined, CAPTURE_CHANNELS.reply, ["k", 1]);
  // The right window is not enough: frames the page embeds run the bridge script too and must not
  // answer for the page.
  shell.emit(window, { isMainFrame: false, url: "https://ads.example/" }, CAPTURE_CHANNELS.reply, ["k", 1]);
  assert.equal(capture.pending.size, 1);
  running.current = undefined;
  shell.emit(window, undefined, CAPTURE_CHANNELS.reply, ["k", 1]);
  // Still one waiting message, although the key was right each time: with no running capture the
  // reply is not even looked up.
  assert.equal(capture.pending.size, 1);
});

test("the runtime channel answers a sheet's text, the empty text when it cannot be read, nothing for other messages", async () => {
  const { shell, window, fetched } = await fixture();
  assert.equal(
    await shell.call(window, undefined, CAPTURE_CHANNELS.runtime, [
      { type: "sheet", url: "https://cdn.example/a.css" },
    ]),
    "sheet of https://cdn.example/a.css",
  );
  assert.deepEqual(fetched, ["https://cdn.example/a.css"]);
  assert.equal(await shell.call(window, undefined, CAPTURE_CHANNELS.runtime, [{ type: "other" }]), undefined);
  // An address that is not a string counts as no sheet request, so nothing is fetched and the
  // answer is undefined, unlike the empty text of a failed fetch.
  assert.equal(
    await shell.call(window, undefined, CAPTURE_CHANNELS.runtime, [{ type: "sheet", url: 5 }]),
    undefined,
  );
  // `typeof null` is "object", so null needs its own check before its `type` is read.
  assert.equal(await shell.call(window, undefined, CAPTURE_CHANNELS.runtime, [null]), undefined);

  // Two ways to get no text: the guard answers undefined, or its promise rejects. Both must end as
  // the empty text, so that the page's script gets an answer and no error.
  for (const away of [async () => undefined, async () => Promise.reject(new Error("down"))]) {
    const quiet = await fixture(1, away);
    assert.equal(
      await quiet.shell.call(quiet.window, undefined, CAPTURE_CHANNELS.runtime, [
        { type: "sheet", url: "http://10.0.0.1/a.css" },
      ]),
      "",
    );
  }
});

test("a page that links many sheets has only a few fetched at once, each answered with its own text", async () => {
  const started: string[] = [];
  // Each fetch parks its release function here and stays under way until the test calls it, which
  // makes the number running at once observable.
  const held: Array<() => void> = [];
  let inFlight = 0;
  let most = 0;
  // A set folds equal values together, so one entry after 40 fetches means that the same byte
  // limit was passed to all of them.
  const limits = new Set<number | undefined>();
  const { shell, window } = await fixture(1, async (url, read, bytes) => {
    started.push(url);
    limits.add(bytes);
    inFlight += 1;
    most = Math.max(most, inFlight);
    await new Promise<void>((resolve) => held.push(resolve));
    inFlight -= 1;
    return read(new Response(`sheet of ${url}`));
  });
  const urls = Array.from({ length: 40 }, (_, i) => `https://cdn.example/${i}.css`);
  const answers = urls.map((url) =>
    shell.call(window, undefined, CAPTURE_CHANNELS.runtime, [{ type: "sheet", url }]),
  );
  // `setImmediate` fires after pending promise callbacks have run, so by then a released turn has
  // passed on and the next fetch has started.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  await settle();
  // Of the 40 requests 8 have started; the other 32 wait for a turn.
  assert.equal(started.length, 8);
  // Releases the oldest fetch each time. Its turn goes to the next waiter, which parks a new
  // release, so `held` returns to 8 until the 40th has started and then runs down to empty.
  while (held.length > 0) {
    held.shift()!();
    await settle();
  }
  assert.deepEqual(
    await Promise.all(answers),
    urls.map((url) => `sheet of ${url}`),
  );
  // Waiters are served first come, first served, so the order of starting equals the order of
  // asking.
  assert.deepEqual(started, urls, "asked in the page's order");
  assert.equal(most, 8);
  assert.deepEqual([...limits], [SHEET_LIMIT], "each read no further than a sheet may be");
});

test("the runtime channel refuses anything but the running capture's page", async () => {
  const { shell, window, running, fetched } = await fixture();
  const sheet = [{ type: "sheet", url: "https://cdn.example/a.css" }];
  const other = await shell.createWindow({});
  await assert.rejects(shell.call(other, undefined, CAPTURE_CHANNELS.runtime, sheet), {
    message: NOT_THE_CAPTURED_PAGE,
  });
  // The captured window, but a frame inside it: refused as well, since the page's embedded content
  // must not fetch in its name.
  await assert.rejects(shell.call(window, { isMainFrame: false }, CAPTURE_CHANNELS.runtime, sheet), {
    message: NOT_THE_CAPTURED_PAGE,
  });
  running.current = undefined;
  await assert.rejects(shell.call(window, undefined, CAPTURE_CHANNELS.runtime, sheet), {
    message: NOT_THE_CAPTURED_PAGE,
  });
  // All three calls were turned away before any address was fetched.
  assert.deepEqual(fetched, []);
});

test("at fit 0.5 a mouse event is scaled and a screenshot is taken at scale 1, the scale restored even when it fails", async () => {
  const { view, capture } = await fixture(0.5);
  const { driver } = createPageDriver({ capture });
  let failShot = false;
  view.answer((method) => {
    if (method === "Page.captureScreenshot" && failShot) throw new Error("no shot");
    return method === "Page.captureScreenshot" ? { data: "png" } : {};
  });
  // The copier speaks in CSS pixels while the page is drawn at half size: 100 × 0.5 = 50 and 40 ×
  // 0.5 = 20, with the other fields kept.
  await driver.debugger.sendCommand({ tabId: 1 }, "Input.dispatchMouseEvent", {
    type: "mouseMoved",
    x: 100,
    y: 40,
  });
  assert.deepEqual(view.commands.at(-1), {
    method: "Input.dispatchMouseEvent",
    params: { type: "mouseMoved", x: 50, y: 20 },
  });

  const metrics = { width: WIDTH, height: 900, deviceScaleFactor: 0, mobile: false };
  for (const fails of [false, true]) {
    // Empties the double's record in place, so the comparison below sees this pass alone.
    view.commands.length = 0;
    failShot = fails;
    const shot = driver.debugger.sendCommand({}, "Page.captureScreenshot", { format: "png" });
    if (fails) await assert.rejects(shot, { message: "no shot" });
    else assert.deepEqual(await shot, { data: "png" });
    // The same three commands in both passes: scale 1 is set, the shot is tried, and 0.5 comes
    // back even when the shot throws. Otherwise a failed shot would leave the page drawn too large
    // for the rest of the capture.
    assert.deepEqual(view.commands, [
      { method: "Emulation.setDeviceMetricsOverride", params: { ...metrics, scale: 1 } },
      { method: "Page.captureScreenshot", params: { format: "png" } },
      { method: "Emulation.setDeviceMetricsOverride", params: { ...metrics, scale: 0.5 } },
    ]);
  }
});

test("at fit 1 every command passes unchanged; Fetch.enable and disable set and clear the copying flag", async () => {
  const { view, capture } = await fixture(1);
  const { driver } = createPageDriver({ capture });
  const mouse = { type: "mousePressed", x: 100, y: 40 };
  await driver.debugger.sendCommand({}, "Input.dispatchMouseEvent", mouse);
  // No metrics are set around the shot here, because a page at fit 1 is already drawn at the scale
  // the shot needs.
  await driver.debugger.sendCommand({}, "Page.captureScreenshot");
  await driver.debugger.sendCommand({}, "Fetch.enable", { patterns: [] });
  assert.equal(capture.copying, true);
  await driver.debugger.sendCommand({}, "Fetch.disable");
  assert.equal(capture.copying, false);
  assert.deepEqual(
    view.commands.map(({ method, params }) => [method, params]),
    [
      ["Input.dispatchMouseEvent", mouse],
      ["Page.captureScreenshot", undefined],
      ["Fetch.enable", { patterns: [] }],
      ["Fetch.disable", undefined],
    ],
  );
});

test("the copying flag is cleared only once Fetch.disable has answered, failed or not", async () => {
  for (const fails of [false, true]) {
    const { view, capture } = await fixture(1);
    const { driver } = createPageDriver({ capture });
    // Replaced when `Fetch.disable` arrives, so the test decides when, and how, the browser
    // answers.
    let answer: () => void = () => {};
    view.answer((method) =>
      method === "Fetch.disable"
        ? new Promise<void>((resolve, reject) => {
            answer = () => (fails ? reject(new Error("gone")) : resolve());
          })
        : {},
    );
    await driver.debugger.sendCommand({}, "Fetch.enable", { patterns: [] });
    // The catch is attached at once, so the rejected pass does not surface as an unhandled
    // rejection.
    const disabled = driver.debugger.sendCommand({}, "Fetch.disable").catch(() => "failed");
    // Gives the command time to reach the double, which sets `answer`; the flag is then checked
    // while the browser still owes its reply.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(capture.copying, true, "requests the page starts meanwhile are still writes to refuse");
    answer();
    await disabled;
    assert.equal(capture.copying, false);
  }
});

test("the copier's evaluations run in the capture world of the page's main frame, never in the page's own", async () => {
  const { view, capture } = await fixture(0.5);
  const { driver } = createPageDriver({ capture });
  view.answer((method, params) => {
    // The frame tree names every frame with its whole address; the page target's own id is its main frame's.
    assert.notEqual(method, "Page.getFrameTree");
    // The relay takes the frame from this answer: the target's id "MAIN" must come back as the
    // `frameId` of the isolated world below.
    if (method === "Target.getTargetInfo") return { targetInfo: { targetId: "MAIN", type: "page" } };
    if (method === "Page.createIsolatedWorld") {
      assert.deepEqual(params, { frameId: "MAIN", worldName: CAPTURE_WORLD });
      return { executionContextId: 41 };
    }
    return { result: { value: true } };
  });
  await driver.debugger.sendCommand({}, "Runtime.evaluate", { expression: "1", returnByValue: true });
  const evaluations = view.commands.filter(({ method }) => method === "Runtime.evaluate");
  // The caller's parameters are kept and the context id 41 of the isolated world is added to them.
  assert.deepEqual(evaluations.at(-1)?.params, { expression: "1", returnByValue: true, contextId: 41 });
  // From here the view answers with empty objects, so no context id can be found.
  view.answer(() => ({}));
  await assert.rejects(driver.debugger.sendCommand({}, "Runtime.evaluate", { expression: "1" }), {
    message: NO_WORLD,
  });
  // Still the one evaluation from before: without a capture world the expression is not sent at
  // all, rather than falling back to the page's own world.
  assert.equal(view.commands.filter(({ method }) => method === "Runtime.evaluate").length, 1);
});

test("a failing command passes its failure on; attach and detach go to the capture", async () => {
  const { view, capture } = await fixture();
  const { driver } = createPageDriver({ capture });
  view.answer(() => {
    throw new Error("Cannot find context");
  });
  await assert.rejects(driver.debugger.sendCommand({}, "Runtime.evaluate", {}), {
    message: "Cannot find context",
  });
  // The target is ignored here too: tab 3 and an empty target both lead to the one capture.
  await driver.debugger.attach({ tabId: 3 }, "1.0");
  await driver.debugger.detach({});
  assert.deepEqual([capture.emulated, capture.detached], [1, 1]);
});

test("protocol events reach the listeners in the order added, with tab 1, until removed or closed", async () => {
  const { view, capture } = await fixture();
  const handle = createPageDriver({ capture });
  const seen: string[] = [];
  // Records the tab id as well, since the relay supplies it; the view's own events carry none.
  const first = (source: { tabId: number }, method: string, params: unknown) =>
    seen.push(`first ${source.tabId} ${method} ${JSON.stringify(params)}`);
  const second = (_source: { tabId: number }, method: string) => seen.push(`second ${method}`);
  handle.driver.debugger.onEvent.addListener(first);
  handle.driver.debugger.onEvent.addListener(second);
  view.emit("Network.requestWillBeSent", { requestId: "1" });
  // Removal goes by identity, so the same function object has to be passed; `second` stays
  // registered.
  handle.driver.debugger.onEvent.removeListener(first);
  view.emit("Page.loadEventFired", {});
  handle.close();
  // The event was seen once before the close; a second entry in the list would mean that the relay
  // still listens.
  view.emit("Page.loadEventFired", {});
  assert.deepEqual(seen, [
    'first 1 Network.requestWillBeSent {"requestId":"1"}',
    "second Network.requestWillBeSent",
    "second Page.loadEventFired",
  ]);
});
