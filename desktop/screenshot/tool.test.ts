/*
 * Drives the overlay component against doubles of its window, browser and screens, so that each
 * step of a run can be taken by hand. `made` builds a tool over two screens and records what its
 * listeners hear. A test then starts a run, lets the pending awaits settle, and answers over the
 * double's channels as the page would. Runs are numbered from 1 for each tool, and an answer
 * counts only for the run being shown. Tests about failed makings or the time limit build their
 * own tool, and the last one checks the pixel arithmetic directly.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BrowserDisplay } from "../platform/screen-types.ts";
import { createOverlayDouble } from "../platform/testing/overlay.ts";
import { createScreensDouble, TEST_PNG } from "../platform/testing/screens.ts";
import { screenshotLabels } from "./labels.ts";
import { createScreenshotTool, inBrowserPixels } from "./tool.ts";

/**
 * The tool admits a message only when the sending frame's address equals this string exactly.
 */
const PAGE = "file:///app/dist/screenshot.html";

async function made() {
  // The primary screen is deliberately second: a tool that simply took the first screen in the
  // list would land on the one at x 1280 and fail the placement checks.
  const screens = createScreensDouble([
    { id: 7, bounds: { x: 1280, y: 0, width: 1024, height: 768 }, scaleFactor: 1, primary: false },
    { id: 3, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 2, primary: true },
  ]);
  const overlays = createOverlayDouble();
  const tool = await createScreenshotTool(
    {
      screens: screens.screens,
      openOverlay: (options) => overlays.open(options),
      pageUrl: PAGE,
      bridgeSource: "/* overlay bridge */",
      profileDir: "/state/desktop/overlay",
      showLimitMs: 1000,
    },
    { logging: false, singleWindow: true },
  );
  const overlay = overlays.opened[0]!;
  const events: string[] = [];
  // This listener marks the event handled, while the `cancel` one below does not. The test of the
  // component's reset relies on that difference.
  tool.on("ok", (bytes, event) => {
    events.push(`ok:${(bytes as Uint8Array).length}`);
    event.preventDefault();
  });
  tool.on("cancel", () => events.push("cancel"));
  tool.on("windowClosed", () => events.push("closed"));
  // Plays the page's word that a run's picture is painted. With no frame given, the message passes
  // as one from the page's own main frame.
  const ready = (run: number) =>
    overlay.shell.emit(overlay.window, undefined, "SCREENSHOTS:ready", [{ run }]);
  return { tool, overlay, screens, events, ready };
}

test("a run grabs the primary screen with the overlay away, lays the overlay over it and is up once the page shows the picture", async () => {
  const { tool, overlay, screens, ready } = await made();
  assert.deepEqual(overlay.window.loads, [PAGE]);
  assert.equal(overlay.options.bridge.source, "/* overlay bridge */");
  await tool.setLabels(screenshotLabels());
  let up = false;
  const start = tool.startCapture().then(() => {
    up = true;
  });
  // `setImmediate` fires after the queued promise steps, so the listing, the grab and the display
  // query are done and the start is now waiting for the page.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(screens.grabs, 1);
  // The page paints the picture while the window is still away; it is placed once the page says so.
  assert.deepEqual(overlay.placements, []);
  const sent = overlay.window.sent.at(-1);
  assert.equal(sent?.channel, "SCREENSHOTS:ready");
  const value = sent?.value as Record<string, unknown>;
  // The picture has the grab's device pixels, 1280×800 at scale 2 making 2560×1600, while
  // `content` below keeps the browser's pixels, in which the window is placed.
  assert.deepEqual(
    [value.run, value.width, value.height, [...(value.png as Uint8Array)]],
    [1, 2560, 1600, [...TEST_PNG]],
  );
  assert.equal((value.labels as Record<string, string>).confirm, "Attach screenshot");
  assert.deepEqual(value.content, { x: 0, y: 0, width: 1280, height: 800 });
  ready(0);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(up, false, "an answer for another run does not count");
  assert.deepEqual(overlay.placements, []);
  ready(1);
  await start;
  assert.deepEqual(overlay.placements, [{ x: 0, y: 0, width: 1280, height: 800 }]);
  assert.equal(overlay.isVisible(), true);
  await tool.endCapture();
  assert.equal(overlay.isVisible(), false);
  // Ending a run also tells the page to clear itself, so that the next run does not begin with the
  // old picture.
  assert.equal(overlay.window.sent.at(-1)?.channel, "SCREENSHOTS:reset");
});

