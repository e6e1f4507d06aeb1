import assert from "node:assert/strict";
import { existsSync, lstatSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { IDENTITIES } from "../identity.ts";
import { dataDir } from "../launch.ts";
import type { StartInstaller } from "./install-commands.ts";
import { type LinkIntoMachineOptions, linkIntoMachine, linkMachine, machineFolders } from "./link.ts";
import { MANAGED_SKILL, type Sandbox, sandbox } from "./testing.ts";

const stable = IDENTITIES.stable;
const beta = IDENTITIES.beta;

function options(box: Sandbox, extra: Partial<LinkIntoMachineOptions> = {}) {
  return {
    pluginRoot: box.pluginRoot,
    home: box.home,
    identity: stable,
    shell: "/bin/zsh",
    uvPath: "C:/app/resources/uv.exe",
    version: "1.2.3",
    platform: "linux" as NodeJS.Platform,
    env: {},
    ...extra,
  };
}

/** Runs the workspace start's step and collects what it prints. */
function linkOnce(box: Sandbox, extra: Partial<LinkIntoMachineOptions> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  linkIntoMachine({
    ...options(box, extra),
    packaged: true,
    env: { SHELL: "/bin/zsh" },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    ...extra,
  });
  return { out, err };
}

const target = (path: string) => readlinkSync(path);

test("the data folders are the start-up's data folder", () => {
  for (const identity of [stable, beta]) {
    assert.equal(machineFolders("/h", identity).dataDir, dataDir("/h", identity));
    assert.equal(machineFolders("/h", identity).current, join(dataDir("/h", identity), "current"));
  }
});

test("the first link makes current, the three commands, the skills and the path line; a second run prints nothing", (t) => {
  const box = sandbox(t);
  box.folder("home/.claude");
  const { current } = machineFolders(box.home, stable);
  const skills = join(box.home, ".claude", "skills");
  const rc = join(box.home, ".zshrc");

  const first = linkOnce(box);
  assert.deepEqual(first.err, []);
  assert.deepEqual(first.out, [
    `linked ${current}`,
    `linked ${join(box.home, ".local/bin/tw")}`,
    `linked ${join(box.home, ".local/bin/cribset")}`,
    `linked ${join(box.home, ".local/bin/drawloom")}`,
    `linked ${join(skills, "alpha")}`,
    `linked ${join(skills, "beta")}`,
    `added ~/.local/bin to PATH in ${rc}`,
  ]);
  assert.equal(target(current), box.pluginRoot);
  for (const command of ["tw", "cribset", "drawloom"]) {
    assert.equal(target(join(box.home, ".local/bin", command)), join(current, "tools/bin/tw"));
  }
  assert.equal(target(join(skills, "alpha")), join(current, "skills/alpha"));
  assert.equal(existsSync(join(skills, "tw-implement")), false);
  assert.equal(readFileSync(join(skills, "alpha", "SKILL.md"), "utf8"), "---\nname: alpha\n---\n");

  const rcText = readFileSync(rc, "utf8");
  assert.deepEqual(linkOnce(box), { out: [], err: [] });
  assert.equal(readFileSync(rc, "utf8"), rcText);
});

test("the start's environment reaches the start-up file: zsh with ZDOTDIR gets the line there", (t) => {
  const box = sandbox(t);
  const zdotdir = join(box.home, ".config/zsh");
  const { out } = linkOnce(box, { env: { SHELL: "/bin/zsh", ZDOTDIR: zdotdir } });
  assert.equal(out.at(-1), `added ~/.local/bin to PATH in ${join(zdotdir, ".zshrc")}`);
  assert.equal(existsSync(join(box.home, ".zshrc")), false);
});

test("not packaged, or run from a disk image or a translocated copy: nothing linked, nothing printed", (t) => {
  const cases: { name: string; packaged: boolean; pluginRoot?: string }[] = [
    { name: "unpackaged", packaged: false },
    {
      name: "disk image",
      packaged: true,
      pluginRoot: "/Volumes/ToviWorks/ToviWorks.app/Contents/Resources/plugin",
    },
    {
      name: "translocated",
      packaged: true,
      pluginRoot: "/private/var/folders/x/AppTranslocation/1234/d/ToviWorks.app/Contents/Resources/plugin",
    },
  ];
  for (const { name, packaged, pluginRoot } of cases) {
    const box = sandbox(t);
    box.folder("home/.claude");
    const printed = linkOnce(box, { packaged, ...(pluginRoot ? { pluginRoot } : {}) });
    assert.deepEqual(printed, { out: [], err: [] }, name);
    assert.equal(existsSync(join(box.home, ".local")), false, name);
    assert.equal(existsSync(join(box.home, ".zshrc")), false, name);
  }
});

test("a command place that is not ours is kept; an earlier product's link is replaced; a link already there is the same", (t) => {
  const box = sandbox(t);
  const { current } = machineFolders(box.home, stable);
  const bin = (command: string) => join(box.home, ".local/bin", command);
  box.file("home/.local/bin/tw", "#!/bin/sh\necho mine\n");
  box.symlink(join(box.home, ".local/share/tessel-drafting/current/tools/bin/td"), "home/.local/bin/cribset");
  // Written relative to its folder, as `ln -s` users do.
  box.symlink("../share/toviworks/current/tools/bin/tw", "home/.local/bin/drawloom");

  assert.deepEqual(linkMachine({ ...options(box), shell: "" }), [
    `linked ${current}`,
    `kept ${bin("tw")}`,
    `linked ${bin("cribset")}`,
  ]);
  assert.equal(readFileSync(bin("tw"), "utf8"), "#!/bin/sh\necho mine\n");
  assert.equal(target(bin("cribset")), join(current, "tools/bin/tw"));
  assert.equal(target(bin("drawloom")), "../share/toviworks/current/tools/bin/tw");
});

test("command links count as ours only inside the four known roots", (t) => {
  const cases: { name: string; into: (home: string) => string; outcome: "kept" | "linked" }[] = [
    { name: "another program's", into: () => "/opt/other/bin/tw", outcome: "kept" },
    {
      name: "beside a root, not in it",
      into: (h) => join(h, ".local/share/toviworks/current-old/tw"),
      outcome: "kept",
    },
    {
      name: "the uv tools",
      into: (h) => join(h, ".local/share/uv/tools/toviworks-tools/bin/tw"),
      outcome: "linked",
    },
    {
      name: "the earlier uv tools",
      into: (h) => join(h, ".local/share/uv/tools/tessel-drafting-tools/bin/td"),
      outcome: "linked",
    },
    {
      name: "an older current",
      into: (h) => join(h, ".local/share/toviworks/current/old/tw"),
      outcome: "linked",
    },
  ];
  for (const { name, into, outcome } of cases) {
    const box = sandbox(t);
    const place = box.symlink(into(box.home), "home/.local/bin/tw");
    const lines = linkMachine({ ...options(box), shell: "" });
    assert.equal(lines[1], `${outcome} ${place}`, name);
    if (outcome === "kept") assert.equal(target(place), into(box.home), name);
  }
});

test("a skill copy of ours is replaced by a link with its content gone; a skill of the user's is kept", (t) => {
  const box = sandbox(t);
  const { current } = machineFolders(box.home, stable);
  box.file("home/.claude/skills/alpha/SKILL.md", MANAGED_SKILL);
  box.file("home/.claude/skills/alpha/notes.txt", "old");
  box.file("home/.claude/skills/beta/SKILL.md", "---\nname: beta\n---\nMy own.\n");
  const skills = join(box.home, ".claude/skills");

  const lines = linkMachine({ ...options(box), shell: "" });
  assert.deepEqual(lines.slice(4), [`linked ${join(skills, "alpha")}`, `kept ${join(skills, "beta")}`]);
  assert.equal(target(join(skills, "alpha")), join(current, "skills/alpha"));
  assert.equal(existsSync(join(skills, "alpha/notes.txt")), false);
  assert.equal(readFileSync(join(skills, "beta/SKILL.md"), "utf8"), "---\nname: beta\n---\nMy own.\n");
});

test("agent homes: only those present get skills, .codex brings .agents, links to folders in the plugin are no skills", (t) => {
  const box = sandbox(t);
  box.folder("home/.codex");
  box.folder("home/.factory");
  box.symlink(join(box.pluginRoot, "skills/alpha"), "app/resources/plugin/skills/alias");

  const lines = linkMachine({ ...options(box), shell: "" }).slice(4);
  assert.deepEqual(lines, [
    `linked ${join(box.home, ".agents/skills/alpha")}`,
    `linked ${join(box.home, ".agents/skills/beta")}`,
    `linked ${join(box.home, ".factory/skills/alpha")}`,
    `linked ${join(box.home, ".factory/skills/beta")}`,
  ]);
  assert.equal(existsSync(join(box.home, ".claude")), false);
  assert.equal(existsSync(join(box.home, ".hermes")), false);
});

test("pruning removes our dead skill links and leaves every other dead link", (t) => {
  const box = sandbox(t);
  const { current } = machineFolders(box.home, stable);
  const gone = box.symlink(join(current, "skills/retired"), "home/.hermes/skills/retired");
  const foreign = box.symlink(join(box.root, "elsewhere/skill"), "home/.hermes/skills/foreign");

  const lines = linkMachine({ ...options(box), shell: "" }).slice(4);
  assert.deepEqual(lines, [
    `linked ${join(box.home, ".hermes/skills/alpha")}`,
    `linked ${join(box.home, ".hermes/skills/beta")}`,
    `removed ${gone}`,
  ]);
  assert.equal(lstatSync(foreign).isSymbolicLink(), true);
  assert.equal(existsSync(gone), false);
});

test("a plugin without skills creates no skills folder and goes on to the next home and the start-up file", (t) => {
  const box = sandbox(t, []);
  box.folder("home/.claude");
  box.folder("home/.hermes/skills");
  const { current } = machineFolders(box.home, stable);
  const gone = box.symlink(join(current, "skills/alpha"), "home/.hermes/skills/alpha");

  const lines = linkMachine(options(box));
  assert.deepEqual(lines.slice(4), [
    `removed ${gone}`,
    `added ~/.local/bin to PATH in ${join(box.home, ".zshrc")}`,
  ]);
  assert.equal(existsSync(join(box.home, ".claude/skills")), false);
});

test("the beta identity links only into its own data folder and touches no start-up file", (t) => {
  const box = sandbox(t);
  box.folder("home/.claude");
  const { current, toolsBin } = machineFolders(box.home, beta);
  assert.equal(toolsBin, join(box.home, ".local/share/toviworks-beta/bin"));

  const first = linkOnce(box, { identity: beta });
  assert.deepEqual(first.out, [
    `linked ${current}`,
    `linked ${join(toolsBin, "tw")}`,
    `linked ${join(toolsBin, "cribset")}`,
    `linked ${join(toolsBin, "drawloom")}`,
  ]);
  assert.equal(target(join(toolsBin, "cribset")), join(current, "tools/bin/tw"));
  for (const untouched of [".local/bin", ".claude/skills", ".zshrc", ".local/share/toviworks"]) {
    assert.equal(existsSync(join(box.home, untouched)), false, untouched);
  }
  assert.deepEqual(linkOnce(box, { identity: beta }), { out: [], err: [] });
});

test("in our own folders an earlier link of any kind is replaced, but a real file or folder is kept", (t) => {
  const cases = [
    { identity: stable, place: "current", real: false, outcome: "linked" },
    { identity: stable, place: "current", real: true, outcome: "kept" },
    { identity: beta, place: "bin/tw", real: false, outcome: "linked" },
    { identity: beta, place: "bin/tw", real: true, outcome: "kept" },
  ];
  for (const { identity, place, real, outcome } of cases) {
    const box = sandbox(t);
    const path = `home/.local/share/${identity.slug}/${place}`;
    const full = real ? box.file(path, "keep me") : box.symlink("/somewhere/else", path);
    const lines = linkMachine({ ...options(box), identity, shell: "" });
    assert.ok(lines.includes(`${outcome} ${full}`), `${identity.channel} ${place} ${real}: ${lines}`);
    if (real) assert.equal(readFileSync(full, "utf8"), "keep me");
  }
});

test("on Windows: current and the skills are linked, no command and no start-up file; uv installs for the identity", async (t) => {
  for (const identity of [stable, beta]) {
    const box = sandbox(t);
    box.folder("home/.claude");
    const calls: { command: string; args: string[]; env: Record<string, string | undefined> }[] = [];
    const startInstaller: StartInstaller = async (command, args, env) => {
      calls.push({ command, args, env });
      return { code: 0 };
    };
    const lines = linkMachine({
      ...options(box),
      identity,
      platform: "win32",
      env: { KEEP: "1" },
      startInstaller,
    });
    const { current, dataDir: data } = machineFolders(box.home, identity);
    const expected = [`linked ${current}`];
    if (identity === stable)
      expected.push(...["alpha", "beta"].map((s) => `linked ${join(box.home, ".claude/skills", s)}`));
    assert.deepEqual(lines, expected, identity.channel);
    assert.equal(existsSync(join(box.home, ".local/bin")), false);
    assert.equal(existsSync(join(box.home, ".zshrc")), false);
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0]?.args, ["tool", "install", "--force", "--editable", join(current, "tools")]);
    assert.equal(calls[0]?.command, "C:/app/resources/uv.exe");
    assert.equal(calls[0]?.env.KEEP, "1");
    assert.equal(readFileSync(join(data, "tools-version"), "utf8"), "1.2.3");
  }
});

test("a failure is reported in one line, prints none of the run's changes and does not throw", (t) => {
  const box = sandbox(t);
  // A file where the command folder's parent should be: the commands cannot be linked.
  box.file("home/.local/bin", "not a folder");
  const printed = linkOnce(box);
  assert.deepEqual(printed.out, []);
  assert.equal(printed.err.length, 1);
  assert.match(printed.err[0] ?? "", /^linking into the machine failed: Error: ENOTDIR/);
  // What was done before the failure stays.
  assert.equal(target(machineFolders(box.home, stable).current), box.pluginRoot);
});
