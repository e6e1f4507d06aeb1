// A real X screen for the end-to-end tests that need a headful browser: an
// Xvfb of its own (the display number it picks itself), gone when the test
// process ends, and a real window manager on it when a test needs one.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const installed = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
export const hasXvfb = installed("Xvfb");
export const hasOpenbox = installed("openbox") && installed("xprop");

export interface XScreen {
  /** ":N", for DISPLAY. */
  readonly display: string;
  close(): void;
}

/** Starts Xvfb with one screen of `size` ("WxH"). */
export async function startXvfb(size = "800x600"): Promise<XScreen> {
  const server: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${size}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const kill = () => server.kill();
  process.once("exit", kill);
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 10_000);
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    server.on("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return {
    display,
    close() {
      process.removeListener("exit", kill);
      kill();
    },
  };
}

/**
 * Starts openbox on `display` with a strip of `panel` pixels kept free at the bottom of the screen (as a
 * desktop's panel would), and resolves once the work area it announces says so.
 */
export async function startWindowManager(display: string, panel = 40): Promise<{ close(): void }> {
  const folder = mkdtempSync(join(tmpdir(), "tw-openbox-"));
  const config = join(folder, "rc.xml");
  writeFileSync(
    config,
    `<?xml version="1.0" encoding="UTF-8"?>\n<openbox_config xmlns="http://openbox.org/3.4/rc"><margins><top>0</top><bottom>${panel}</bottom><left>0</left><right>0</right></margins></openbox_config>\n`,
  );
  const env = { ...process.env, DISPLAY: display };
  const manager = spawn("openbox", ["--config-file", config], { stdio: "ignore", env });
  const kill = () => manager.kill();
  process.once("exit", kill);
  const close = () => {
    process.removeListener("exit", kill);
    kill();
    rmSync(folder, { recursive: true, force: true });
  };
  for (let tries = 0; tries < 100; tries++) {
    try {
      const text = execFileSync("xprop", ["-root", "_NET_WORKAREA"], { env, encoding: "utf8" });
      if (/=\s*\d+, \d+, \d+, \d+/.test(text)) return { close };
    } catch {
      // Not up yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  close();
  throw new Error("openbox did not start");
}
