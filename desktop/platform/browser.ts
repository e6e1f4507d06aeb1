// Finding and starting the system's Chromium (or Chrome). The browser is
// driven over its DevTools pipe only: no debugging port is ever opened, so no
// other local process can reach it.
import { spawn as realSpawn } from "node:child_process";
import { accessSync, constants, mkdirSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import { Connection, type ConnectionTransport } from "puppeteer-core";

export interface FindBrowserOptions {
  executablePath?: string;
  /** Defaults to the process's environment (PATH, PATHEXT, Program Files folders, LOCALAPPDATA). */
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  home?: string;
  /** True when the path is a file this process may run. */
  isExecutable?: (path: string) => boolean;
}

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The browser executable: the explicit path, else the first of the usual names on PATH, else the usual install folders. */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? ((path: string) => canRun(path, platform));
  if (options.executablePath !== undefined) {
    if (isExecutable(options.executablePath)) return options.executablePath;
    throw new Error(`The browser "${options.executablePath}" does not exist or cannot be run.`);
  }
  for (const candidate of candidates(platform, env, options.home ?? homedir())) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(noBrowserFound(platform));
}

/** What to install where, in one line, and how to name a browser elsewhere. */
function noBrowserFound(platform: NodeJS.Platform): string {
  const install =
    platform === "darwin"
      ? "install Google Chrome, or Chromium (brew install --cask chromium)"
      : platform === "win32"
        ? "install Google Chrome"
        : "install Chromium (Debian: sudo apt install chromium; Ubuntu: sudo snap install chromium; Fedora: sudo dnf install chromium)";
  return `No Chromium or Chrome was found: ${install}, or set TW_BROWSER to the browser's executable.`;
}

function candidates(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  home: string,
): string[] {
  const path = platform === "win32" ? win32 : posix;
  const dirs = (env.PATH ?? env.Path ?? "")
    .split(platform === "win32" ? ";" : ":")
    .filter((dir) => dir !== "");
  const extensions =
    platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";").filter((ext) => ext !== "") : [""];
  const out: string[] = [];
  for (const dir of dirs) {
    for (const name of PATH_NAMES)
      for (const ext of extensions) out.push(path.join(dir, name + ext.toLowerCase()));
  }
  if (platform === "darwin") {
    for (const root of ["/Applications", path.join(home, "Applications")]) {
      out.push(path.join(root, "Chromium.app/Contents/MacOS/Chromium"));
      out.push(path.join(root, "Google Chrome.app/Contents/MacOS/Google Chrome"));
    }
  } else if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter(
      (root): root is string => typeof root === "string" && root !== "",
    );
    for (const root of roots) {
      out.push(path.join(root, "Chromium", "Application", "chrome.exe"));
      out.push(path.join(root, "Google", "Chrome", "Application", "chrome.exe"));
    }
  } else {
    out.push(
      "/usr/bin/chromium",
      "/usr/bin/chromium-browser",
      "/usr/bin/google-chrome",
      "/usr/bin/google-chrome-stable",
      "/snap/bin/chromium",
      "/usr/lib/chromium/chromium",
      "/opt/google/chrome/chrome",
    );
  }
  return out;
}

function canRun(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** How long the browser's output is still read after its process has exited. */
const STDIO_DRAIN_MS = 500;

/** The page the browser opens at start, which the first window of the default session takes over. */
export const FIRST_PAGE = "data:text/html,";

export interface BrowserArgsOptions {
  profileDir: string;
  headless?: boolean;
  args?: string[];
  /** The user id of this process; the sandbox is turned off only for root, which Chromium refuses otherwise. */
  uid?: number;
}

export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--no-default-browser-check",
  ];
  if (options.headless) args.push("--headless");
  if (options.uid === 0) args.push("--no-sandbox");
  args.push(...(options.args ?? []));
  // Without browser chrome: the first window is an application window.
  args.push(`--app=${FIRST_PAGE}`);
  return args;
}

/**
 * On Linux the browser hands addresses of other schemes to `xdg-open` and
 * `xdg-email` found on its PATH. Stand-ins that refuse come first on the
 * browser's PATH, so such an address never leaves the browser whatever a page
 * does. Elsewhere the page-side interception is all there is.
 */
