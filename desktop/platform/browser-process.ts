// Finding the system's Chromium (or Chrome), its switches, and starting its
// process with the DevTools pipe, without the protocol client: the start-up
// spawns the browser this way before the rest of the application has loaded,
// and the shell connects to the running process once it is asked for.
import { spawn as realSpawn } from "node:child_process";
import { accessSync, constants, mkdirSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import { writeProfilePreferences } from "./profile-preferences.ts";
import type { ShellOptions } from "./types.ts";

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

/** The page the browser opens at start, which the first window of the default session takes over. */
export const FIRST_PAGE = "data:text/html,";

export interface BrowserArgsOptions {
  profileDir: string;
  headless?: boolean;
  args?: string[];
  /** The user id of this process; the sandbox is turned off only for root, which Chromium refuses otherwise. */
  uid?: number;
  /** The running system by default. */
  platform?: NodeJS.Platform;
  windowClass?: string;
}

/** The browser's page features that are switched off for every page. */
export const OFF_BLINK_FEATURES = [
  "WebHID",
  "Serial",
  "WebUSB",
  "WebBluetooth",
  "FileSystemAccessLocal",
  "GetDisplayMedia",
];

const isPasswordStore = (arg: string) => arg === "--password-store" || arg.startsWith("--password-store=");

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
    // The browser's start-up bars (an unsupported switch, the sandbox turned off for root, the default
    // browser question) are about a browser the user runs; this one is the application's, and a bar
    // would sit inside its windows and push their pages down.
    "--test-type",
    // WebRTC opens UDP sockets of its own, which no proxy and no request rule sees: a captured page
    // could reach any address through them. With this policy it has TCP through the session's proxy
    // (where the capture's guard judges it) or nothing.
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
    // The device choosers, the file system pickers and the screen-share picker are not there for any page:
    // nothing of the web platform puts a chooser or picker before the user, and the screen is reached
    // through the application's own capture alone.
    `--disable-blink-features=${OFF_BLINK_FEATURES.join(",")}`,
  ];
  if (options.headless) args.push("--headless");
  if (options.uid === 0) args.push("--no-sandbox");
  // Otherwise the windows are Chromium's to the desktop: grouped under its icon, not under our menu entry.
  if (options.windowClass !== undefined) args.push(`--class=${options.windowClass}`);
  // The browser keeps no passwords, so it has no business with the system keyring, whose unlock
  // prompt held its first page for as long as nobody answered. A "password-store" choice among the
  // caller's switches is the application's own keyring's, not the browser's; on macOS the mock
  // keychain keeps the browser's cookie key out of the user's Keychain.
  args.push(...(options.args ?? []).filter((arg) => !isPasswordStore(arg)), "--password-store=basic");
  if ((options.platform ?? process.platform) === "darwin") args.push("--use-mock-keychain");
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

/** What starts the browser: the executable, its switches and its environment. */
export interface BrowserCommand {
  executablePath: string;
  args: string[];
  env?: Record<string, string | undefined>;
}

/** The browser command of a shell with these options; throws when no browser can be found. */
export function shellCommand(options: ShellOptions): BrowserCommand {
  const executablePath = findBrowser(
    options.executablePath === undefined ? {} : { executablePath: options.executablePath },
  );
  mkdirSync(options.profileDir, { recursive: true });
  writeProfilePreferences(options.profileDir);
  const uid = process.getuid?.();
  return {
    executablePath,
    args: browserArgs({
      profileDir: options.profileDir,
      headless: options.headless === true,
      ...(options.args ? { args: options.args } : {}),
      ...(options.windowClass === undefined ? {} : { windowClass: options.windowClass }),
      ...(uid === undefined ? {} : { uid }),
    }),
    env: withOwnCrashReports(
      withoutExternalLaunch(process.env, options.profileDir, process.platform),
      options.profileDir,
      process.platform,
    ),
  };
}

/** How long the browser's output is still read after its process has exited. */
const STDIO_DRAIN_MS = 500;

/** A browser process with its pipe, before anything speaks the protocol over it. */
export interface SpawnedBrowser {
  readonly pid: number | undefined;
  /** Our end of the pipe the browser reads commands from. */
  readonly input: NodeJS.WritableStream;
  /** Our end of the pipe the browser writes its messages to. */
  readonly output: NodeJS.ReadableStream;
  /** The last 2000 characters of its error output. */
  errorTail(): string;
  exitCode(): number | null;
  signalCode(): NodeJS.Signals | null;
  /** Resolves once the process has exited. */
  readonly exited: Promise<void>;
  /** Resolves once the process has exited and its error output is read to the end. */
  readonly closed: Promise<void>;
  /** Resolves with the reason when the process could not be spawned; never otherwise. */
  readonly spawnError: Promise<Error>;
  /** Kills its whole process group, unless the process has exited. */
  kill(): void;
}

export function spawnBrowser(command: BrowserCommand, spawn: typeof realSpawn = realSpawn): SpawnedBrowser {
  const child = spawn(command.executablePath, command.args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: command.env ?? process.env,
    // Its own process group, so the whole tree can be ended at once.
    detached: process.platform !== "win32",
  });
  let stderrTail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString()).slice(-2000);
  });
  const kill = () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      if (process.platform === "win32") child.kill("SIGKILL");
      else process.kill(-child.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  };
  // Whoever holds the browser, and however this process ends, the browser goes with it.
  process.on("exit", kill);
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      process.removeListener("exit", kill);
      resolve();
      // A helper that left the process group (the crash handler starts a session of its own) can hold
      // our end of its error output and pipe open long after the browser is gone, which would keep this
      // process alive: once its last words have had a moment to arrive, our ends are let go.
      setTimeout(() => {
        for (const stream of [child.stderr, child.stdio[3], child.stdio[4]]) {
          if (stream && "destroy" in stream) stream.destroy();
        }
      }, STDIO_DRAIN_MS).unref();
    });
  });
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const spawnError = new Promise<Error>((resolve) => child.once("error", resolve));
  return {
    pid: child.pid,
    input: child.stdio[3] as NodeJS.WritableStream,
    output: child.stdio[4] as NodeJS.ReadableStream,
    errorTail: () => stderrTail,
    exitCode: () => child.exitCode,
    signalCode: () => child.signalCode,
    exited,
    closed,
    spawnError,
    kill,
  };
}
