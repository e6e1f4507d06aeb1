// The test runner's own reporter, on a real run of node's test runner: the events it writes are what
// the runner decides by (a failed test, a file that ran out of time), whatever the display text says.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { readEvents } from "./test-events.mjs";

const reporter = fileURLToPath(new URL("./test-events.mjs", import.meta.url));

test("a run's events name its failed tests and the files that ran out of time", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tw-events-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const files = {
    "passes.test.mjs": `import test from "node:test"; test("ok", () => {});`,
    "fails.test.mjs": `import test, { describe } from "node:test";
      describe("group", () => { test("wrong", () => { throw new Error("no"); }); test("ok", () => {}); });`,
    "hangs.test.mjs": `import test from "node:test";
      test("waits", () => new Promise(() => { setInterval(() => {}, 1000); }));`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const events = join(dir, "events.jsonl");
  spawnSync(
    process.execPath,
    [
      "--test",
      "--test-timeout=1500",
      "--test-force-exit",
      `--test-reporter=${reporter}`,
      `--test-reporter-destination=${events}`,
      ...Object.keys(files).map((name) => join(dir, name)),
    ],
    // Without its own context the nested runner would report to this file's runner instead.
    { encoding: "utf8", env: { ...process.env, NODE_TEST_CONTEXT: undefined } },
  );
  assert.deepEqual(readEvents(readFileSync(events, "utf8")), {
    failed: 1,
    timedOut: [relative(".", join(dir, "hangs.test.mjs"))],
  });
});
