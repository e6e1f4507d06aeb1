// The right-click menu in real Chromium: the browser's own menu never opens,
// an editable field gets the shell's editing items (each enabled as the field
// allows), and a chosen item is carried out in the field.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Protocol } from "devtools-protocol";
import { launchShell } from "./shell.ts";
import { evaluateIn } from "./testing/evaluate.ts";
import { type LoopbackServer, startLoopbackServer } from "./testing/loopback.ts";
import type { Shell, ShellWindow } from "./types.ts";
import { pageSessionOf } from "./window.ts";

// As on the application's pages, a content policy refuses every style of markup but the page's own.
const PAGE = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="style-src 'nonce-page'">
<style nonce="page">
  body { margin: 0; }
  #text { margin: 0; height: 40px; }
  input, [contenteditable] { position: absolute; left: 10px; width: 200px; height: 24px; }
  #field { top: 60px; } #empty { top: 100px; } #fixed { top: 140px; } #secret { top: 180px; }
  #rich { left: 300px; top: 60px; }
</style></head><body>
<p id="text">Plain words</p>
<input id="field" value="hello world">
<input id="empty">
<input id="fixed" readonly value="kept">
<input id="secret" type="password" value="pw">
<div id="rich" contenteditable>rich</div>
<script>
  window.seen = [];
  addEventListener("contextmenu", (event) => seen.push(event.defaultPrevented));
</script>
</body></html>`;

/**
 * One window and one page serve all the tests, so selections, the clipboard and the page's `seen`
 * list carry over from one step to the next, and the order of the tests matters.
 */
let shell: Shell;
let home: string;
let site: LoopbackServer;
let window: ShellWindow;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-edit-menu-"));
  site = await startLoopbackServer({ "/page": PAGE });
  shell = await launchShell({ profileDir: join(home, "profile"), headless: true });
  window = await shell.createWindow({ width: 700, height: 400 });
  await window.loadURL(`${site.origin}/page`);
});

after(async () => {
  // This also runs when `before` failed partway, with some of these still unset. The shell closes
  // before its profile directory is removed.
  await shell?.close();
  await site?.close();
  rmSync(home, { recursive: true, force: true });
});

const page = () => pageSessionOf(window)!;

/**
 * Input sent through the protocol reaches the page as trusted events; the menu ignores those a
 * script dispatches.
 */
async function mouse(x: number, y: number, button: "left" | "right") {
  for (const type of ["mousePressed", "mouseReleased"] as const)
    await page().send("Input.dispatchMouseEvent", { type, x, y, button, clickCount: 1 });
}

async function centreOf(selector: string): Promise<[number, number]> {
  return (await evaluateIn(
    window,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
}

interface MenuItem {
  label: string;
  enabled: boolean;
  nodeId: number;
}

/** The editing menu's items as the page shows them (its closed shadow root read through the protocol). */
async function menuItems(): Promise<MenuItem[]> {
  // `pierce` includes shadow roots, even closed ones, which no page script could read.
  const { root } = await page().send("DOM.getDocument", { depth: -1, pierce: true });
  const items: MenuItem[] = [];
  const walk = (node: Protocol.DOM.Node) => {
    const attributes = node.attributes ?? [];
    // `attributes` is a flat list of names and values in turn: "menuitem" is found as the value of
    // `role`, "disabled" as a name.
    if (node.localName === "button" && attributes.includes("menuitem")) {
      items.push({
        label: node.children?.[0]?.nodeValue ?? "",
        enabled: !attributes.includes("disabled"),
        nodeId: node.nodeId,
      });
    }
    // Shadow roots are listed apart from children; without them the walk would never enter the
    // menu.
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
  };
  walk(root);
  return items;
}

async function rightClick(selector: string) {
  const [x, y] = await centreOf(selector);
  await mouse(x, y, "right");
  await new Promise((resolve) => setTimeout(resolve, 50));
}

async function choose(label: string) {
  const item = (await menuItems()).find((entry) => entry.label === label);
  assert.ok(item, label);
  const { model } = await page().send("DOM.getBoxModel", { nodeId: item.nodeId });
  // A quad holds the x and y of four corners, clockwise from the top left, so the first and third
  // give the centre: 10,20,110,20,110,44,10,44 yields 60,32.
  const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.content;
  await mouse((x1 + x3) / 2, (y1 + y3) / 2, "left");
  // The choice travels from the page to the shell and returns as an editing command, and the pause
  // leaves time for that.
  await new Promise((resolve) => setTimeout(resolve, 100));
}

test("outside a field the browser's menu is refused and no menu shows", async () => {
  await rightClick("#text");
  // The page's listener runs in the bubbling phase, after the prelude's capturing one, so it sees
  // the event already refused. The single entry holds only while this is the page's first
  // right-click.
  assert.deepEqual(await evaluateIn(window, "seen"), [true]);
  assert.deepEqual(await menuItems(), []);
  // A page's own made-up event opens nothing either.
  await evaluateIn(
    window,
    `document.querySelector("#field").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })); 1`,
  );
  // The prelude refuses an untrusted event too, but returns before it looks for a field.
  assert.deepEqual(await menuItems(), []);
});

test("each field offers the editing items it allows, and nothing else", async () => {
  // Cut and Copy need a selection, and these fields have none; Paste needs only a field that can
  // be written to, which rules out `#fixed`.
  const cases: Array<[string, Record<string, boolean>]> = [
    ["#empty", { Cut: false, Copy: false, Paste: true, "Select All": true }],
    ["#fixed", { Cut: false, Copy: false, Paste: false, "Select All": true }],
    ["#secret", { Cut: false, Copy: false, Paste: true, "Select All": true }],
    ["#rich", { Cut: false, Copy: false, Paste: true, "Select All": true }],
  ];
  for (const [selector, expected] of cases) {
    await rightClick(selector);
    // Comparing records ignores the order of the items; the next test compares lists and so checks
    // the order too.
    const shown = Object.fromEntries((await menuItems()).map((item) => [item.label, item.enabled]));
    assert.deepEqual(shown, expected, selector);
    await page().send("Input.dispatchKeyEvent", { type: "keyDown", key: "Escape" });
    assert.deepEqual(await menuItems(), [], "closed by Escape");
  }
});

