// Pieces of the module top level that run before the shell is ready. The
// start's first stage runs them before the rest of the application loads.
import { readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type AppIdentity, type RunningIdentityOptions, runningIdentity } from "../identity.ts";
import { argvOf, augmentedPath, desktopStateDir, stateDir, toolsBin } from "../launch.ts";
import type { ShellOptions } from "../platform/types.ts";
import { testSitePorts } from "./test-sites.ts";

export interface TopLevelOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  appPath: string;
  home: string;
  packaged: boolean;
  platform: NodeJS.Platform;
}

/** What the module top level settles before the single-instance lock. */
export interface TopLevel {
  version: string;
  /** The browser switches. */
  switches: string[];
  /** The demo's fixture sites, served under `.test` names; a packaged build never reads the setting. */
  testSites: ReadonlySet<number> | undefined;
  identity: AppIdentity;
  state: string;
  desktopState: string;
  portArg: number | undefined;
  upgradeArg: boolean;
}

/**
 * The module top level's steps: identity (a build that cannot say which it is ends here), the search
 * path every child inherits (extended in place), the state folders and the command line.
 */
export function topLevel({ env, argv, appPath, home, packaged, platform }: TopLevelOptions): TopLevel {
  const version = (JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { version: string })
    .version;
  const switches = shellSwitches(env, argv, platform);
  const testSites = testSitePorts(env, packaged);
  const identity = identityOrExit({ packaged, appPath, env });
  env.PATH = augmentedPath(env, home);
  if (identity.channel === "beta") env.PATH = [toolsBin(home, identity), env.PATH].join(delimiter);
  const state = stateDir(env, home, identity);
  const desktopState = desktopStateDir(state);
  process.title = identity.productName;
  const { port: portArg, upgrade: upgradeArg } = argvOf(argv, packaged);
  return { version, switches, testSites, identity, state, desktopState, portArg, upgradeArg };
}

/** How the shell is started. */
export function shellOptionsOf(env: NodeJS.ProcessEnv, top: TopLevel): ShellOptions {
  return {
    profileDir: join(top.desktopState, "browser"),
    args: top.switches,
    // The menu entry of the identity's package names the same class.
    windowClass: top.identity.slug,
    headless: env.TW_BROWSER_HEADLESS === "1",
    ...(env.TW_BROWSER ? { executablePath: env.TW_BROWSER } : {}),
  };
}

/** The browser switches the start-up asks for. */
export function shellSwitches(
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
  platform: NodeJS.Platform,
): string[] {
  const switches = ["--disable-backgrounding-occluded-windows"];
  const desktops = (env.XDG_CURRENT_DESKTOP ?? "").split(":").map((entry) => entry.toLowerCase());
  const asked = argv.some((arg) => arg === "--password-store" || arg.startsWith("--password-store="));
  // The keyring behind the sign-in store: Hyprland sessions need the libsecret one named.
  if (platform === "linux" && desktops.includes("hyprland") && !asked) {
    switches.unshift("--password-store=gnome-libsecret");
  }
  return switches;
}

/** The running identity; a build that cannot say which it is ends here with one clear line and status 1. */
export function identityOrExit(
  options: RunningIdentityOptions,
  exit: (code: number) => never = (code) => process.exit(code),
  log: (line: string) => void = (line) => console.error(line),
): AppIdentity {
  try {
    return runningIdentity(options);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log(`ToviWorks could not start: the build's identity is unreadable: ${message}`);
    return exit(1);
  }
}
