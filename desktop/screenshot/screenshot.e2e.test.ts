// Screen capture on a real X screen (Xvfb, started here) in real Chromium: a
// workspace-like page asks through `files.capture()`, the overlay is driven
// with the protocol's mouse and key events, and the answer is checked pixel by
// pixel against the page's four flat-coloured quadrants.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { createChannelRegistry } from "../bridge/registry.ts";
import { openOverlayWindow } from "../platform/overlay-window.ts";
import { createPageEvents } from "../platform/page-events.ts";
import { createScreens } from "../platform/screens.ts";
import { launchShell } from "../platform/shell.ts";
import { evaluateIn } from "../platform/testing/evaluate.ts";
import { type LoopbackServer, startLoopbackServer } from "../platform/testing/loopback.ts";
import {
  hasOpenbox,
  hasXvfb,
  startWindowManager,
  startXvfb,
  type XScreen,
} from "../platform/testing/xvfb.ts";
import type { Shell, ShellWindow } from "../platform/types.ts";
import { pageSessionOf } from "../platform/window.ts";
import { installScreenshotCapture, type ScreenshotCapture } from "./capture.ts";
import { screenshotLabels } from "./labels.ts";
import { createScreenshotTool } from "./tool.ts";
import type { ScreenshotTool } from "./tool-types.ts";

/**
 * The bridge script, the overlay page and the overlay's own bridge are all read from the built
 * output, so these tests exercise the last build rather than the sources of those three.
 */
const dist = join(import.meta.dirname, "..", "..", "dist");
/**
 * `command -v` exits with 0 only when the tool is found. A shell that cannot be run gives a null
 * status, which also counts as absent.
 */
const hasXdotool = spawnSync("sh", ["-c", "command -v xdotool"]).status === 0;
/**
 * The order is top left, top right, bottom left, bottom right. The pixel checks sample their
 * points in this same order, so both must change together.
 */
const QUADRANTS = [
  [255, 0, 0],
  [0, 200, 0],
  [0, 0, 255],
  [255, 200, 0],
] as const;
/**
 * Each block takes half the viewport each way and is pinned to its own corner, so the four colours
 * meet at the viewport's middle. The tests compute their drags from that point.
 */
const PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; height: 100%; }
  div { position: fixed; width: 50vw; height: 50vh; }
</style></head><body>
  <div style="left:0;top:0;background:rgb(${QUADRANTS[0].join(",")})"></div>
  <div style="right:0;top:0;background:rgb(${QUADRANTS[1].join(",")})"></div>
  <div style="left:0;bottom:0;background:rgb(${QUADRANTS[2].join(",")})"></div>
  <div style="right:0;bottom:0;background:rgb(${QUADRANTS[3].join(",")})"></div>