test("Select All, Copy and Paste act in the field the menu was opened on", async () => {
  await rightClick("#field");
  // The menu opens where the click was, its styles applied under the page's content policy.
  const [x, y] = await centreOf("#field");
  const first = (await menuItems())[0]!;
  const { model } = await page().send("DOM.getBoxModel", { nodeId: first.nodeId });
  const [left = 0, top = 0] = model.border;
  // The menu's corner is at the click, and its 1px border and 4px top padding put the first item
  // near x + 1, y + 5. Without its styles the menu would not be positioned there.
  assert.ok(left >= x && left < x + 20 && top >= y && top < y + 20, JSON.stringify({ x, y, left, top }));
  await choose("Select All");
  // "hello world" has 11 characters, so 0 to 11 is the whole value. The active element shows that
  // pressing the item left the focus in the field.
  assert.deepEqual(
    await evaluateIn(
      window,
      `(() => { const f = document.querySelector("#field"); return [f.selectionStart, f.selectionEnd, document.activeElement.id]; })()`,
    ),
    [0, 11, "field"],
  );
  // The selection made by Select All outlasts the closed menu and this second click, so Cut and
  // Copy are now enabled.
  await rightClick("#field");
  assert.deepEqual(
    (await menuItems()).map((item) => [item.label, item.enabled]),
    [
      ["Cut", true],
      ["Copy", true],
      ["Paste", true],
      ["Select All", true],
    ],
  );
  await choose("Copy");
  assert.deepEqual(await menuItems(), []);
  await rightClick("#empty");
  await choose("Paste");
  // Passes only if Copy filled the clipboard from `#field` and Paste went to the field clicked
  // last.
  assert.equal(await evaluateIn(window, `document.querySelector("#empty").value`), "hello world");
});