test("a grab that cannot be taken fails the start and leaves the overlay away", async () => {
  const { tool, overlay, screens } = await made();
  // The grab fails before anything is sent to the page. The start still goes through the ordinary
  // end of a run and then passes the original error on.
  screens.failGrabs("Screen capture needs a display, and none is set (DISPLAY is empty).");
  await assert.rejects(tool.startCapture(), /needs a display/);
  assert.deepEqual(overlay.placements, []);
  assert.equal(overlay.isVisible(), false);
});

test("the overlay's channels hear only its own page's main frame", async () => {
  const { overlay, events } = await made();
  // This window shows the same address in the same browser, so only the check on the window itself
  // can turn it away. The other two refused senders are a subframe, and a main frame that has
  // moved to another address.
  const other = await overlay.shell.createWindow({});
  await other.loadURL(PAGE);
  overlay.shell.emit(overlay.window, { isMainFrame: false, url: PAGE }, "SCREENSHOTS:ok", [TEST_PNG]);
  overlay.shell.emit(other, undefined, "SCREENSHOTS:ok", [TEST_PNG]);
  overlay.shell.emit(other, undefined, "SCREENSHOTS:cancel", [null]);
  overlay.shell.emit(
    overlay.window,
    { isMainFrame: true, url: "https://example.com/", origin: "https://example.com" },
    "SCREENSHOTS:cancel",
    [null],
  );
  assert.deepEqual(events, []);
  overlay.shell.emit(overlay.window, undefined, "SCREENSHOTS:ok", [TEST_PNG]);
  overlay.shell.emit(overlay.window, undefined, "SCREENSHOTS:cancel", [null]);
  assert.deepEqual(events, [`ok:${TEST_PNG.length}`, "cancel"]);
});

test("an event left unhandled ends the run by the component's reset; destroying removes every listener", async () => {
  const { tool, overlay, events } = await made();
  let resets = 0;
  // The tool looks up `reset` when an event arrives, not when it is made, so a replacement
  // assigned later is the one that runs.
  tool.reset = async () => {
    resets++;
  };
  overlay.shell.emit(overlay.window, undefined, "SCREENSHOTS:cancel", [null]);
  assert.equal(resets, 1);
  overlay.shell.emit(overlay.window, undefined, "SCREENSHOTS:ok", [TEST_PNG]);
  assert.equal(resets, 1, "a handled event does not reset");
  await tool.destroy();
  assert.equal(tool.window(), undefined);
  // Destroying drops the channels, yet the closing is still reported to the tool's own listeners,
  // which is where the final "closed" comes from.
  assert.deepEqual(events, ["cancel", `ok:${TEST_PNG.length}`, "closed"]);
});

test("an overlay page that does not load fails the making and closes the overlay", async () => {
  const overlays = createOverlayDouble();
  const screens = createScreensDouble();
  const opening = createScreenshotTool(
    {
      screens: screens.screens,
      openOverlay: async (options) => {
        const overlay = await overlays.open(options);
        // The failure is set between the opening and the tool's first load, the one moment at
        // which the window exists but its page has not been asked for.
        overlay.window.failNextLoad("net::ERR_FILE_NOT_FOUND");
        return overlay;
      },
      pageUrl: PAGE,
      bridgeSource: "",
      profileDir: "/p",
    },
    { logging: false, singleWindow: true },
  );
  await assert.rejects(opening, /The screenshot overlay did not load: net::ERR_FILE_NOT_FOUND/);
  assert.equal(overlays.opened[0]?.window.isDestroyed(), true);
});

test("a session without screens to grab fails the making with its reason and opens no overlay", async () => {
  const overlays = createOverlayDouble();
  const making = createScreenshotTool(
    {
      screens: {
        list: () =>
          Promise.reject(new Error("Screen capture needs a display, and none is set (DISPLAY is empty).")),
        // The listing is the first thing the making awaits, so its refusal ends everything before
        // a grab or an overlay.
        grab: () => Promise.reject(new Error("unreachable")),
      },
      openOverlay: (options) => overlays.open(options),
      pageUrl: PAGE,
      bridgeSource: "",
      profileDir: "/p",
    },
    { logging: false, singleWindow: true },
  );
  await assert.rejects(making, /needs a display/);
  assert.equal(overlays.opened.length, 0);
});

