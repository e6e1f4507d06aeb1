// A screen capture installed over doubles: the shell's bridge and windows,
// page events, a clock the test moves, marker files in memory, and overlay
// components whose runs the test starts, holds, fails and answers.

import { createChannelRegistry } from "../bridge/registry.ts";
import type { BridgeValue, OverlayWindow, Rect } from "../platform/index.ts";
import type { ScreenAccess } from "../platform/screen-types.ts";
import { createPageEventsDouble } from "../platform/testing/page-events.ts";
import { createShellDouble, type ShellDouble, type WindowDouble } from "../platform/testing/shell.ts";
import { installScreenshotCapture, type ScreenshotCapture } from "./capture.ts";
import { type ScreenshotLabels, screenshotLabels } from "./labels.ts";
import type { ScreenshotTool, ToolEvent, ToolEvents } from "./tool-types.ts";

export const ORIGIN = "http://127.0.0.1:4100";
/**
 * The first eight bytes are the PNG signature; the last three are filler, so a test can alter one
 * of them and the bytes still pass for a PNG.
 */
export const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}
/**
 * A promise that the test settles from outside. The executor runs at once inside the constructor,
 * so both placeholders are replaced before the object is returned.
 */
function deferred(): Deferred {
  let resolve = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export interface ToolDouble extends ScreenshotTool {
  readonly calls: string[];
  readonly labelsSet: ScreenshotLabels[];
  /** Where each start was asked to come up. */
  readonly nears: Array<Rect | undefined>;
  readonly page: WindowDouble;
  /** The overlay's own shell, to play its page's requests. */
  readonly shell: ShellDouble;
  /** The next start waits for the test. */
  holdStart(): Deferred;
  failLabels(): void;
  emitOk(bytes: unknown, kind?: "ok" | "save"): { handled: boolean };
  emitCancel(): { handled: boolean };
  /** The user closes the overlay's window. */
  close(): void;
}

/**
 * An overlay that records its calls in order and plays its user's part on demand. It has a shell
 * of its own, apart from the harness's, so its page's navigation and window requests can be played
 * separately from the owner's.
 */
async function makeToolDouble(): Promise<ToolDouble> {
  const shell = createShellDouble();
  const page = await shell.createWindow({});
  await page.loadURL("file:///app/dist/screenshot.html");
  const calls: string[] = [];
  const labelsSet: ScreenshotLabels[] = [];
  const nears: Array<Rect | undefined> = [];
  const listeners: { [E in keyof ToolEvents]: Array<ToolEvents[E]> } = {
    ok: [],
    save: [],
    cancel: [],
    windowClosed: [],
  };
  let visible = false;
  let gone = false;
  let held: Deferred | undefined;
  let labelsFail = false;
  const window = { isVisible: () => visible } as OverlayWindow;
  const closed = () => {
    // The closing is announced once, however often this is reached, and from then on `window()`
    // and `view()` answer undefined.
    if (gone) return;
    gone = true;
    for (const listener of listeners.windowClosed) listener();
  };
  page.onClosed(closed);
  // Makes a new event for one emission, along with the flag its `preventDefault` sets. The
  // emitters return that flag after the listeners have run, so it shows only what was handled
  // synchronously.
  const marked = () => {
    const state = { handled: false };
    const event: ToolEvent = {
      preventDefault: () => {
        state.handled = true;
      },
    };
    return { state, event };
  };
  const tool: ToolDouble = {
    calls,
    labelsSet,
    nears,
    page,
    shell,
    window: () => (gone ? undefined : window),
    view: () => (gone ? undefined : page),
    async setLabels(labels) {
      calls.push("labels");
      if (labelsFail) throw new Error("refused");
      labelsSet.push(labels);
    },
    async startCapture(near) {
      calls.push("start");
      nears.push(near);
      // The hold is taken off before the wait, so it delays this start only and a later one runs
      // freely.
      const wait = held;
      held = undefined;
      if (wait) await wait.promise;
      // Reached only when the hold resolves. If it is rejected, the calls show "start" without
      // "started" and the window stays hidden.
      calls.push("started");
      visible = true;
    },
    async endCapture() {
      calls.push("end");
      visible = false;
    },
    reset: async () => {
      calls.push("own-reset");
    },
    on(name, listener) {
      // The cast is needed because the compiler cannot tie the listener's type to the list picked
      // by `name`.
      (listeners[name] as Array<typeof listener>).push(listener);
    },
    async destroy() {
      calls.push("destroy");
      visible = false;
      await page.destroy();
    },
    holdStart() {
      held = deferred();
      return held;
    },
    failLabels() {
      labelsFail = true;
    },
    // Hands over the caller's own bytes without copying them, so a test can change them afterwards
    // and see whether the answer shares their memory.
    emitOk(bytes, kind = "ok") {
      const { state, event } = marked();
      for (const listener of listeners[kind]) listener(bytes, event);
      return state;
    },
    emitCancel() {
      const { state, event } = marked();
      for (const listener of listeners.cancel) listener(event);
      return state;
    },
    close() {
      shell.userClose(page);
    },
  };
  return tool;
}

export interface HarnessOptions {
  platform?: NodeJS.Platform;
  access?: ScreenAccess;
  admit?: boolean;
  labels?: () => ScreenshotLabels;
}

/**
 * Installs the capture over the doubles and returns the handles to steer it. Options set the
 * starting state; the setters change variables that the installed callbacks read at each call, so
 * a change takes effect with the next read.
 */
export async function createCaptureHarness(options: HarnessOptions = {}) {
  const shell = createShellDouble();
  const pageEvents = createPageEventsDouble();
  const owner = await shell.createWindow({});
  await owner.loadURL(`${ORIGIN}/home`);
  const tools: ToolDouble[] = [];
  const makes: Deferred[] = [];
  let holdMake: Deferred | undefined;
  let failMake = false;
  const markers = new Set<string>();
  const opened: string[] = [];
  const logged: string[] = [];
  let access: ScreenAccess = options.access ?? "granted";
  let asks = 0;
  let heldAsk: Deferred | undefined;
  let admit = options.admit ?? true;
  // The clock: timers fire when the test moves it past them.
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let nextTimer = 1;

  const capture: ScreenshotCapture = installScreenshotCapture({
    channels: createChannelRegistry({ bridge: shell.bridge, serves: ["screen-capture"] }),
    allowed: () => admit,
    asked: "/state/desktop/screen-recording-asked",
    platform: options.platform ?? "linux",
    access: async () => access,
    askAccess: async () => {
      asks++;
      const wait = heldAsk;
      heldAsk = undefined;
      if (wait) await wait.promise;
    },
    openSettings: async (url) => {
      opened.push(url);
    },
    pageEvents: pageEvents.pageEvents,
    makeTool: async () => {
      // Taken off before the wait, like the start's hold: while one creation is held, another can
      // go through.
      const wait = holdMake;
      holdMake = undefined;
      if (wait) await wait.promise;
      if (failMake) throw new Error("the overlay could not be made");
      const tool = await makeToolDouble();
      // Overlays are listed in the order they were finished, not asked for, so one that was held
      // comes after one requested later.
      tools.push(tool);
      return tool;
    },
    labels: options.labels ?? (() => screenshotLabels()),
    timers: {
      setTimeout(run, ms) {
        const id = nextTimer++;
        // Due times are absolute: a 400 ms timer set when the clock shows 15000 is due at 15400.
        pending.set(id, { at: now + ms, run });
        return id;
      },
      clearTimeout(handle) {
        pending.delete(handle as number);
      },
    },
    files: {
      exists: (path) => markers.has(path),
      create(path) {
        markers.add(path);
      },
    },
    log: (line) => logged.push(String(line)),
  });

  const flush = async () => {
    // Each turn of the event loop also drains the promise callbacks queued by then. Twenty turns
    // is a fixed allowance for chains of awaits; the test's clock does not move meanwhile.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  return {
    shell,
    owner,
    capture,
    pageEvents,
    tools,
    makes,
    markers,
    opened,
    logged,
    get asks() {
      return asks;
    },
    setAccess(next: ScreenAccess) {
      access = next;
    },
    setAdmit(next: boolean) {
      admit = next;
    },
    holdMake() {
      holdMake = deferred();
      return holdMake;
    },
    failMake(fail = true) {
      failMake = fail;
    },
    holdAsk() {
      heldAsk = deferred();
      return heldAsk;
    },
    /** A request from the owner page; answers the result, or the error's message. */
    request(from: WindowDouble = owner): Promise<BridgeValue> {
      return shell.call(from, undefined, "files:capture", []).catch((error: Error) => error.message);
    },
    flush,
    /** Moves the clock and fires what falls due. */
    async advance(ms: number) {
      now += ms;
      // Works on a sorted copy, earliest first. A timer set by one of the callbacks is not in the
      // copy and waits for the next advance, even if it is already due.
      for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        // A timer due exactly now fires: one set at 0 for 15000 ms is skipped at 14999 and runs at
        // 15000.
        if (timer.at > now) continue;
        pending.delete(id);
        timer.run();
      }
      await flush();
    },
    /** Waits until the current tool's run is up. */
    async running() {
      await flush();
      // The newest finished overlay. This only flushes, so a start that is held, or that waits on
      // the clock, is still not up when it returns.
      const tool = tools.at(-1);
      if (!tool) throw new Error("No overlay was made.");
      return tool;
    },
  };
}