</body></html>`;

/**
 * Without Xvfb the `before` hook returns early and all of these stay unset, even those typed as
 * present. The `after` hook therefore has to check each one before using it.
 */
let xvfb: XScreen | undefined;
let manager: { close(): void } | undefined;
let home: string;
let shell: Shell;
let site: LoopbackServer;
let owner: ShellWindow;
/**
 * Overlays are added in the order they are made and stay listed after they are destroyed. The
 * tests share this list and run in sequence: `tools.length` is the number of the newest overlay,
 * and one more is the number of the next.
 */
const tools: ScreenshotTool[] = [];
let capture: ScreenshotCapture;
/** Further switches of the next overlay's browser. */
const overlaySwitches: string[] = [];
/** How many runs have come up, over all overlays. */
let runsUp = 0;

before(async () => {
  if (!hasXvfb) return;
  xvfb = await startXvfb();
  // X clients find their server through DISPLAY, so it is set in this process before the window
  // manager and the browsers start.
  process.env.DISPLAY = xvfb.display;
  if (hasOpenbox) manager = await startWindowManager(xvfb.display, 0);
  home = mkdtempSync(join(tmpdir(), "tw-screenshot-"));
  site = await startLoopbackServer({ "/home": PAGE });
  shell = await launchShell({ profileDir: join(home, "profile"), headless: false });
  owner = await shell.createWindow({
    width: 400,
    height: 300,
    bridge: {
      source: readFileSync(join(dist, "bridge.js"), "utf8"),
      values: { account: true, workspaceOrigin: site.origin, signInUrl: "file:///none" },
    },
  });
  await owner.loadURL(`${site.origin}/home`);
  const screens = createScreens();
  capture = installScreenshotCapture({
    channels: createChannelRegistry({ bridge: shell.bridge, serves: ["screen-capture"] }),
    // A request has to pass all three checks: the asking window, its main frame, and the loopback
    // server's origin. That origin is known only once the server is up, so the capture is
    // installed after it.
    allowed: (sender) =>
      sender.window === owner && sender.frame.isMainFrame && sender.frame.origin === site.origin,
    asked: join(home, "screen-recording-asked"),
    platform: process.platform,
    access: () => screens.access(),
    askAccess: () => screens.askAccess(),
    openSettings: async () => {},
    pageEvents: createPageEvents(),
    labels: () => screenshotLabels(),
    // Runs each time the capture needs a new overlay. The profile directory is numbered from the
    // list's length before the push, so the first overlay uses `overlay-0` and the second
    // `overlay-1`, and no two browsers share a profile.
    makeTool: async (options) => {
      const tool = await createScreenshotTool(
        {
          screens,
          // The extra switches are read when the browser is launched, after the shell's own
          // arguments. An overlay that is already running does not pick up a switch added later.
          openOverlay: (overlay) =>
            openOverlayWindow(overlay, (shellOptions) =>
              launchShell({ ...shellOptions, args: [...(shellOptions.args ?? []), ...overlaySwitches] }),
            ),
          pageUrl: pathToFileURL(join(dist, "screenshot.html")).href,
          bridgeSource: readFileSync(join(dist, "screenshot-bridge.js"), "utf8"),
          profileDir: join(home, `overlay-${tools.length}`),
        },
        options,
      );
      // The original is kept and wrapped so that a run is counted only after its start has
      // completed; a start that fails leaves the count alone. It is called without a rectangle, so
      // the overlay goes to the primary screen.
      const start = tool.startCapture;
      tool.startCapture = async () => {
        await start();
        runsUp++;
      };
      tools.push(tool);
      return tool;
    },
  });
});

// Browsers go first, then the window manager and the X screen they draw on, and the directory
// holding their profiles last. Failures to destroy an overlay are swallowed, because some tests
// have already destroyed theirs.
after(async () => {
  for (const tool of tools) await tool.destroy().catch(() => {});
  await shell?.close();
  await site?.close();
  manager?.close();
  xvfb?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

/** Asks from the page; answers the status and, when captured, the picture's bytes. */
function ask(): Promise<{ status: string; bytes?: number[] }> {
  // The answer stays pending until the run ends, so a test must hold this promise and drive the
  // overlay before awaiting it. The bytes travel as a plain array of numbers and are turned back
  // into a buffer by the test.
  return evaluateIn(
    owner,
    "files.capture().then((r) => ({ status: r.status, bytes: r.bytes ? Array.from(r.bytes) : undefined }))",
  ) as Promise<{ status: string; bytes?: number[] }>;
}

type MouseType = "mousePressed" | "mouseMoved" | "mouseReleased";
type Session = NonNullable<ReturnType<typeof pageSessionOf>>;

/**
 * Coordinates are CSS pixels of the overlay's page. `buttons` is the set of buttons held: 1 is the
 * left one, and a release reports 0 because nothing is held any more.
 */
function mouseIn(session: Session, type: MouseType, x: number, y: number) {
  const buttons = type === "mouseReleased" ? 0 : 1;
  return session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons, clickCount: 1 });
}

function pressEscape(session: Session) {
  return session.send("Input.dispatchKeyEvent", {
    type: "keyDown",
    key: "Escape",
    code: "Escape",
    windowsVirtualKeyCode: 27,
  });
}

function pressEnter(session: Session) {
  return session.send("Input.dispatchKeyEvent", {
    type: "keyDown",
    key: "Enter",
    code: "Enter",
    windowsVirtualKeyCode: 13,
  });
}

/** The overlay of the next run, once its page shows the picture. */
async function overlayUp(count: number) {
  // The target is fixed at the moment of the call, so this must directly follow `ask()`. Were the
  // run already up by then, the loop would wait for another one that never comes.
  const expected = runsUp + 1;
  // 300 polls of 50 ms give up after about 15 s, longer than the 10 s the tool allows its page by
  // default, so a page that never paints fails in the tool first.
  for (let i = 0; i < 300 && runsUp < expected; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  // `count` is the overlay's number starting from 1, not the run's: a second run on a kept overlay
  // still asks for the same number.
  const tool = tools[count - 1];
  const page = tool?.view();
  if (runsUp < expected || !tool || !page) throw new Error("The overlay did not come up.");
  return { tool, page, session: pageSessionOf(page)! };
}

test(
  "a dragged 80×100 region, confirmed, is the PNG of exactly those screen pixels",
  { skip: !hasXvfb },
  async () => {
    const answer = ask();
    const { page, session } = await overlayUp(1);
    // Both bounds are screen positions, so their difference is a position in the overlay's page.
    // With the asking page at x 100, 400 wide, and the overlay at x 0, the middle is 100 + 200 - 0
    // = 300.
    const content = await owner.getContentBounds();
    const overlay = await page.getContentBounds();
    // The quadrants meet at the middle of the asking page; the region is centred on that point.
    const cx = Math.round(content.x + content.width / 2 - overlay.x);
    const cy = Math.round(content.y + content.height / 2 - overlay.y);
    const mouse = (type: MouseType, x: number, y: number) => mouseIn(session, type, x, y);
    await mouse("mouseMoved", cx - 40, cy - 50);
    await mouse("mousePressed", cx - 40, cy - 50);
    // A stop halfway makes this a drag with movement under the held button. The end points lie 40
    // and 50 pixels either side of the middle, which gives 80×100.
    await mouse("mouseMoved", cx, cy);
    await mouse("mouseMoved", cx + 40, cy + 50);
    await mouse("mouseReleased", cx + 40, cy + 50);
    // The button's place is read from the live layout after the drag, so the click does not depend
    // on where the toolbar ends up.
    const button = (await evaluateIn(
      page,
      "(() => { const r = document.querySelector('[data-action=confirm]').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2, document.querySelector('[data-action=confirm]').title]; })()",
    )) as [number, number, string];
    assert.equal(button[2], "Attach screenshot");
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const) {
      await mouse(type, button[0], button[1]);
    }
    const result = await answer;
    assert.equal(result.status, "captured");
    const { data, info } = await sharp(Buffer.from(result.bytes ?? []))
      .raw()
      .toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [80, 100]);
    // The decoded picture is one row after another with `info.channels` bytes per pixel, and only
    // the first three are compared. With 80 columns and 4 channels, `at(5, 5)` starts at (5 × 80 +
    // 5) × 4 = 1620.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ];
    assert.deepEqual(
      [at(5, 5), at(74, 5), at(5, 94), at(74, 94)],
      QUADRANTS.map((colour) => [...colour]),
    );
    // To the pixel: the quadrants meet exactly at the region's middle.
    assert.deepEqual(
      [at(39, 49), at(40, 49), at(39, 50), at(40, 50)],
      QUADRANTS.map((colour) => [...colour]),
      "the picture is not shifted",
    );
    // The overlay is hidden, not destroyed, so `window()` still returns it here. Had it gone, the
    // value would be undefined and the strict comparison with false would fail.
    assert.equal(tools[0]?.window()?.isVisible(), false, "the overlay is away once the run ends");
  },
);

test(
  "Escape answers cancelled; closing the overlay answers cancelled and the next request makes a new one",
  { skip: !hasXvfb },
  async () => {
    const escaped = ask();
    const first = await overlayUp(1);
    await pressEscape(first.session);
    assert.deepEqual(await escaped, { status: "cancelled" });

    const closed = ask();
    const again = await overlayUp(1);
    assert.equal(tools.length, 1, "the kept overlay served the second request");
    // Destroying the page's window stands for the user closing the overlay in the middle of a run.
    // The pending request has to be answered by that alone.
    await again.tool.window()?.window.destroy();
    assert.deepEqual(await closed, { status: "cancelled" });

    const next = ask();
    const fresh = await overlayUp(2);
    assert.notEqual(fresh.page, again.page);
    await pressEscape(fresh.session);
    assert.deepEqual(await next, { status: "cancelled" });
  },
);

test(
  "the overlay's window destroyed through the window system answers cancelled, drops its browser, and the next request makes a new overlay",
  { skip: !hasXvfb || !hasOpenbox || !hasXdotool },
  async () => {
    // Reuses the overlay the previous test left alive. `tools.length` is read before any new
    // overlay could be made, so it names that one.
    const closed = ask();
    const { page } = await overlayUp(tools.length);
    const before = tools.length;
    const x = (...args: string[]) => execFileSync("xdotool", args, { encoding: "utf8" }).trim();
    // The overlay is the window that covers the screen.
    const covering = x("search", "--onlyvisible", "--class", "chromium")
      .split("\n")
      .find((id) => Number(/Geometry: (\d+)x/.exec(x("getwindowgeometry", id))?.[1]) >= 800);
    // The asking window was created 400 wide, so a minimum width of 800 tells the two apart.
    // Output that does not parse becomes NaN, which fails the comparison and is passed over.
    assert.ok(covering, "the overlay's window");
    x("windowclose", covering);
    assert.deepEqual(await closed, { status: "cancelled" });
    // The request can be answered before the browser has finished closing, so its end is polled
    // for up to 5 s.
    for (let i = 0; i < 100 && !page.isDestroyed(); i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(page.isDestroyed(), "the overlay's browser is gone");

    const next = ask();
    const fresh = await overlayUp(before + 1);
    await pressEscape(fresh.session);
    assert.deepEqual(await next, { status: "cancelled" });
  },
);

test(
  "Escape while a text mark is typed ends the text, keeping it and the region; the next Escape cancels",
  { skip: !hasXvfb },
  async () => {
    const answer = ask();
    const { page, session } = await overlayUp(tools.length);
    const mouse = (type: MouseType, x: number, y: number) => mouseIn(session, type, x, y);
    for (const [type, x, y] of [
      ["mouseMoved", 100, 100],
      ["mousePressed", 100, 100],
      ["mouseMoved", 200, 180],
      ["mouseReleased", 300, 260],
    ] as const)
      await mouse(type, x, y);
    await evaluateIn(page, `document.querySelector('[data-tool="text"]').click()`);
    // The point lies inside the region dragged from 100,100 to 300,260, so the click places a text
    // there instead of starting another region.
    await mouse("mousePressed", 150, 150);
    await mouse("mouseReleased", 150, 150);
    // Inserted text goes to whatever has the focus, so the entry gets a moment to open first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await session.send("Input.insertText", { text: "note" });
    await pressEscape(session);
    // A hidden entry means typing has ended. An enabled undo button means there is a mark to take
    // back, so the text was kept rather than dropped.
    const state = () =>
      evaluateIn(
        page,
        `[document.getElementById("text-entry").hidden, document.querySelector('[data-action="undo"]').disabled]`,
      );
    assert.deepEqual(await state(), [true, false], "the text is a mark, and the entry is closed");
    // An answer within 300 ms would mean the first Escape had ended the whole run. The race leaves
    // `answer` itself untouched, so it can be awaited again below.
    const settled = await Promise.race([
      answer,
      new Promise((resolve) => setTimeout(() => resolve("running"), 300)),
    ]);
    assert.equal(settled, "running");
    await pressEscape(session);
    assert.deepEqual(await answer, { status: "cancelled" });
  },
);

test(
  "with the overlay's browser at scale 2 on a screen the system counts at 1, the overlay covers the screen once and a drag is those screen pixels",
  { skip: !hasXvfb },
  async () => {
    // The kept overlay was launched without the switch. Disposing of it makes the next request
    // launch a new browser, which is why one more than the current count is awaited.
    capture.dispose();
    overlaySwitches.push("--force-device-scale-factor=2");
    try {
      const answer = ask();
      const { page, session } = await overlayUp(tools.length + 1);
      // 400 CSS pixels at a ratio of 2 are 800 device pixels, the screen's full width. A window
      // sized in system pixels would report 800 here and reach past the screen.
      assert.deepEqual(await evaluateIn(page, "[innerWidth, devicePixelRatio]"), [400, 2]);
      const content = await owner.getContentBounds();
      const overlay = await page.getContentBounds();
      // The quadrants meet at the middle of the asking page, in device pixels; the overlay counts in twos.
      const cx = Math.round((content.x + content.width / 2) / 2 - overlay.x);
      const cy = Math.round((content.y + content.height / 2) / 2 - overlay.y);
      const mouse = (type: MouseType, x: number, y: number) => mouseIn(session, type, x, y);
      await mouse("mouseMoved", cx - 40, cy - 50);
      await mouse("mousePressed", cx - 40, cy - 50);
      await mouse("mouseMoved", cx + 40, cy + 50);
      await mouse("mouseReleased", cx + 40, cy + 50);
      await pressEnter(session);
      const result = await answer;
      assert.equal(result.status, "captured");
      const { data, info } = await sharp(Buffer.from(result.bytes ?? []))
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The drag spans 80×100 of the overlay's pixels, and each is two device pixels wide and
      // high, hence 160×200.
      assert.deepEqual([info.width, info.height], [160, 200], "the region's device pixels");
      const at = (x: number, y: number) => [
        ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
      ];
      assert.deepEqual(
        [at(10, 10), at(149, 10), at(10, 189), at(149, 189)],
        QUADRANTS.map((colour) => [...colour]),
      );
    } finally {
      // The array is emptied in place because the overlay opener holds this same one. Doing it in
      // `finally` keeps the switch and the scaled overlay from outliving a failed check.
      overlaySwitches.length = 0;
      capture.dispose();
    }
  },
);
