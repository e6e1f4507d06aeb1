// Runs the unit tests (every *.test.ts but the end-to-end ones) or the
// end-to-end tests (*.e2e.test.ts) through tsx with node's own test runner.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";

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
  "--test-reporter=spec",
  `--test-timeout=${FILE_LIMIT_MS}`,
  "--test-force-exit",
];
if (kind === "e2e") args.push("--test-concurrency=4");
const run = spawnSync(process.execPath, [...args, ...chosen], {
  stdio: "inherit",
  env: { ...process.env, TW_TEST_FILE_LIMIT_MS: String(FILE_LIMIT_MS) },
});
process.exit(run.status ?? 1);
