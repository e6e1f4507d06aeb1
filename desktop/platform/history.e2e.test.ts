// A window's history over real headless Chromium: a load asked to stand alone
// leaves nothing behind it for Back to reach, whatever came before it.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { launchShell } from "./shell.ts";
import { evaluateIn } from "./testing/evaluate.ts";
import { type LoopbackServer, startLoopbackServer } from "./testing/loopback.ts";
import type { Shell } from "./types.ts";

let shell: Shell;
let home: string;
let site: LoopbackServer;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-history-"));
  site = await startLoopbackServer({
    "/first": "<!doctype html><title>first</title>",
    "/second": "<!doctype html><title>second</title>",
    "/alone": "<!doctype html><title>alone</title>",
  });
  shell = await launchShell({ profileDir: join(home, "profile"), headless: true }, { closeGraceMs: 60_000 });
});

after(async () => {
  await shell?.close();
  await site?.close();
  rmSync(home, { recursive: true, force: true });
});

test("a load that stands alone is the window's only history entry, at its commit too; later loads add to it", async () => {
  const window = await shell.createWindow({});
  await window.loadURL(`${site.origin}/first`);
  await window.loadURL(`${site.origin}/second`);
  assert.equal(await evaluateIn(window, "history.length"), 2);
  for (const until of ["load", "commit"] as const) {
    await window.loadURL(`${site.origin}/alone`, { until, alone: true });
    // The browser clears the history once it has reported the new address: wait for it to say one entry.
    let length: unknown;
    for (let tries = 0; tries < 50 && length !== 1; tries++) {
      length = await evaluateIn(window, "history.length");
      if (length !== 1) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(length, 1, until);
    await window.loadURL(`${site.origin}/first`);
  }
  assert.equal(await evaluateIn(window, "history.length"), 2);
});
