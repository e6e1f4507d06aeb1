/*
 * Checks how an early browser is spawned, taken over, refused or ended, using real processes in
 * place of a real browser. `fakeBrowser` writes an executable script into a shared temporary
 * directory, `spawnedFor` starts it through `spawnEarlyBrowser`, and the tests then follow its
 * process id. The last test runs the spawn in a process of its own, because the signal it sends
 * must end that process.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { connectBrowser } from "./browser.ts";
import { adoptEarlyBrowser, type EarlyBrowser, spawnEarlyBrowser } from "./early-browser.ts";
import type { ShellOptions } from "./types.ts";

const dir = mkdtempSync(join(tmpdir(), "tw-early-"));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Each fake browser that gets as far as running its program adds its process id here as one line,
 * so the count of lines is the count of starts.
 */
const starts = join(dir, "starts");

/** A stand-in browser: notes each start, answers the first command on its pipe, then runs until killed. */
function fakeBrowser(name: string, body = ""): string {
  // The text ends up between single quotes in a shell script, so it must hold none itself.
  // Commands arrive on descriptor 3 and answers leave on 4, each message ended by a NUL; the read
  // blocks until the first command comes.
  const program = `const fs = require("node:fs");
    fs.appendFileSync(${JSON.stringify(starts)}, process.pid + "\\n");
    const buffer = Buffer.alloc(65536);
    const read = fs.readSync(3, buffer);
    const id = JSON.parse(buffer.subarray(0, read).toString().split("\\0")[0]).id;
    fs.writeSync(4, JSON.stringify({ id, result: {} }) + "\\0");
    setInterval(() => {}, 1000);`;
  const path = join(dir, name);
  // `exec` replaces the shell, so the spawned process id is also the one the program notes. `body`
  // runs before it: an `exit 1` there ends the script without any answer.
  writeFileSync(path, `#!/bin/sh\n${body}exec ${JSON.stringify(process.execPath)} -e '${program}'\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Signal 0 delivers nothing and throws when the process is gone. For an undefined id the probe
 * goes to 0, this process's own group, and succeeds, hence the second check.
 */
const alive = (pid: number | undefined) => {
  try {
    process.kill(pid ?? 0, 0);
    return pid !== undefined;
  } catch {
    return false;
  }
};

function spawnedFor(options: ShellOptions): EarlyBrowser {
  const early = spawnEarlyBrowser(options);
  assert.ok(early, "spawned");
  // Otherwise every spawn would leave its quit-signal listeners on the test process.
  early.releaseSignals();
  after(() => early.spawned.kill());
  return early;
}

test("a browser spawned early for the same options is the one the shell connects to", async () => {
  writeFileSync(starts, "");
  const options: ShellOptions = {
    executablePath: fakeBrowser("ok"),
    profileDir: join(dir, "p1"),
    args: ["--x"],
  };
  const early = spawnedFor(options);
  // A new array with equal contents still matches, since the options are compared as JSON text,
  // and `launchTimeoutMs` is no part of that text.
  const adopted = await adoptEarlyBrowser(early, { ...options, args: ["--x"], launchTimeoutMs: 5000 });
  assert.ok(adopted);
  assert.equal(adopted.spawned, early.spawned);
  const browser = await connectBrowser(adopted.spawned, adopted.command);
  assert.equal(browser.pid, early.spawned.pid);
  assert.deepEqual(readFileSync(starts, "utf8").trim().split("\n"), [String(early.spawned.pid)]);
  browser.kill();
});

test("an early browser spawned for other options, or in another environment, is killed and not taken over", async () => {
  const executablePath = fakeBrowser("other");
  const base: ShellOptions = { executablePath, profileDir: join(dir, "p2"), args: ["--x"] };
  const cases: [string, ShellOptions, () => void][] = [
    ["other switches", { ...base, args: ["--y"] }, () => {}],
    ["another profile", { ...base, profileDir: join(dir, "p3") }, () => {}],
    ["headless", { ...base, headless: true }, () => {}],
    ["another executable", { ...base, executablePath: fakeBrowser("other2") }, () => {}],
    [
      "a changed environment",
      base,
      () => {
        process.env.TW_EARLY_TEST = "1";
      },
    ],
  ];
  for (const [name, options, change] of cases) {
    const early = spawnedFor(base);
    // The change has to follow the spawn: the environment is copied then, and an earlier change
    // would be in both sides of the comparison.
    change();
    try {
      assert.equal(await adoptEarlyBrowser(early, options), undefined, name);
    } finally {
      delete process.env.TW_EARLY_TEST;
    }
    // No polling is needed, because `adoptEarlyBrowser` waits for the killed browser's exit before
    // it returns.
    assert.equal(alive(early.spawned.pid), false, `${name}: still running`);
  }
});

test("an early browser that ends at once fails with the text of any browser that does", async () => {
  const early = spawnedFor({
    executablePath: fakeBrowser("fails", "exit 1\n"),
    profileDir: join(dir, "p4"),
    headless: true,
  });
  await assert.rejects(connectBrowser(early.spawned, early.command), {
    message: "The browser exited before it was ready (code 1).",
  });
  assert.equal(
    spawnEarlyBrowser({ executablePath: join(dir, "nowhere"), profileDir: join(dir, "p5") }),
    undefined,
  );
  // The missing executable is noticed before anything is spawned, so no profile directory appears.
  assert.equal(existsSync(join(dir, "p5")), false);
});

test("a quit signal before the platform answers them ends the early browser, then the process by the signal", async () => {
  const pidFile = join(dir, "browser.pid");
  const driver = `import { spawnEarlyBrowser } from ${JSON.stringify(new URL("./early-browser.ts", import.meta.url).href)};
    import { writeFileSync } from "node:fs";
    const early = spawnEarlyBrowser({ executablePath: ${JSON.stringify(fakeBrowser("lingers"))}, profileDir: ${JSON.stringify(join(dir, "p6"))} });
    writeFileSync(${JSON.stringify(pidFile)}, String(early.spawned.pid));
    console.log("ready");
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", driver], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The driver prints only after the listeners are set and the id is written, so from here both
  // can be relied on.
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  const browserPid = Number(readFileSync(pidFile, "utf8"));
  assert.ok(alive(browserPid));
  const ended = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once("exit", (_code, signal) => resolve(signal)),
  );
  child.kill("SIGTERM");
  // The handler removes itself and sends the signal again, so the process ends by the signal and
  // not with an exit code.
  assert.equal(await ended, "SIGTERM");
  // The driver does not wait for its browser to end, so the browser may outlive it briefly; 100
  // rounds of 20 ms allow about two seconds.
  for (let i = 0; i < 100 && alive(browserPid); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  const survived = alive(browserPid);
  // Killed before the assertion, so a failing test leaves no process behind.
  if (survived) process.kill(browserPid, "SIGKILL");
  assert.equal(survived, false, "the browser outlived the process");
});