export function withoutExternalLaunch(
  env: Record<string, string | undefined>,
  profileDir: string,
  platform: NodeJS.Platform,
): Record<string, string | undefined> {
  if (platform !== "linux") return env;
  const dir = join(profileDir, "no-external-launch");
  mkdirSync(dir, { recursive: true });
  for (const name of ["xdg-open", "xdg-email"]) {
    writeFileSync(join(dir, name), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  }
  return { ...env, PATH: env.PATH ? `${dir}:${env.PATH}` : dir };
}

/**
 * On Linux the browser keeps its crash reports under the user's own Chromium
 * folder (`~/.config/chromium`), whatever its profile: a renderer's memory
 * (pages, tokens) would land beside the user's browser and follow that
 * browser's upload consent. Pointed at a folder inside the profile, they stay
 * with the rest of this application's browser data.
 */
export function withOwnCrashReports(
  env: Record<string, string | undefined>,
  profileDir: string,
  platform: NodeJS.Platform,
): Record<string, string | undefined> {
  if (platform !== "linux") return env;
  return { ...env, CHROME_CONFIG_HOME: join(profileDir, "config") };
}

export interface BrowserProcess {
  readonly connection: Connection;
  readonly pid: number | undefined;
  /** Fires once when the browser process has exited or its pipe closed. */
  onExit(listener: () => void): void;
  exited(): boolean;
  /** Asks the browser to close, then kills what is left after the time limit. */
  close(timeoutMs?: number): Promise<void>;
  kill(): void;
}

export interface StartBrowserOptions {
  executablePath: string;
  args: string[];
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  protocolTimeoutMs?: number;
  spawn?: typeof realSpawn;
  /** Starts the start-up time limit; returns its cancellation. */
  setTimer?: (fire: () => void, ms: number) => () => void;
}

export async function startBrowser(options: StartBrowserOptions): Promise<BrowserProcess> {
  const spawn = options.spawn ?? realSpawn;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const child = spawn(options.executablePath, options.args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: options.env ?? process.env,
    // Its own process group, so the whole tree can be ended at once.
    detached: process.platform !== "win32",
  });
  let stderrTail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString()).slice(-2000);
  });
  const exitListeners: Array<() => void> = [];
  let exited = false;
  // The connection can end while the process lives on (a message the browser
  // would not take closes its pipe): the group kill at our exit stays until
  // the process itself is gone.
  const markExited = () => {
    if (exited) return;
    exited = true;
    for (const listener of exitListeners.splice(0)) listener();
  };
  const killTree = () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      if (process.platform === "win32") child.kill("SIGKILL");
      else process.kill(-child.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  };
  process.on("exit", killTree);
  const exitPromise = new Promise<void>((resolve) => child.once("close", () => resolve()));
  child.once("exit", () => {
    process.removeListener("exit", killTree);
    markExited();
    // A helper that left the process group (the crash handler starts its own session) can hold our
    // end of its error output and pipe open long after the browser is gone, which would keep this
    // process alive: once its last words have had a moment to arrive, our ends are let go.
    setTimeout(() => {
      for (const stream of [child.stderr, child.stdio[3], child.stdio[4]]) {
        if (stream && "destroy" in stream) stream.destroy();
      }
    }, STDIO_DRAIN_MS).unref();
  });

  const transport = pipeTransport(
    child.stdio[3] as NodeJS.WritableStream,
    child.stdio[4] as NodeJS.ReadableStream,
  );
  const transportClosed = new Promise<void>((resolve) => transport.closed.then(resolve));
  transport.closed.then(markExited);
  const connection = new Connection("pipe:", transport, 0, options.protocolTimeoutMs ?? 30_000);

  const env = options.env ?? process.env;
  const headless = options.args.includes("--headless");
  /** Why the browser ended before it answered, in its own last words; asked once its output has drained. */
  const exitReason = () =>
    new Error(exitedEarlyText(child.exitCode, child.signalCode, stderrTail, { headless, env }));
  /** Set when the failure is already the whole story: no process to wait for, or one that never answered. */
  let gaveUp = false;
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once("error", (error) => {
      gaveUp = true;
      reject(new Error(`The browser could not start: ${error.message}`));
    });
  });
  // "close" comes once the process has exited and its error output is read to the end.
  const exitedEarly = exitPromise.then(() => Promise.reject(exitReason()));
  const failed = Promise.race([spawnFailed, exitedEarly]);
  const setTimer =
    options.setTimer ??
    ((fire: () => void, ms: number) => {
      const timer = setTimeout(fire, ms);
      return () => clearTimeout(timer);
    });
  let cancelTimer: () => void = () => {};
  const timedOut = new Promise<never>((_, reject) => {
    cancelTimer = setTimer(() => {
      gaveUp = true;
      reject(new Error(`The browser did not start within ${timeoutMs} ms${tail(stderrTail)}`));
    }, timeoutMs);
  });
  try {
    await Promise.race([connection.send("Browser.getVersion"), failed, timedOut]);
  } catch (error) {
    let reason = error;
    if (!gaveUp) {
      // The pipe closes before the process is reported gone (no display, a crash): the reason is the
      // browser's own, once it has exited, not the closed pipe's.
      reason = await Promise.race([
        exitedEarly.catch((exit: unknown) => exit),
        delay(3000).then(() => error),
      ]);
    }
    killTree();
    connection.dispose();
    markExited();
    throw reason;
  } finally {
    cancelTimer();
  }
  failed.catch(() => {});

  return {
    connection,
    pid: child.pid,
    onExit(listener) {
      if (exited) queueMicrotask(listener);
      else exitListeners.push(listener);
    },
    exited: () => exited,
    async close(closeTimeoutMs = 5000) {
      if (!exited) {
        await Promise.race([connection.send("Browser.close").catch(() => {}), delay(closeTimeoutMs)]);
        await Promise.race([
          exitPromise,
          transportClosed.then(() => delay(closeTimeoutMs)),
          delay(closeTimeoutMs),
        ]);
      }
      killTree();
      connection.dispose();
      markExited();
    },
    kill() {
      killTree();
      markExited();
    },
  };
}

