// The shell's windows on a real X screen (Xvfb, started here), as a user sees
// them: the page and nothing of the browser, whatever switch it was started
// with (here one it warns about, and the sandbox off when run as root).
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import sharp from "sharp";
import { createScreens } from "./screens.ts";
import { launchShell } from "./shell.ts";
import { type LoopbackServer, startLoopbackServer } from "./testing/loopback.ts";
import { hasXvfb, startXvfb, type XScreen } from "./testing/xvfb.ts";
import type { Rect, Shell } from "./types.ts";

const FILL = [40, 90, 160] as const;
const fill = `rgb(${FILL.join(",")})`;
// Japanese text in the page's own colour: the browser still reads its language, the picture stays flat.
const JAPANESE = `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>設定</title></head>
<body style="margin:0;background:${fill};color:${fill}"><h1>設定</h1>
<p>これは日本語のページです。プロジェクトをインポートして、言語を変更してください。ワークスペースの設定を保存します。</p>
<p>テーマと文字の大きさを選んでください。次回の起動時にも保持されます。</p></body></html>`;

let screen: XScreen | undefined;
let home: string;
let site: LoopbackServer;
let shell: Shell | undefined;

before(async () => {
  if (!hasXvfb) return;
  screen = await startXvfb("1000x700");
  process.env.DISPLAY = screen.display;
  home = mkdtempSync(join(tmpdir(), "tw-headful-"));
  site = await startLoopbackServer({ "/ja": JAPANESE });
  shell = await launchShell({
    profileDir: join(home, "profile"),
    headless: false,
    args: ["--host-resolver-rules=MAP nothing.test 127.0.0.1"],
  });
});

after(async () => {
  await shell?.close();
  await site?.close();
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
  { skip: !hasXvfb },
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
