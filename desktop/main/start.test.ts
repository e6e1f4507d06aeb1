import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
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
