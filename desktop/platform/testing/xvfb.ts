// A real X screen for the end-to-end tests that need a headful browser: an
// Xvfb of its own (the display number it picks itself), gone when the test
// process ends.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";

export const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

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