test("a page that never shows the picture fails the start at its limit; one that cannot show it fails at once", async () => {
  // Collects the time limit's callback instead of waiting for it. The test fires it by hand, after
  // one `setImmediate` so that the start has had time to register it.
  const due: Array<() => void> = [];
  const overlays = createOverlayDouble();
  const tool = await createScreenshotTool(
    {
      screens: createScreensDouble().screens,
      openOverlay: (options) => overlays.open(options),
      pageUrl: PAGE,
      bridgeSource: "",
      profileDir: "/p",
      timers: { setTimeout: (run) => due.push(run), clearTimeout: () => {} },
    },
    { logging: false, singleWindow: true },
  );
  const overlay = overlays.opened[0]!;
  const held = tool.startCapture();
  await new Promise((resolve) => setImmediate(resolve));
  due.shift()?.();
  await assert.rejects(held, /did not show the screen in time/);
  assert.equal(overlay.isVisible(), false);
  const refused = tool.startCapture();
  await new Promise((resolve) => setImmediate(resolve));
  // The failed first start used up number 1, so the answer must name run 2. A `failed` text
  // rejects the start without its timer ever firing.
  overlay.shell.emit(overlay.window, undefined, "SCREENSHOTS:ready", [{ run: 2, failed: "decode error" }]);
  await assert.rejects(refused, /could not show the screen: decode error/);
});

test("the overlay comes up on the screen that holds the middle of the asking window", async () => {
  const { tool, overlay, ready } = await made();
  // The middle is at 1500 + 200 = 1700 and 100 + 150 = 250. That lies within the second screen's
  // 1280 to 2304 and outside the primary's 0 to 1280.
  const start = tool.startCapture({ x: 1500, y: 100, width: 400, height: 300 });
  await new Promise((resolve) => setImmediate(resolve));
  ready(1);
  await start;
  assert.deepEqual(overlay.placements, [{ x: 1280, y: 0, width: 1024, height: 768 }]);
});

test("a run ended while it starts completes its start at once", async () => {
  const { tool, overlay } = await made();
  const start = tool.startCapture();
  await new Promise((resolve) => setImmediate(resolve));
  // Ending settles the wait for the picture and marks run 1 as ended. The start then returns
  // before it places the window, instead of running into its limit.
  await tool.endCapture();
  await start;
  assert.equal(overlay.isVisible(), false);
});

test("the screen in the overlay browser's own pixels: the system's, unless the browser counts them at another scale", () => {
  const screen = (x: number, width: number, height: number, scaleFactor: number) => ({
    id: 1,
    bounds: { x, y: 0, width, height },
    scaleFactor,
    primary: true,
  });
  // Each row holds a name, the system's screen, the grab's size in device pixels, what the browser
  // reports, and the expected rectangle.
  const cases: Array<
    [string, ReturnType<typeof screen>, [number, number], BrowserDisplay | undefined, unknown]
  > = [
    [
      "the page cannot say",
      screen(0, 2560, 1440, 1),
      [2560, 1440],
      undefined,
      { x: 0, y: 0, width: 2560, height: 1440 },
    ],
    [
      "both at 1",
      screen(0, 1400, 900, 1),
      [1400, 900],
      { width: 1400, height: 900, scale: 1 },
      { x: 0, y: 0, width: 1400, height: 900 },
    ],
    [
      "both at 2 (points and device pixels)",
      screen(0, 1280, 800, 2),
      [2560, 1600],
      { width: 1280, height: 800, scale: 2 },
      { x: 0, y: 0, width: 1280, height: 800 },
    ],
    [
      "an X server at 1, the browser at 2",
      screen(0, 2560, 1440, 1),
      [2560, 1440],
      { width: 1280, height: 720, scale: 2 },
      { x: 0, y: 0, width: 1280, height: 720 },
    ],
    [
      "its second screen",
      screen(2560, 2560, 1440, 1),
      [2560, 1440],
      { width: 1280, height: 720, scale: 2 },
      { x: 1280, y: 0, width: 1280, height: 720 },
    ],
  ];
  // In the row with the server at 1 and the browser at 2, 2560 / 2 = 1280 and 1440 / 2 = 720 match
  // the browser's report. For the second screen the origin is scaled as well: 2560 × 1 / 2 = 1280.
  for (const [name, at, [width, height], display, expected] of cases)
    assert.deepEqual(inBrowserPixels(at, { width, height }, display), expected, name);
  // Here 2560 / 2 = 1280 is far from the reported 1000, beyond the 2 pixels allowed for rounding,
  // so no rectangle is given.
  assert.throws(
    () =>
      inBrowserPixels(
        screen(0, 2560, 1440, 1),
        { width: 2560, height: 1440 },
        { width: 1000, height: 700, scale: 2 },
      ),
    {
      message:
        "The browser sees a screen of 1000×700 at scale 2, the system grabbed 2560×1440 device pixels: the two do not agree.",
    },
  );
});
