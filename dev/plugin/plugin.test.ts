// The stand-in plugin linked into a throw-away home as a packaged application
// would link it, then its commands run through those links.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";
import { IDENTITIES } from "../../desktop/identity.ts";
import { linkMachine, machineFolders } from "../../desktop/launch.ts";

const pluginRoot = fileURLToPath(new URL(".", import.meta.url)).replace(/\/$/, "");

function tempHome(t: TestContext): string {
  const home = mkdtempSync(join(tmpdir(), "tw-plugin-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  return home;
}

function run(command: string, args: string[]) {
  const result = spawnSync(command, args, {
    encoding: "utf8",
    env: { ...process.env, PATH: [dirname(process.execPath), process.env.PATH].join(delimiter) },
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

const linkFor = (home: string, identity = IDENTITIES.stable) =>
  linkMachine({ pluginRoot, home, identity, shell: "", uvPath: "", version: "0.0.0", platform: "linux" });

test("the plugin offers its agent skill and keeps its own implementation skill to itself", (t) => {
  const home = tempHome(t);
  mkdirSync(join(home, ".claude"));
  linkFor(home);
  assert.deepEqual(readdirSync(join(home, ".claude", "skills")), ["toviworks-canvas"]);
});

test("each command name reaches the one entry through the links and is told apart", (t) => {
  const home = tempHome(t);
  linkFor(home);
  linkFor(home, IDENTITIES.beta);
  const bins = [join(home, ".local", "bin"), machineFolders(home, IDENTITIES.beta).toolsBin];
  for (const bin of bins) {
    assert.deepEqual(run(join(bin, "cribset"), ["--version"]), {
      status: 0,
      stdout: "cribset 0.0.0-stand-in\n",
      stderr: "",
    });
    assert.equal(run(join(bin, "drawloom"), ["a", "b"]).stdout, "drawloom (stand-in): a b\n");
    // tw is the stand-in export and import command.
    const tw = run(join(bin, "tw"), []);
    assert.equal(tw.status, 2);
    assert.match(tw.stderr, /^error: usage: tw export/);
  }
});
