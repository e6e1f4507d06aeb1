// The icon search's two in-page routines in real headless Chromium, run as the controller runs them:
// script text through Runtime.evaluate, results by value.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { launchShell } from "../platform/shell.ts";
import { evaluateIn } from "../platform/testing/evaluate.ts";
import { type LoopbackServer, startLoopbackServer } from "../platform/testing/loopback.ts";
import type { Shell, ShellWindow } from "../platform/types.ts";
import { codec } from "./codec.ts";
import { ICON_LINKS_SCRIPT, iconLinks, PAINT_SIDE, paintScript } from "./icon-scripts.ts";

let shell: Shell;
let home: string;
let site: LoopbackServer;
let window: ShellWindow;

const run = (expression: string) => evaluateIn(window, expression);

const LINKS_PAGE = `<!doctype html><html><head>
<link rel="Shortcut ICON" href="/a.ico">
<link rel="apple-touch-icon-precomposed" sizes="152x152" href="b.png">
<link rel="stylesheet" href="s.css">
<link rel="iconic" href="c.png">
<link rel="mask-icon" href="d.svg">
</head><body></body></html>`;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-icon-scripts-"));
  site = await startLoopbackServer({
    "/dir/page": LINKS_PAGE,
    "/blank": "<!doctype html><title>shield</title>",
  });
  shell = await launchShell({ profileDir: join(home, "profile"), headless: true }, { closeGraceMs: 60_000 });
  window = await shell.createWindow({ width: 400, height: 300, title: "Icons" });
});

after(async () => {
  await shell?.close();
  await site?.close();
  rmSync(home, { recursive: true, force: true });
});

test("the live page's icon links: resolved addresses, rel in lower case, sizes", async () => {
  await window.loadURL(`${site.origin}/dir/page`);
  assert.deepEqual(iconLinks(await run(ICON_LINKS_SCRIPT)), [
    { href: `${site.origin}/a.ico`, rel: "shortcut icon", sizes: "" },
    { href: `${site.origin}/dir/b.png`, rel: "apple-touch-icon-precomposed", sizes: "152x152" },
  ]);
});

test("an SVG is painted stretched over the square canvas and comes back as a PNG", async () => {
  await window.loadURL(`${site.origin}/blank`);
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="20" viewBox="0 0 10 20"><rect width="10" height="20" fill="#f00"/></svg>';
  const drawn = await run(paintScript(`data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`));
  assert.equal(typeof drawn, "string");
  assert.ok(String(drawn).startsWith("data:image/png;base64,"));
  const picture = await codec.decode(String(drawn));
  assert.deepEqual([picture?.width, picture?.height], [PAINT_SIDE, PAINT_SIDE]);
  // A corner pixel is painted too: the picture was stretched, not fitted.
  assert.deepEqual([...(picture?.data.subarray(0, 4) ?? [])], [255, 0, 0, 255]);
});

test("a picture that does not load paints the empty text", async () => {
  await window.loadURL(`${site.origin}/blank`);
  const broken = `data:image/svg+xml;base64,${Buffer.from("<svg").toString("base64")}`;
  assert.equal(await run(paintScript(broken)), "");
});
