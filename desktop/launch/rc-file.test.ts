import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, lstatSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { ensurePathInRc, PATH_COMMENT, PATH_EXPORT, pathIsSet, startupFile } from "./rc-file.ts";
import { sandbox } from "./testing.ts";

const ADDED = `\n${PATH_COMMENT}\n${PATH_EXPORT}\n`;

test("the start-up file follows the login shell; other shells get none", () => {
  const cases: [string, string | undefined][] = [
    ["/bin/zsh", "/h/.zshrc"],
    ["/usr/local/bin/bash", "/h/.bash_profile"],
    ["/usr/bin/fish", undefined],
    ["zsh", undefined],
    ["/bin/zsh5", undefined],
    ["", undefined],
  ];
  for (const [shell, file] of cases) assert.equal(startupFile("/h", shell), file, shell);
});

test("zsh's start-up file is the one in ZDOTDIR when that is set to a folder path", () => {
  const cases: [zdotdir: string | undefined, file: string][] = [
    ["/h/.config/zsh", "/h/.config/zsh/.zshrc"],
    ["", "/h/.zshrc"],
    ["config/zsh", "/h/.zshrc"],
    [undefined, "/h/.zshrc"],
  ];
  for (const [zdotdir, file] of cases) {
    assert.equal(startupFile("/h", "/usr/bin/zsh", "linux", { ZDOTDIR: zdotdir }), file, String(zdotdir));
  }
  assert.equal(startupFile("/h", "/bin/bash", "linux", { ZDOTDIR: "/h/z" }), "/h/.bash_profile");
});

test("zsh with ZDOTDIR: the line goes into that folder's .zshrc, judged by what is there, not by ~/.zshrc", (t) => {
  const box = sandbox(t, []);
  box.file("home/.zshrc", 'export PATH="$HOME/.local/bin:$PATH"\n');
  const env = { ZDOTDIR: join(box.home, ".config/zsh") };
  const rc = box.file("home/.config/zsh/.zshrc", "setopt autocd\n");
  assert.equal(ensurePathInRc(box.home, "/bin/zsh", "linux", env), rc);
  assert.equal(readFileSync(rc, "utf8"), `setopt autocd\n${ADDED}`);
  assert.equal(ensurePathInRc(box.home, "/bin/zsh", "linux", env), undefined);
});

test("a line that assigns the path with ~/.local/bin counts, outside comments and at a word's start", () => {
  const cases: [string, boolean][] = [
    ['export PATH="$HOME/.local/bin:$PATH"', true],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's spelling
    ["PATH=${HOME}/.local/bin:$PATH", true],
    ["path=(~/.local/bin $path)", true],
    ["export PATH=/home/u/.local/bin:$PATH", true],
    ["export PATH=$PATH:/home/other/.local/bin", false],
    ['# export PATH="$HOME/.local/bin:$PATH"', false],
    ['export PATH="$PATH" # $HOME/.local/bin', false],
    ["MYPATH=$HOME/.local/bin", false],
    ["echo $HOME/.local/bin; PATH=$PATH", false],
    ["alias x=1\n  export PATH=~/.local/bin:$PATH", true],
  ];
  for (const [text, set] of cases) assert.equal(pathIsSet(text, "/home/u"), set, text);
});

test("zsh: the two lines are added once, after only a commented-out PATH line", (t) => {
  const box = sandbox(t, []);
  const rc = box.file("home/.zshrc", '# export PATH="$HOME/.local/bin:$PATH"\n');
  assert.equal(ensurePathInRc(box.home, "/bin/zsh"), rc);
  assert.equal(readFileSync(rc, "utf8"), `# export PATH="$HOME/.local/bin:$PATH"\n${ADDED}`);
  assert.equal(ensurePathInRc(box.home, "/bin/zsh"), undefined);
  assert.equal(readFileSync(rc, "utf8"), `# export PATH="$HOME/.local/bin:$PATH"\n${ADDED}`);
});

test("nothing is added when the path is set already or for a fish shell", (t) => {
  const box = sandbox(t, []);
  const rc = box.file("home/.zshrc", "path=(~/.local/bin $path)\n");
  assert.equal(ensurePathInRc(box.home, "/bin/zsh"), undefined);
  assert.equal(readFileSync(rc, "utf8"), "path=(~/.local/bin $path)\n");
  assert.equal(ensurePathInRc(box.home, "/usr/bin/fish"), undefined);
  assert.deepEqual(readdirSync(box.home), [".zshrc"]);
});

test("bash: the line goes where a login bash reads; .bash_profile is made only when it reads none", (t) => {
  const cases: [present: string[], platform: NodeJS.Platform, chosen: string][] = [
    [[], "linux", ".bash_profile"],
    [[".profile"], "linux", ".profile"],
    [[".bash_login", ".profile"], "linux", ".bash_login"],
    [[".bash_profile", ".profile"], "linux", ".bash_profile"],
    [[".profile"], "darwin", ".bash_profile"],
  ];
  for (const [present, platform, chosen] of cases) {
    const box = sandbox(t, []);
    for (const name of present) box.file(`home/${name}`, "# theirs\n");
    const rc = join(box.home, chosen);
    const label = `${present.join(",")} on ${platform}`;
    assert.equal(ensurePathInRc(box.home, "/bin/bash", platform), rc, label);
    assert.equal(readFileSync(rc, "utf8"), present.includes(chosen) ? `# theirs\n${ADDED}` : ADDED, label);
    assert.deepEqual(readdirSync(box.home).sort(), [...new Set([...present, chosen])].sort(), label);
  }
});

test(
  "bash: what ~/.profile exports still reaches a login shell after the linking, and so does ~/.local/bin",
  { skip: (process.platform === "win32" || spawnSync("bash", ["--version"]).status !== 0) && "needs bash" },
  (t) => {
    const box = sandbox(t, []);
    box.file("home/.profile", "export TW_FROM_PROFILE=kept\n");
    ensurePathInRc(box.home, "/bin/bash", "linux");
    const run = spawnSync("bash", ["-l", "-c", 'printf "%s\\n%s" "$TW_FROM_PROFILE" "$PATH"'], {
      env: { HOME: box.home, PATH: "/usr/bin:/bin" },
      encoding: "utf8",
    });
    const [exported, path] = run.stdout.split("\n");
    assert.equal(exported, "kept");
    assert.ok(path?.split(":").includes(join(box.home, ".local/bin")), path);
  },
);

test("the file is replaced whole: its mode, its bytes and a link to it are kept, and no temporary file stays", (t) => {
  const box = sandbox(t, []);
  const original = Buffer.from([0x61, 0xff, 0xfe, 0x0a]); // not UTF-8
  const real = box.file("dotfiles/zshrc");
  writeFileSync(real, original);
  chmodSync(real, 0o600);
  const rc = box.symlink("../dotfiles/zshrc", "home/.zshrc");

  assert.equal(ensurePathInRc(box.home, "/bin/zsh"), rc);
  assert.equal(lstatSync(rc).isSymbolicLink(), true);
  assert.deepEqual(readFileSync(real), Buffer.concat([original, Buffer.from(ADDED)]));
  assert.equal(statSync(real).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(join(box.root, "dotfiles")), ["zshrc"]);
  assert.deepEqual(readdirSync(box.home), [".zshrc"]);
});
