// What the canvas server is started with: its scripts, its environment and
// its bootstrap message, and the macOS check that the projects folder can be
// read before a workspace is opened on it.
import { join } from "node:path";
import { setting } from "../config.ts";
import type { AppIdentity } from "../identity.ts";
import { accountEnvironment } from "../identity.ts";
import { untilde } from "../launch.ts";
import type { AccountSession, DesktopBootstrap } from "./server-messages.ts";

/** `<pluginRoot>/canvas/dist/<name>.mjs` when the plugin ships it, else `<name>.js`. */
export function canvasScript(
  pluginRoot: string,
  name: "server" | "engine",
  exists: (path: string) => boolean,
) {
  const folder = join(pluginRoot, "canvas", "dist");
  const module = join(folder, `${name}.mjs`);
  return exists(module) ? module : join(folder, `${name}.js`);
}

export interface ServerEnvironmentInput {
  env: NodeJS.ProcessEnv;
  home: string;
  identity: AppIdentity;
  pluginRoot: string;
  projectsDir: string;
  dataDir: string;
  bunDir: string;
  exists: (path: string) => boolean;
}

/** The main process's environment less the sign-in, payment and vendor variables, with the workspace's own set over it. */
export function serverEnvironment(input: ServerEnvironmentInput): Record<string, string> {
  const { env, home, identity, pluginRoot, projectsDir, dataDir, bunDir, exists } = input;
  const result = accountEnvironment(env);
  result.TOVIWORKS_ROOT = untilde(setting(env, "TOVIWORKS_ROOT") ?? pluginRoot, home);
  result.TOVIWORKS_PROJECTS_DIR = projectsDir;
  result.TW_TOOLS_INSTALLING = join(dataDir, "tools-installing");
  if (identity.channel === "beta") result.TW_TOOLS_BIN = join(dataDir, "bin");
  if (exists(bunDir)) result.TW_BUN_DIR = bunDir;
  return result;
}

export interface BootstrapInput {
  session: AccountSession;
  controlCredential: string;
  serviceUrl: string | undefined;
  accountRoot: string;
  execPath: string;
  runAsNodeVariable: string;
  engineScript: string;
}

export function bootstrapMessage(input: BootstrapInput): DesktopBootstrap {
  return {
    type: "tw-desktop-bootstrap",
    controlCredential: input.controlCredential,
    serviceUrl: input.serviceUrl ?? "",
    accountId: input.session.accountId,
    workspaces: join(input.accountRoot, "accounts", input.session.accountId),
    engine: {
      command: input.execPath,
      args: [input.engineScript],
      env: { [input.runAsNodeVariable]: "1" },
    },
  };
}

export interface ProjectsCheck {
  platform: NodeJS.Platform;
  list: (folder: string) => Promise<unknown>;
  linkStatus: (path: string) => Promise<{ isSymbolicLink(): boolean }>;
}

/**
 * True when macOS refuses to let us list the projects folder itself. A
 * refusal on a symbolic link is the link target's business, and every other
 * failure is left for the workspace to meet.
 */
export async function projectsRefused(folder: string, { platform, list, linkStatus }: ProjectsCheck) {
  try {
    await list(folder);
    return false;
  } catch (error) {
    if (platform !== "darwin" || (error as NodeJS.ErrnoException | null)?.code !== "EPERM") return false;
  }
  try {
    return !(await linkStatus(folder)).isSymbolicLink();
  } catch {
    return true;
  }
}
