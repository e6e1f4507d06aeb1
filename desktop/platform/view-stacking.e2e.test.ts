// Embedded views on a real X screen (Xvfb and a window manager, started
// here): a click in the parent raises it over its views, and a view raised
// again lies above it; a view asked for more than the parent's content keeps
// inside it.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { launchShell } from "./shell.ts";
import { hasOpenbox, hasXvfb, startWindowManager, startXvfb, type XScreen } from "./testing/xvfb.ts";
import type { Shell } from "./types.ts";
import { createView } from "./view.ts";

const usable = hasXvfb && hasOpenbox;

let screen: XScreen | undefined;
let manager: { close(): void } | undefined;
let shell: Shell | undefined;
let home = "";

before(async () => {
  if (!usable) return;
  screen = await startXvfb("1400x900");
  process.env.DISPLAY = screen.display;
  manager = await startWindowManager(screen.display, 0);
  home = mkdtempSync(join(tmpdir(), "tw-view-stacking-"));
  shell = await launchShell({ profileDir: join(home, "profile"), headless: false });
});

after(async () => {
  await shell?.close();
  manager?.close();
  screen?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

/** The titles of the screen's windows, bottom to top, as the window manager stacks them. */
function stacked(): string[] {
  const list = execFileSync("xprop", ["-root", "_NET_CLIENT_LIST_STACKING"], { encoding: "utf8" });
  const ids = (list.split("#")[1] ?? "").split(",").map((id) => id.trim());
  return ids
    .filter((id) => id !== "")
    .map((id) => execFileSync("xprop", ["-id", id, "_NET_WM_NAME"], { encoding: "utf8" }));
}

async function until(test: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 50; tries++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`gave up waiting for ${what}: ${stacked().join(" / ")}`);
}

test(
  "a view raised after a click in its parent lies above it again, and keeps inside the parent's content",
  { skip: !usable && "needs Xvfb, openbox and xprop", timeout: 60_000 },
  async () => {
    const parent = await shell!.createWindow({ width: 1000, height: 700 });
    await parent.loadURL("data:text/html,<title>Parent</title><p>parent");
    const session = await shell!.createSession();
    const view = await createView(shell!, {
      parent,
      session,
      bounds: { x: 400, y: 100, width: 800, height: 300 },
    });
    await view.window.loadURL("data:text/html,<title>Viewed page</title><p>view");
    const top = () => stacked().at(-1) ?? "";
    await parent.focus();
    await until(() => top().includes('"Parent"'), "the parent on top");
    await view.window.focus();
    await until(() => top().includes("Viewed page"), "the view on top");
    const content = await parent.getContentBounds();
    const shown = await view.window.getContentBounds();
    assert.ok(shown.x + shown.width <= content.x + content.width, JSON.stringify({ content, shown }));
    assert.ok(shown.width >= 500, "as wide as the parent's content leaves it");
    await view.dispose();
    await session.dispose();
    await parent.destroy();
  },
);
