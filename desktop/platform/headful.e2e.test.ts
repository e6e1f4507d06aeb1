// The shell's windows on a real X screen (Xvfb and a window manager with a
// panel's strip kept free, started here), as a user sees them: the page and
// nothing of the browser, whatever switch it was started with (here one it
// warns about, and the sandbox off when run as root), and every window inside
// the screen's work area.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import sharp from "sharp";
import { createScreens } from "./screens.ts";
import { launchShell } from "./shell.ts";
import { type LoopbackServer, startLoopbackServer } from "./testing/loopback.ts";
import { hasOpenbox, hasXvfb, startWindowManager, startXvfb, type XScreen } from "./testing/xvfb.ts";
import type { Rect, Shell, ShellWindow } from "./types.ts";
import { pageSessionOf } from "./window.ts";

const usable = hasXvfb && hasOpenbox;
const hasXdotool = spawnSync("sh", ["-c", "command -v xdotool"]).status === 0;
/** The screen is 1000×700; the window manager keeps the bottom 40 pixels for a panel. */
const WORK_AREA: Rect = { x: 0, y: 0, width: 1000, height: 660 };

const FILL = [40, 90, 160] as const;
const fill = `rgb(${FILL.join(",")})`;
// Japanese text in the page's own colour: the browser still reads its language, the picture stays flat.
const JAPANESE = `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>設定</title></head>
<body style="margin:0;background:${fill};color:${fill}"><h1>設定</h1>
<p>これは日本語のページです。プロジェクトをインポートして、言語を変更してください。ワークスペースの設定を保存します。</p>
<p>テーマと文字の大きさを選んでください。次回の起動時にも保持されます。</p></body></html>`;

let screen: XScreen | undefined;
let manager: { close(): void } | undefined;
let home: string;
let site: LoopbackServer;
let shell: Shell | undefined;

before(async () => {
  if (!usable) return;
  screen = await startXvfb("1000x700");
  process.env.DISPLAY = screen.display;
  manager = await startWindowManager(screen.display, 40);
  home = mkdtempSync(join(tmpdir(), "tw-headful-"));
  site = await startLoopbackServer({
    "/ja": JAPANESE,
    "/board": "<!doctype html><title>Board</title><p>board</p>",
  });
  shell = await launchShell({
    profileDir: join(home, "profile"),
    headless: false,
    args: ["--host-resolver-rules=MAP nothing.test 127.0.0.1"],
  });
});

