// On Windows the commands cannot be links to a script, so the `uv` tool
// installer makes them, once per application version, in the background.
// The canvas server sees the marker while it runs and can say so.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { AppIdentity } from "../identity.ts";
import { IDENTITIES } from "../identity.ts";
import { writeWholeFile } from "../platform/light.ts";
import type { Processes } from "../platform/types.ts";
import { machineFolders } from "./folders.ts";

export interface InstallerExit {
  code: number | null;
  signal?: string | null;
}

/**
 * Starts the installer without a console window; settles once it has exited,
 * and rejects when it cannot be started.
 */
export type StartInstaller = (
  command: string,
  args: string[],
  env: Record<string, string | undefined>,
) => Promise<InstallerExit>;

/**
 * An installer through the platform's processes: an argument list, never a
 * shell, no console window. Its output reaches the desktop's own streams once
 * it has ended, since the platform collects it.
 */
export function installerFrom(
  processes: Pick<Processes, "run">,
  streams: { stdout: (text: string) => void; stderr: (text: string) => void } = {
    stdout: (text) => void process.stdout.write(text),
    stderr: (text) => void process.stderr.write(text),
  },
): StartInstaller {
  return async (command, args, env) => {
    const result = await processes.run(command, args, { env, windowsHide: true });
    if (result.stdout) streams.stdout(result.stdout);
    if (result.stderr) streams.stderr(result.stderr);
    return { code: result.code, signal: result.signal };
  };
}

export interface InstallCommandsOptions {
  home: string;
  /** Whose commands; the stable identity's when not given. */
  identity?: AppIdentity;
  /** `uv.exe` in the application's resources folder. */
  uvPath: string;
  /** The running application's version. */
  version: string;
  /** The desktop's own environment. */
  env: NodeJS.ProcessEnv;
  startInstaller: StartInstaller | undefined;
  err?: (line: string) => void;
  /** The data folders whose install this process is running. */
  running?: Set<string>;
}

const installsUnderWay = new Set<string>();

/**
 * Starts the install unless this version's is done or one is under way here.
 * Answers the install's end, for whoever wants to wait; it never rejects.
 */
export function installCommands(options: InstallCommandsOptions): Promise<void> {
  const identity = options.identity ?? IDENTITIES.stable;
  const err = options.err ?? ((line: string) => console.error(line));
  const running = options.running ?? installsUnderWay;
  const folders = machineFolders(options.home, identity);
  if (installedVersion(folders.toolsVersion) === options.version) return Promise.resolve();
  // A later workspace start while this one installs would only install the same again.
  if (running.has(folders.dataDir)) return Promise.resolve();

  const env =
    identity.channel === "beta"
      ? { ...options.env, UV_TOOL_DIR: folders.uvTools, UV_TOOL_BIN_DIR: folders.toolsBin }
      : options.env;
  const args = ["tool", "install", "--force", "--editable", join(folders.current, "tools")];
  writeWholeFile(folders.toolsInstalling, "", { throughLinks: false });
  const removeMarker = () => rmSync(folders.toolsInstalling, { force: true });

  let started: Promise<InstallerExit>;
  try {
    if (!options.startInstaller) throw new Error("no way to start the installer in this build");
    started = options.startInstaller(options.uvPath, args, env);
  } catch (error) {
    started = Promise.reject(error);
  }
  running.add(folders.dataDir);
  return started
    .then(
      ({ code, signal }) => {
        try {
          if (code === 0) writeWholeFile(folders.toolsVersion, options.version, { throughLinks: false });
          else err(`uv tool install exited ${code ?? signal}`);
        } finally {
          removeMarker();
        }
      },
      (error: unknown) => {
        removeMarker();
        err(`installing the commands failed: ${error}`);
      },
    )
    .catch((error: unknown) => err(`installing the commands failed: ${error}`))
    .finally(() => running.delete(folders.dataDir));
}

function installedVersion(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}
