/*
 * Checks the Node.js version rule at two levels: `tooOld` over plain version strings, then the
 * real entries as child processes that claim to be Node.js 18. Both levels compare with the one
 * line in `OLD`, so its 18.20.4 has to match the version the children claim. The last test checks
 * the npm settings that state the same limit.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { tooOld } from "./node-version.mjs";

const root = join(import.meta.dirname, "..");
const OLD = "ToviWorks needs Node.js 20 or later; this is 18.20.4.";

test("the version line names what is needed and what runs", () => {
  const cases: [string, string | undefined][] = [
    ["v18.20.4", OLD],
    ["v12.22.12", "ToviWorks needs Node.js 20 or later; this is 12.22.12."],
    ["v19.9.0", "ToviWorks needs Node.js 20 or later; this is 19.9.0."],
    ["v20.0.0", undefined],
    ["v24.3.1", undefined],
  ];
  for (const [version, line] of cases) assert.equal(tooOld(version), line, version);
});

/** Runs an entry on a runtime that says it is Node.js 18, as Debian 12's own is. */
function onOldNode(entry: string, args: string[] = []) {
  // `--import` runs this data URL before the entry, so the entry's check reads the replaced
  // version while the real runtime does the work. `process.version` is read-only, so a plain
  // assignment would not change it.
  const claim = 'data:text/javascript,Object.defineProperty(process,"version",{value:"v18.20.4"})';
  return spawnSync(process.execPath, ["--import", claim, join(root, entry), ...args], {
    cwd: root,
    encoding: "utf8",
    timeout: 20_000,
  });
}

test("on an older Node every entry says so in one line before anything else, and exits 1", () => {
  const entries: [string, string[]][] = [
    ["scripts/node-version.mjs", []],
    ["scripts/build.mjs", ["--if-needed"]],
    ["scripts/test.mjs", ["unit", "node-version"]],
    ...["main.js", "demo.js", "packaged.js"]
      .filter((name) => existsSync(join(root, "dist", name)))
      .map((name): [string, string[]] => [`dist/${name}`, []]),
  ];
  for (const [entry, args] of entries) {
    const run = onOldNode(entry, args);
    assert.equal(run.status, 1, entry);
    // Comparing all of stderr, and an empty stdout, shows that the check came first: any earlier
    // output would fail here.
    assert.equal(run.stderr, `${OLD}\n`, entry);
    assert.equal(run.stdout, "", entry);
  }
  // A runtime that will do passes the check without a word.
  const current = spawnSync(process.execPath, [join(root, "scripts/node-version.mjs")], { encoding: "utf8" });
  assert.deepEqual([current.status, current.stderr, current.stdout], [0, "", ""]);
});

test("installs refuse an older Node, and the package says which it needs", () => {
  // Without this setting npm only warns when `engines` does not match.
  assert.match(readFileSync(join(root, ".npmrc"), "utf8"), /^engine-strict=true$/m);
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { engines: { node: string } };
  assert.equal(pkg.engines.node, ">=20");
});
