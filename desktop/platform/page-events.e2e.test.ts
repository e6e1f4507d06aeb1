// The page events in real Chromium: a move within the document told apart
// from a navigation to another one (also from a sub-frame's), the browser's
// error page, and the renderer going away.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createPageEvents } from "./page-events.ts";
import type { PageEvent } from "./screen-types.ts";
import { launchShell } from "./shell.ts";
import { evaluateIn } from "./testing/evaluate.ts";
import { type LoopbackServer, startLoopbackServer } from "./testing/loopback.ts";
import type { Shell } from "./types.ts";
import { pageSessionOf } from "./window.ts";

let shell: Shell;
let home: string;
let site: LoopbackServer;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-page-events-"));
  site = await startLoopbackServer({
    "/one": `<!doctype html><p>one</p><iframe src="/frame"></iframe>`,
    "/frame": "<!doctype html><p>frame</p>",
    "/two": "<!doctype html><p>two</p>",
  });
  shell = await launchShell({ profileDir: join(home, "profile"), headless: true });
});

after(async () => {
  await shell?.close();
  await site?.close();
  rmSync(home, { recursive: true, force: true });
});

// Each wait gives up after five seconds by failing, so a missing event names itself instead of
// passing on to an assertion about something else, or to the file's time limit.
async function until(events: PageEvent[], count: number) {
  for (let i = 0; i < 100 && events.length < count; i++)
    await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(events.length >= count, `waited for ${count} events, saw ${JSON.stringify(events)}`);
}

async function untilKind(events: PageEvent[], kind: PageEvent["kind"]) {
  for (let i = 0; i < 100 && !events.some((event) => event.kind === kind); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const found = events.find((event) => event.kind === kind);
  assert.ok(found, `waited for a ${kind} event, saw ${JSON.stringify(events)}`);
  return found;
}

test("a move within the document, a sub-frame's navigation and a navigation to another document", async () => {
  const window = await shell.createWindow({});
  window.setNavigationHandler(() => true);
  await window.loadURL(`${site.origin}/one`);
  const events: PageEvent[] = [];
  const stop = createPageEvents().watch(window, (event) => events.push(event));
  await evaluateIn(window, "location.hash = 'board'; history.pushState(null, '', '/one/moved'); 1");
  await evaluateIn(window, "document.querySelector('iframe').src = '/two'; 1");
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(
    events.filter((event) => event.kind !== "navigating" || !event.sameDocument),
    [],
    "moves within the document and a sub-frame's navigation are no navigation to another document",
  );
  // Counted before the navigation: its event may arrive before the evaluation's answer does.
  const before = events.length;
  await evaluateIn(window, "location.href = '/two'; 1");
  await until(events, before + 1);
  assert.deepEqual(events.at(-1), { kind: "navigating", url: `${site.origin}/two`, sameDocument: false });
  const seen = events.length;
  stop();
  await window.loadURL(`${site.origin}/one`);
  assert.equal(events.length, seen, "nothing after the removal");
  await window.destroy();
});

test("the error page and the renderer going away", async () => {
  const window = await shell.createWindow({});
  await window.loadURL(`${site.origin}/one`);
  const events: PageEvent[] = [];
  createPageEvents().watch(window, (event) => events.push(event));
  await assert.rejects(window.loadURL("http://127.0.0.1:9/none"));
  assert.deepEqual(await untilKind(events, "load-failed"), {
    kind: "load-failed",
    url: "http://127.0.0.1:9/none",
  });
  // The crash is never answered.
  void pageSessionOf(window)
    ?.send("Page.crash")
    .catch(() => {});
  assert.deepEqual(await untilKind(events, "crashed"), { kind: "crashed" });
});
