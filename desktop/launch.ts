// Where the application keeps its state, how it reads its command line, and
// the loopback port helpers the start-up and the canvas server host share.
import { createConnection, createServer } from "node:net";
import { join, delimiter as pathDelimiter } from "node:path";
import { setting } from "./config.ts";
import type { AppIdentity } from "./identity.ts";
import { writeWholeFile } from "./platform/light.ts";
import { bounded, delay } from "./timers.ts";

export { dataDir } from "./launch/folders.ts";

export * from "./launch/link.ts";

export function untilde(path: string, home: string): string {
  if (path === "~") return home;
  if (path.startsWith("~/")) return home + path.slice(1);
  return path;
}

export function stateDir(env: NodeJS.ProcessEnv, home: string, identity: AppIdentity): string {
  const root = setting(env, "TOVIWORKS_HOME");
  if (root !== undefined) return join(untilde(root, home), "state");
  return join(setting(env, "XDG_STATE_HOME") ?? join(home, ".local", "state"), identity.slug);
}

export function desktopStateDir(state: string): string {
  return join(state, "desktop");
}

export function accountRoot(
  env: NodeJS.ProcessEnv,
  home: string,
  identity: AppIdentity,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", identity.productName);
  if (platform === "win32") {
    return join(setting(env, "LOCALAPPDATA") ?? join(home, "AppData", "Local"), identity.productName);
  }
  return join(setting(env, "XDG_DATA_HOME") ?? join(home, ".local", "share"), identity.slug);
}

export function projectsDir(home: string, documents: string | undefined): string {
  return join(documents ?? join(home, "Documents"), "ToviWorks");
}

/** The search path with the usual tool folders added after the present entries. */
export function augmentedPath(
  env: NodeJS.ProcessEnv,
  home: string,
  delimiter: string = pathDelimiter,
): string {
  const entries = (env.PATH ?? "").split(delimiter).filter((entry) => entry !== "");
  const extra = [
    join(home, ".local", "bin"),
    join(home, ".bun", "bin"),
    "/opt/homebrew/bin",
    join(home, ".cargo", "bin"),
    "/usr/local/bin",
  ];
  for (const folder of extra) if (!entries.includes(folder)) entries.push(folder);
  return entries.join(delimiter);
}

export interface LaunchArgs {
  /** Absent without `--port`; NaN when `--port` has no value. */
  port?: number;
  upgrade: boolean;
}

export function parseArgs(argv: readonly string[]): LaunchArgs {
  const at = argv.indexOf("--port");
  const args: LaunchArgs = { upgrade: argv.includes("--upgrade") };
  if (at !== -1) {
    const value = argv[at + 1];
    args.port = value === undefined ? Number.NaN : Number(value);
  }
  return args;
}

/** Reads a launch's command line: less the executable, and in an unpackaged build less the application folder too. */
export function argvOf(argv: readonly string[], packaged: boolean): LaunchArgs {
  return parseArgs(argv.slice(packaged ? 1 : 2));
}

export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => {
      socket.destroy();
      resolve(false);
    });
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface WaitForPortOptions {
  answers?: (port: number) => Promise<boolean>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  pollMs?: number;
}

export async function waitForPort(
  port: number,
  timeoutMs: number,
  signal: AbortSignal,
  { answers = portAnswers, now = Date.now, sleep = delay, pollMs = 250 }: WaitForPortOptions = {},
): Promise<void> {
  const deadline = now() + timeoutMs;
  for (;;) {
    if (await answers(port)) return;
    if (signal.aborted) throw new Error("server exited");
    if (now() > deadline) throw new Error(`port ${port} never answered`);
    // An exit during the pause ends the wait at once, not at the next probe.
    await bounded(sleep(pollMs), signal).catch(() => {
      throw new Error("server exited");
    });
  }
}

/**
 * Writes the value as JSON without a trailing newline, whole: through a
 * temporary file in the same folder and a rename, so a crash mid-write never
 * leaves a damaged file that the next start would refuse.
 */
export function writeJson(file: string, value: unknown, mode?: number): void {
  // A state file of ours: a link standing at its place is replaced, never written through.
  writeWholeFile(file, JSON.stringify(value), {
    throughLinks: false,
    ...(mode === undefined ? {} : { mode }),
  });
}

export type PortChoice = { port: number } | { error: { title: string; text: string } };

export const BAD_PORT = {
  title: "Bad port",
  text: "--port and TW_CANVAS_PORT take a port number, 1 to 65535.",
};

export interface ChoosePortOptions {
  portArg: number | undefined;
  env: NodeJS.ProcessEnv;
  identity: AppIdentity;
  answers?: (port: number) => Promise<boolean>;
  free?: () => Promise<number>;
}

export async function choosePort({
  portArg,
  env,
  identity,
  answers = portAnswers,
  free = freePort,
}: ChoosePortOptions): Promise<PortChoice> {
  const fromEnv = setting(env, "TW_CANVAS_PORT");
  const candidate = portArg !== undefined ? portArg : fromEnv === undefined ? 0 : Number(fromEnv);
  if (!Number.isInteger(candidate) || candidate < 0 || candidate > 65535) return { error: BAD_PORT };
  if (candidate !== 0) {
    if (await answers(candidate)) {
      return {
        error: {
          title: `Port ${candidate} is already in use`,
          text: "Something is listening there already. Stop it, or start this app with another --port or TW_CANVAS_PORT.",
        },
      };
    }
    return { port: candidate };
  }
  if (await answers(identity.defaultPort)) return { port: await free() };
  return { port: identity.defaultPort };
}
