// Runs the unit tests (every *.test.ts but the end-to-end ones) or the
// end-to-end tests (*.e2e.test.ts) through tsx with node's own test runner.

import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { requireNode } from "./node-version.mjs";
import { readEvents } from "./test-events.mjs";

requireNode();
const kind = process.argv[2];
if (kind !== "unit" && kind !== "e2e") {
  console.error("usage: node scripts/test.mjs unit|e2e [filter]");
  process.exit(2);
}
const filter = process.argv[3];
const roots = ["shared", "desktop", "dev", "scripts"];
const skip = new Set(["node_modules", "dist", ".git"]);

function walk(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (entry.name.endsWith(".test.ts")) out.push(path);
  }
}

const files = [];
for (const root of roots) walk(root, files);
const chosen = files
  .filter((file) => (kind === "e2e") === file.endsWith(".e2e.test.ts"))
  .filter((file) => !filter || file.includes(filter))
  .map((file) => relative(".", file))
  .sort();
if (chosen.length === 0) {
  console.error(`no ${kind} test files found`);
  process.exit(1);
}
// A file that hangs (a promise nothing settles, a handle something else holds open) fails with its
// name after its time limit instead of holding the run until the machine's own limit ends it.
const FILE_LIMIT_MS = kind === "e2e" ? 300_000 : 180_000;
const args = [
  "--import",
  "tsx",
  "--import",
  "./scripts/test-watchdog.mjs",
  "--test",
  `--test-timeout=${FILE_LIMIT_MS}`,
  "--test-force-exit",
];
if (kind === "e2e") args.push("--test-concurrency=4");

/** Runs the files, passing the report through; answers its status and what its events said. */
function runFiles(files) {
  const dir = mkdtempSync(join(tmpdir(), "tw-test-events-"));
  const events = join(dir, "events.jsonl");
  const reporters = [
    "--test-reporter=spec",
    "--test-reporter-destination=stdout",
    "--test-reporter=./scripts/test-events.mjs",
    `--test-reporter-destination=${events}`,
  ];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...args, ...reporters, ...files], {
      stdio: ["inherit", "inherit", "inherit"],
      env: { ...process.env, TW_TEST_FILE_LIMIT_MS: String(FILE_LIMIT_MS) },
    });
    child.on("close", (code, signal) => {
      let read = { failed: -1, timedOut: [] };
      try {
        read = readEvents(readFileSync(events, "utf8"));
      } catch {
        // No events (the runner died before writing any): judged by its status alone.
      }
      rmSync(dir, { recursive: true, force: true });
      resolve({ status: signal ? 1 : (code ?? 1), ...read });
    });
  });
}

const first = await runFiles(chosen);
// An end-to-end file that ran out of time, in a run where nothing else failed, is run once more on its
// own: a browser or a machine that stalls once is not a failure of the code, and the report above
// still shows the stall with what the file waited on.
if (kind === "e2e" && first.status !== 0 && first.failed === 0 && first.timedOut.length > 0) {
  console.log(`\nRan out of time, run once more: ${first.timedOut.join(", ")}\n`);
  const again = await runFiles(first.timedOut);
  // A file that passes on its second run is still an intermittent hang: it is named in the summary,
  // so a flake is seen even when the run is green.
  if (again.status === 0) {
    console.log(`\nFlaky: ${first.timedOut.length} file(s) ran out of time, then passed when run again:`);
    for (const file of first.timedOut) console.log(`  ${file}`);
  }
  process.exit(again.status);
}
process.exit(first.status);
