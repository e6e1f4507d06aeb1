import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createTestPlatform } from "../platform/testing/index.ts";
import { startApplication } from "./start.ts";

const root = join(import.meta.dirname, "..", "..");

test("a bad or taken port ends the start with its box before the browser is started", async (t) => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  t.after(() => taken.close());
  const port = (taken.address() as { port: number }).port;
  const cases: [string, string, string][] = [
    ["a word", "abc", "Bad port"],
    ["a port in use", String(port), `Port ${port} is already in use`],
  ];
  for (const [name, value, title] of cases) {
    const doubles = createTestPlatform();
    const home = mkdtempSync(join(tmpdir(), "tw-start-"));
    const app = await startApplication({
      platform: doubles.platform,
      env: { TOVIWORKS_HOME: home, TW_CANVAS_PORT: value, PATH: process.env.PATH },
      argv: [process.execPath, "main.js"],
      appPath: root,
      home,
    });
    await app.ready.catch(() => {});
    assert.equal(await doubles.lifecycle.exited, 1, name);
    assert.equal(doubles.dialogs.errorBoxes()[0]?.title, title, name);
    assert.deepEqual(doubles.shellStarts, [], name);
  }
});

test("the start removes what killed writes of earlier runs left in the state folders, and nothing else", async () => {
  const doubles = createTestPlatform();
  const home = mkdtempSync(join(tmpdir(), "tw-start-"));
  const desktop = join(home, "state", "desktop");
  mkdirSync(desktop, { recursive: true });
  // 4194305 lies past the largest process id Linux hands out: that writer is gone.
  const left = [
    join(home, "state", "app.json.4194305.0123456789ab.tmp"),
    join(desktop, "last.json.4194305.0123456789ab.tmp"),
    join(desktop, "authkit-session.json.4194305.ba9876543210.tmp"),
    join(desktop, "diagnostics.jsonl.tmp"),
  ];
  const kept = [
    join(desktop, `last.json.${process.pid}.0123456789ab.tmp`),
    join(desktop, "last.json"),
    join(desktop, "notes.tmp"),
  ];
  for (const file of [...left, ...kept]) writeFileSync(file, "");
  const app = await startApplication({
    platform: doubles.platform,
    env: { TOVIWORKS_HOME: home, TW_CANVAS_PORT: "abc", PATH: process.env.PATH },
    argv: [process.execPath, "main.js"],
    appPath: root,
    home,
  });
  await app.ready.catch(() => {});
  assert.deepEqual(
    left.filter((file) => existsSync(file)),
    [],
  );
  assert.deepEqual(
    kept.filter((file) => !existsSync(file)),
    [],
  );
});
