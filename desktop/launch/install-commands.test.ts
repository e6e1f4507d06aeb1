import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { IDENTITIES } from "../identity.ts";
import { machineFolders } from "./folders.ts";
import {
  type InstallerExit,
  installCommands,
  installerFrom,
  type StartInstaller,
} from "./install-commands.ts";
import { sandbox } from "./testing.ts";

interface Call {
  command: string;
  args: string[];
  env: Record<string, string | undefined>;
  markerPresent: boolean;
  exit: (result: InstallerExit) => void;
  refuse: (error: Error) => void;
}

/** An installer whose exit the test decides. */
function installer(marker: string) {
  const calls: Call[] = [];
  const start: StartInstaller = (command, args, env) =>
    new Promise((exit, refuse) =>
      calls.push({ command, args, env, markerPresent: existsSync(marker), exit, refuse }),
    );
  return { calls, start };
}

function setUp(t: Parameters<typeof sandbox>[0], identity = IDENTITIES.stable) {
  const box = sandbox(t, []);
  const folders = machineFolders(box.home, identity);
  mkdirSync(folders.dataDir, { recursive: true });
  const fake = installer(folders.toolsInstalling);
  const err: string[] = [];
  const run = (version = "2.0.0", running = new Set<string>()) =>
    installCommands({
      home: box.home,
      identity,
      uvPath: "uv.exe",
      version,
      env: { PATH: "/bin" },
      startInstaller: fake.start,
      err: (line) => err.push(line),
      running,
    });
  return { box, folders, fake, err, run };
}

test("the commands are not installed again for the version already installed", (t) => {
  const { folders, fake, run } = setUp(t);
  writeFileSync(folders.toolsVersion, "2.0.0");
  void run("2.0.0");
  assert.equal(fake.calls.length, 0);
  assert.equal(existsSync(folders.toolsInstalling), false);
});

test("another version: uv starts once with the marker set; status 0 writes the version and clears the marker", async (t) => {
  const { folders, fake, err, run } = setUp(t);
  writeFileSync(folders.toolsVersion, "1.9.0");
  const running = new Set<string>();
  const done = run("2.0.0", running);
  void run("2.0.0", running);
  assert.equal(fake.calls.length, 1);
  const [call] = fake.calls;
  assert.ok(call);
  assert.deepEqual(
    [call.command, call.args],
    ["uv.exe", ["tool", "install", "--force", "--editable", join(folders.current, "tools")]],
  );
  assert.deepEqual(call.env, { PATH: "/bin" });
  assert.equal(call.markerPresent, true);
  assert.equal(readFileSync(folders.toolsVersion, "utf8"), "1.9.0");
  call.exit({ code: 0 });
  await done;
  assert.equal(readFileSync(folders.toolsVersion, "utf8"), "2.0.0");
  assert.equal(existsSync(folders.toolsInstalling), false);
  assert.deepEqual(err, []);
  assert.equal(running.size, 0);
});

test("a failed or unstartable install leaves no marker and no new version, says why, and is tried again", async (t) => {
  const cases: { name: string; end: (call: Call) => void; line: string }[] = [
    { name: "exit status", end: (call) => call.exit({ code: 3 }), line: "uv tool install exited 3" },
    {
      name: "start failure",
      end: (call) => call.refuse(new Error("spawn uv.exe ENOENT")),
      line: "installing the commands failed: Error: spawn uv.exe ENOENT",
    },
  ];
  for (const { name, end, line } of cases) {
    const { folders, fake, err, run } = setUp(t);
    const done = run();
    const [call] = fake.calls;
    assert.ok(call, name);
    end(call);
    await done;
    assert.deepEqual(err, [line], name);
    assert.equal(existsSync(folders.toolsInstalling), false, name);
    assert.equal(existsSync(folders.toolsVersion), false, name);
    void run();
    assert.equal(fake.calls.length, 2, name);
  }
});

test("beta installs into its own folders", (t) => {
  const { folders, fake, run } = setUp(t, IDENTITIES.beta);
  void run();
  assert.deepEqual(fake.calls[0]?.env, {
    PATH: "/bin",
    UV_TOOL_DIR: join(folders.dataDir, "uv-tools"),
    UV_TOOL_BIN_DIR: folders.toolsBin,
  });
});

test("installerFrom runs uv hidden with an argument list and relays its output", async () => {
  const runs: unknown[] = [];
  const written: string[] = [];
  const start = installerFrom(
    {
      run: async (command, args, options) => {
        runs.push({ command, args, options });
        return { code: 0, signal: null, stdout: "installed\n", stderr: "warning\n" };
      },
    },
    { stdout: (text) => written.push(`out:${text}`), stderr: (text) => written.push(`err:${text}`) },
  );
  assert.deepEqual(await start("uv.exe", ["tool"], { A: "1" }), { code: 0, signal: null });
  assert.deepEqual(runs, [
    { command: "uv.exe", args: ["tool"], options: { env: { A: "1" }, windowsHide: true } },
  ]);
  assert.deepEqual(written, ["out:installed\n", "err:warning\n"]);
});
