// Registering the application as the handler of its sign-in link, at every
// start of a packaged build. The registration is a convenience for browser
// sign-in: whatever goes wrong here is reported and the start goes on.
import { rmSync } from "node:fs";
import { posix } from "node:path";
import type { AppIdentity } from "./identity.ts";
import { RUN_AS_NODE_VARIABLE, writeWholeFile } from "./platform/light.ts";
import type { Processes } from "./platform/types.ts";
import {
  authHandlerEntry,
  authHandlerFileName,
  BAD_APP_PATH,
  type HandlerIdentity,
  linuxDataHome,
} from "./protocol-entry.ts";

export {
  authHandlerEntry,
  authHandlerFileName,
  BAD_APP_PATH,
  BAD_ENVIRONMENT,
  CARRIED_VARIABLES,
  type HandlerIdentity,
  linuxDataHome,
  quoteExecArgument,
} from "./protocol-entry.ts";

/** Each outside program of the registration gets this long. */
export const REGISTRATION_TIMEOUT_MS = 5000;

type Runner = Pick<Processes, "run">;

// A drive's root or a share: a path from "the current drive" would depend on who opens the link.
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:\\|\\\\[^\\])/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being refused
const WINDOWS_UNWRITABLE = /["%\u0000-\u001f]/;

/** Makes a written handler file the scheme's default: the file's name and `x-scheme-handler/<scheme>`. */
export type RegistrationStep = (fileName: string, mimeType: string) => Promise<void>;

export interface LinuxAuthHandlerOptions {
  identity: HandlerIdentity;
  /** Absolute, without line breaks, NUL or "=". */
  executablePath: string;
  /** The user's data home; the file goes into its `applications` folder. */
  dataHome: string;
  /** The process's own environment by default. */
  env?: NodeJS.ProcessEnv;
  /** `xdg-mime default` through `processes` by default. */
  register?: RegistrationStep;
  /** Runs the default registration step; needed only without `register`. */
  processes?: Runner;
  /** The variable that makes the executable a plain script runtime; removed from the handler's start. */
  runAsNodeVariable?: string;
}

/**
 * Writes `<slug>-auth.desktop` and makes it the scheme's handler. Nothing is
 * written when a value cannot be; when the registration fails, the file is
 * removed again and the failure passed on.
 */
export async function installLinuxAuthHandler(options: LinuxAuthHandlerOptions): Promise<void> {
  const env = options.env ?? process.env;
  const text = authHandlerEntry({
    identity: options.identity,
    executablePath: options.executablePath,
    env,
    runAsNodeVariable: options.runAsNodeVariable ?? RUN_AS_NODE_VARIABLE,
  });
  const register = options.register ?? defaultStep(options.processes, env);
  const fileName = authHandlerFileName(options.identity);
  const file = posix.join(options.dataHome, "applications", fileName);
  writeWholeFile(file, text, { throughLinks: false });
  try {
    await register(fileName, `x-scheme-handler/${options.identity.scheme}`);
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
}

function defaultStep(processes: Runner | undefined, env: NodeJS.ProcessEnv): RegistrationStep {
  if (!processes) throw new Error("The sign-in link registration needs a way to run xdg-mime.");
  return xdgMimeDefault(processes, env);
}

/** Registers `scheme` with the system so that its links start `executablePath`. */
export type ProtocolClientRegistration = (scheme: string, executablePath: string) => Promise<void>;

export interface ClaimSignInLinkOptions {
  identity: Pick<AppIdentity, "slug" | "productName" | "scheme">;
  /** The system the application runs on. */
  platform: NodeJS.Platform;
  processes: Pick<Processes, "run" | "runAsNodeVariable">;
  home: string;
  /** The process environment: the data home, the carried variables and the programs' environment. */
  env: NodeJS.ProcessEnv;
  /**
   * What the link starts: the packaged build's launcher. Never the script
   * runtime itself, which started without the application would do nothing.
   */
  executablePath: string;
  /** Hears every failure; nothing by default, as the registration is silent. */
  report?: (error: unknown) => void;
  /** The Windows registration; by default the per-user URL-protocol keys through `reg.exe`. */
  registerProtocolClient?: ProtocolClientRegistration;
}

/** Never rejects: every failure goes to `report` and the start-up goes on. */
export async function claimSignInLink(options: ClaimSignInLinkOptions): Promise<void> {
  const { identity, platform, processes, env, executablePath } = options;
  try {
    if (platform === "darwin") return; // the application's package declares the scheme
    if (platform === "win32") {
      const register = options.registerProtocolClient ?? windowsProtocolClient(processes, env);
      await register(identity.scheme, executablePath);
      return;
    }
    const dataHome = linuxDataHome(env, options.home);
    await installLinuxAuthHandler({
      identity,
      executablePath,
      env,
      runAsNodeVariable: processes.runAsNodeVariable,
      dataHome,
      register: startupRegistrationStep({
        processes,
        applications: posix.join(dataHome, "applications"),
        env,
      }),
    });
  } catch (error) {
    try {
      options.report?.(error);
    } catch {
      // A reporter that fails must not stop the start either.
    }
  }
}

/** The default registration step: `xdg-mime default`, whose failure fails the registration. */
export function xdgMimeDefault(processes: Runner, env?: NodeJS.ProcessEnv): RegistrationStep {
  return async (fileName, mimeType) => {
    await runOrThrow(processes, "xdg-mime", ["default", fileName, mimeType], env);
  };
}

export interface StartupRegistrationOptions {
  processes: Runner;
  /** The `applications` folder the handler file is in. */
  applications: string;
  env?: NodeJS.ProcessEnv;
}

/** The start-up's step: refresh the desktop database (its failure does not matter), then `xdg-mime default`. */
export function startupRegistrationStep({
  processes,
  applications,
  env,
}: StartupRegistrationOptions): RegistrationStep {
  const setDefault = xdgMimeDefault(processes, env);
  return async (fileName, mimeType) => {
    try {
      await runOrThrow(processes, "update-desktop-database", [applications], env);
    } catch {
      // Many desktops find the file without a refreshed database; xdg-mime decides.
    }
    await setDefault(fileName, mimeType);
  };
}

/**
 * The per-user URL-protocol keys that make `scheme` links start the
 * executable with the link as its one argument (what the system's "default
 * protocol client" is). Written with `reg.exe` and an argument list.
 */
export function windowsProtocolClient(
  processes: Runner,
  env?: NodeJS.ProcessEnv,
): ProtocolClientRegistration {
  return async (scheme, executablePath) => {
    // A double quote would end the quoted program early, and the system fills "%" placeholders itself.
    if (!WINDOWS_ABSOLUTE.test(executablePath) || WINDOWS_UNWRITABLE.test(executablePath)) {
      throw new Error(BAD_APP_PATH);
    }
    const key = `HKCU\\Software\\Classes\\${scheme}`;
    const steps: string[][] = [
      ["add", key, "/ve", "/d", `URL:${scheme}`, "/f"],
      ["add", key, "/v", "URL Protocol", "/d", "", "/f"],
      ["add", `${key}\\shell\\open\\command`, "/ve", "/d", `"${executablePath}" "%1"`, "/f"],
    ];
    for (const args of steps) await runOrThrow(processes, "reg", args, env);
  };
}

async function runOrThrow(
  processes: Runner,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv | undefined,
): Promise<void> {
  const result = await processes.run(command, args, {
    timeoutMs: REGISTRATION_TIMEOUT_MS,
    ...(env ? { env } : {}),
  });
  if (result.code !== 0) {
    const ending = result.signal ? `signal ${result.signal}` : `code ${result.code}`;
    throw new Error(`${command} ended with ${ending}`);
  }
}
