// The start's first stage. What must come before the browser runs here, in
// the order the start has always taken it (identity, state folder, the
// single-instance lock, the port), then the browser is spawned, and only then
// is the rest of the application loaded, which takes all of it over. Node's
// own modules and a few small ones of ours load here, so that the browser
// starts while the bulk of the application is still loading.
import { choosePort, type PortChoice } from "../launch.ts";
import {
  createDialogs,
  createSingleInstance,
  type EarlyBrowser,
  spawnEarlyBrowser,
} from "../platform/light.ts";
import type { Dialogs, InstanceLock, ShellOptions, SingleInstance } from "../platform/types.ts";
import type { Application, StartOptions } from "./start.ts";
import { shellOptionsOf, type TopLevel, type TopLevelOptions, topLevel } from "./top-level.ts";

/** What the first stage settled, for the application to take over rather than redo. */
export interface EarlyStart {
  top: TopLevel;
  lock: InstanceLock;
  /** Chosen by the primary instance only. */
  port?: PortChoice;
  /** Spawned only for a primary instance with a good port, when a browser was found. */
  browser?: EarlyBrowser;
}

export interface PrepareStartOptions extends TopLevelOptions {
  instance: SingleInstance;
  spawnBrowser: (options: ShellOptions) => EarlyBrowser | undefined;
  dialogs: Pick<Dialogs, "showErrorBox">;
  /** Ends the process; nothing has been started yet that would need more. */
  exit: (code: number) => never;
}

export async function prepareStart(options: PrepareStartOptions): Promise<EarlyStart> {
  const top = topLevel(options);
  let lock: InstanceLock;
  try {
    lock = await options.instance.request(top.desktopState, [...options.argv]);
  } catch (error) {
    // No lock, no start: said in one line, in a box, rather than as a stack on the error stream.
    const text = error instanceof Error ? error.message : String(error);
    await options.dialogs.showErrorBox(top.identity.startFailed, text).catch(() => {});
    return options.exit(1);
  }
  // A later launch has handed its command line over. It must never start a browser: the browser's own
  // profile lock would hand that browser's command line to ours.
  if (!lock.primary) return { top, lock };
  const port = await choosePort({ portArg: top.portArg, env: options.env, identity: top.identity });
  // A bad or taken port ends the start with only its box on screen.
  if (!("port" in port)) return { top, lock, port };
  const browser = options.spawnBrowser(shellOptionsOf(options.env, top));
  return { top, lock, port, ...(browser ? { browser } : {}) };
}

/** The process's own start: the first stage over the real lock and browser, then the application. */
export async function startInStages(options: Omit<StartOptions, "platform" | "early">): Promise<Application> {
  const packaged = options.packaged ?? false;
  const early = await prepareStart({
    ...options,
    packaged,
    platform: process.platform,
    instance: createSingleInstance(),
    spawnBrowser: (shellOptions) => spawnEarlyBrowser(shellOptions),
    dialogs: createDialogs({ env: options.env }),
    exit: (code) => process.exit(code),
  });
  const { runApplication } = await import("./run.ts");
  return runApplication({ ...options, early });
}