/** Chromium's log line prefix: `[pid:tid:date:LEVEL:source(line)] ` (the source with or without a line). */
const LOG_LINE = /^\[\d+:\d+:[\d/.]+:(\w+):([^\]]*)\]\s*(.*)$/;
/** Sources that complain on every start (no system bus, a helper left behind): never the reason. */
const NOISE = /^(dbus\/|.*zygote|.*bus\.cc)/;

/**
 * The message of a browser that ended before it answered: its exit, its own
 * last error lines, and what to do when it needed a display it did not have.
 */
export function exitedEarlyText(
  code: number | null,
  signal: NodeJS.Signals | null,
  stderr: string,
  context: { headless: boolean; env: Record<string, string | undefined>; platform?: NodeJS.Platform },
): string {
  const reasons: string[] = [];
  for (const line of stderr.split("\n")) {
    const match = LOG_LINE.exec(line.trim());
    if (!match) continue;
    const [, level, source, text] = match;
    if ((level !== "ERROR" && level !== "FATAL") || NOISE.test(source ?? "") || !text) continue;
    reasons.push(text.replace(/\s+/g, " ").trim());
  }
  const words = reasons.slice(-2).join("; ");
  const platform = context.platform ?? process.platform;
  const noDisplay =
    platform !== "darwin" && platform !== "win32" && !context.env.DISPLAY && !context.env.WAYLAND_DISPLAY;
  const hint =
    !context.headless && noDisplay
      ? " It needs a display: start it in a desktop session, under xvfb-run, or with TW_BROWSER_HEADLESS=1."
      : "";
  const how = signal ?? `code ${code}`;
  const said = words ? `: ${words}${/[.!?]$/.test(words) ? "" : "."}` : tail(stderr);
  return `The browser exited before it was ready (${how})${said}${hint}`;
}

function tail(text: string): string {
  const last = text.trim().split("\n").slice(-3).join(" | ");
  return last ? `: ${last}` : ".";
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The DevTools pipe's framing: one JSON message per NUL-terminated chunk. */
function pipeTransport(
  write: NodeJS.WritableStream,
  read: NodeJS.ReadableStream,
): ConnectionTransport & { closed: Promise<void> } {
  let pending: Buffer[] = [];
  let open = true;
  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  const transport: ConnectionTransport & { closed: Promise<void> } = {
    closed,
    send(message) {
      if (!open) return;
      write.write(`${message}\0`);
    },
    close() {
      open = false;
    },
  };
  read.on("data", (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(pending).toString();
      pending = [];
      if (open) transport.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  const onClose = () => {
    if (!open) {
      resolveClosed();
      return;
    }
    open = false;
    transport.onclose?.();
    resolveClosed();
  };
  read.on("close", onClose);
  read.on("error", onClose);
  write.on("error", () => {});
  return transport;
}
