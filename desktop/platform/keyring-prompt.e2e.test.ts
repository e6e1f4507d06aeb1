// The shell's browser and a real keyring: a session bus of its own with
// gnome-keyring's Secret Service on it, whose keyring would have to be made
// (a prompt). Started with the shell's own switches, the browser asks the
// Secret Service nothing at all, so no prompt can hold its first page.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { shellCommand } from "./browser-process.ts";

const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const ready =
  process.platform === "linux" && ["dbus-daemon", "dbus-monitor", "gnome-keyring-daemon"].every(has);

/** Starts a program and answers it with its standard output so far. */
function started(command: string, args: string[], env: NodeJS.ProcessEnv) {
  const child: ChildProcess = spawn(command, args, { env, stdio: ["ignore", "pipe", "ignore"] });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return { child, output: () => output };
}

async function until(done: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 100 && !done(); tries++)
    await new Promise((resolve) => setTimeout(resolve, 50));
  if (!done()) throw new Error(`gave up waiting for ${what}`);
}

test(
  "the browser started with the shell's switches asks the system keyring nothing",
  { skip: ready ? false : "needs dbus-daemon, dbus-monitor and gnome-keyring-daemon" },
  async (t) => {
    const home = mkdtempSync(join(tmpdir(), "tw-keyring-prompt-"));
    const bus = started("dbus-daemon", ["--session", "--nofork", "--print-address=1"], process.env);
    t.after(() => bus.child.kill());
    await until(() => bus.output().includes("\n"), "the session bus");
    const env = { ...process.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: bus.output().trim() };
    const keyring = started("gnome-keyring-daemon", ["--foreground", "--components=secrets"], env);
    t.after(() => keyring.child.kill());
    const monitor = started("dbus-monitor", ["--session", "destination='org.freedesktop.secrets'"], env);
    t.after(() => monitor.child.kill());
    await until(() => monitor.output().includes("NameAcquired"), "the monitor");

    const command = shellCommand({ profileDir: join(home, "profile"), headless: true });
    // The same switches, with the page on the command line instead of the pipe.
    const args = command.args.filter((arg) => arg !== "--remote-debugging-pipe" && !arg.startsWith("--app="));
    const run = spawnSync(command.executablePath, [...args, "--dump-dom", "data:text/html,<p>ready</p>"], {
      env: { ...command.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS },
      encoding: "utf8",
      timeout: 30_000,
    });
    assert.match(run.stdout, /<p>ready<\/p>/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const calls = monitor
      .output()
      .split("\n")
      .filter((line) => line.startsWith("method call"));
    assert.deepEqual(calls, []);
  },
);