after(async () => {
  await shell?.close();
  await site?.close();
  manager?.close();
  screen?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

/** The pixels of `area` on the screen that are not the page's fill (its text, drawn in the fill, may blur by a shade). */
async function foreignPixels(area: Rect): Promise<number> {
  const screens = createScreens();
  const [first] = await screens.list();
  assert.ok(first);
  const grab = await screens.grab(first.id);
  const { data, info } = await sharp(grab.png)
    .extract({ left: area.x, top: area.y, width: area.width, height: area.height })
    .raw()
    .toBuffer({ resolveWithObject: true });
  let foreign = 0;
  for (let at = 0; at < data.length; at += info.channels) {
    if (FILL.some((value, channel) => Math.abs(data[at + channel]! - value) > 8)) foreign++;
  }
  return foreign;
}

test(
  "a window shows its page alone: no warning bar, and a page in another language is not offered for translation",
  { skip: !usable },
  async () => {
    const window = await shell!.createWindow({ width: 600, height: 400 });
    await window.loadURL(`${site.origin}/ja`);
    // The offer comes once the browser has read the page's language, a moment after the load.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const content = await window.getContentBounds();
    assert.deepEqual({ width: content.width, height: content.height }, { width: 600, height: 400 });
    assert.equal(await foreignPixels(content), 0);
  },
);

/** Where the browser says the window lies, in screen pixels. */
async function boundsOf(window: ShellWindow): Promise<Rect> {
  const root = pageSessionOf(window)!.connection()!;
  const { targetInfos } = await root.send("Target.getTargets");
  const target = targetInfos.find((info) => info.type === "page" && info.url === window.url());
  assert.ok(target, window.url());
  const { bounds } = await root.send("Browser.getWindowForTarget", { targetId: target.targetId });
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

const isInside = (bounds: Rect) =>
  bounds.x >= WORK_AREA.x &&
  bounds.y >= WORK_AREA.y &&
  bounds.x + bounds.width <= WORK_AREA.x + WORK_AREA.width &&
  bounds.y + bounds.height <= WORK_AREA.y + WORK_AREA.height;

function assertInside(bounds: Rect, what: string) {
  assert.ok(
    isInside(bounds),
    `${what}: ${JSON.stringify(bounds)} is not inside ${JSON.stringify(WORK_AREA)}`,
  );
}

test(
  "a window a page opens lies inside the work area, also when it opens over a window across the edge",
  { skip: !usable },
  async () => {
    const opener = await shell!.createWindow({ width: 500, height: 300 });
    opener.setWindowOpenHandler(() => ({ action: "allow" }));
    await opener.loadURL(`${site.origin}/board?opener`);
    const root = pageSessionOf(opener)!.connection()!;
    const open = async () => {
      const child = new Promise<ShellWindow>((resolve) => opener.onChildWindow(resolve));
      await pageSessionOf(opener)!.send("Runtime.evaluate", {
        expression: `window.open(${JSON.stringify(`${site.origin}/board`)}, "_blank"); 1`,
        userGesture: true,
      });
      const window = await child;
      for (let i = 0; i < 100 && window.url() !== `${site.origin}/board`; i++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      // The shell moves it once its page has come up.
      for (let i = 0; i < 40 && !isInside(await boundsOf(window)); i++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      return window;
    };
    const first = await open();
    assertInside(await boundsOf(first), "the first");
    await first.close();
    // The user drags the opener down across the panel; the browser opens the next window over it, at its size.
    const { targetInfos } = await root.send("Target.getTargets");
    const target = targetInfos.find((info) => info.url === opener.url());
    assert.ok(target);
    const { windowId } = await root.send("Browser.getWindowForTarget", { targetId: target.targetId });
    await root.send("Browser.setWindowBounds", { windowId, bounds: { left: 700, top: 500 } });
    const second = await open();
    assertInside(await boundsOf(second), "the next");
    await second.close();
    await opener.close();
  },
);

test(
  "the first window keeps its kept size at its kept place, clamped to the work area; without one, the size asked for",
  { skip: !usable },
  async () => {
    const kept = {
      browser: {
        app_window_placement: {
          "_text/html,": {
            left: 700,
            top: 500,
            right: 1300,
            bottom: 900,
            maximized: false,
            work_area_left: 0,
            work_area_top: 0,
            work_area_right: 1400,
            work_area_bottom: 900,
          },
        },
      },
    };
    const cases: Array<[string, object | undefined, { width: number; height: number }]> = [
      ["a place kept on a larger screen", kept, { width: 600, height: 400 }],
      ["a first start, asking for more than the screen", undefined, { width: 1000, height: 660 }],
    ];
    for (const [name, preferences, size] of cases) {
      const profileDir = join(home, `profile-${cases.findIndex((entry) => entry[0] === name)}`);
      if (preferences) {
        mkdirSync(join(profileDir, "Default"), { recursive: true });
        writeFileSync(join(profileDir, "Default", "Preferences"), JSON.stringify(preferences));
      }
      const own = await launchShell({ profileDir, headless: false });
      try {
        const window = await own.createWindow({ width: 1440, height: 900 });
        await window.loadURL(`${site.origin}/board`);
        const bounds = await boundsOf(window);
        assert.deepEqual({ width: bounds.width, height: bounds.height }, size, name);
        assertInside(bounds, name);
      } finally {
        await own.close();
      }
    }
  },
);

test(
  "print opens no preview, even from a world the page script never ran in",
  { skip: !usable },
  async () => {
    assert.ok(shell);
    const window = await shell.createWindow({ width: 640, height: 480 });
    try {
      await window.loadURL(`${site.origin}/board`);
      const page = pageSessionOf(window);
      assert.ok(page);
      const { frameTree } = await page.send("Page.getFrameTree");
      // The browser's own print, as a frame that escaped the page script would find it.
      const world = await page.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "print",
      });
      const printed = page.send("Runtime.evaluate", {
        expression: "print(); 1",
        contextId: world.executionContextId,
        userGesture: true,
      });
      // A preview holds the page until someone dismisses it.
      const answer = await Promise.race([
        printed,
        new Promise((resolve) => setTimeout(resolve, 3000, "held")),
      ]);
      assert.notEqual(answer, "held");
    } finally {
      await window.destroy();
    }
  },
);

test("the developer tools' keys open nothing on a page", { skip: !usable || !hasXdotool }, async () => {
  const window = await shell!.createWindow({ width: 400, height: 300 });
  await window.loadURL(`${site.origin}/board`);
  const root = pageSessionOf(window)!.connection()!;
  const tools = async () =>
    (await root.send("Target.getTargets")).targetInfos.filter((info) => info.url.startsWith("devtools://"));
  const x = (...args: string[]) => execFileSync("xdotool", args, { encoding: "utf8" }).trim();
  // A click low in the window lands in the page (a further window has the browser's toolbar at its top).
  const bounds = await boundsOf(window);
  x("mousemove", String(bounds.x + 50), String(bounds.y + bounds.height - 40), "click", "1");
  for (const key of ["F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+u"]) x("key", key);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.deepEqual(await tools(), []);
  assert.deepEqual(
    (await root.send("Target.getTargets")).targetInfos.filter((info) => info.url.startsWith("view-source:")),
    [],
  );
  await window.close();
});
