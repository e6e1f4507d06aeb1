// The shell's browser spawned at the very start of the process, before the
// rest of the application has loaded (which takes about as long as the
// browser's own start), for the shell to take over once it is asked for.
// Only Node's own modules and the process half of the browser code load here.
import { type BrowserCommand, type SpawnedBrowser, shellCommand, spawnBrowser } from "./browser-process.ts";
import { QUIT_SIGNALS, type QuitSignal } from "./lifecycle.ts";
import type { ShellOptions } from "./types.ts";

export interface EarlyBrowser {
  /** The options it was spawned for: a shell asked with others does not take it over. */
  readonly options: ShellOptions;
  /** This process's environment at the spawn, which the browser inherited. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly command: BrowserCommand;
  readonly spawned: SpawnedBrowser;
  /** Leaves the quit signals to whoever answers them from now on (the platform's lifecycle). */
  releaseSignals(): void;
}

/**
 * Spawns the browser a shell with these options would start, or nothing when
 * none can be found (the shell then fails as it always does). Until
 * `releaseSignals`, a quit signal kills the browser and then ends this process
 * by the signal's own default, as it would have without a browser.
 */
export function spawnEarlyBrowser(
  options: ShellOptions,
  spawn?: Parameters<typeof spawnBrowser>[1],
): EarlyBrowser | undefined {
  let command: BrowserCommand;
  try {
    command = shellCommand(options);
  } catch {
    return undefined;
  }
  const env = { ...process.env };
  const spawned = spawnBrowser(command, spawn);
  const releaseSignals = () => {
    for (const signal of QUIT_SIGNALS) process.removeListener(signal, onSignal);
  };
  const onSignal = (signal: QuitSignal) => {
    releaseSignals();
    spawned.kill();
    process.kill(process.pid, signal);
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);
  return { options, env, command, spawned, releaseSignals };
}

/**
 * The early browser when it was spawned for exactly these options in this
 * environment; otherwise it is killed, and gone, before another is started
 * on the same profile.
 */
export async function adoptEarlyBrowser(
  early: EarlyBrowser,
  options: ShellOptions,
): Promise<Pick<EarlyBrowser, "command" | "spawned"> | undefined> {
  if (launchKey(early.options) === launchKey(options) && sameEnvironment(early.env, process.env))
    return early;
  early.spawned.kill();
  await Promise.race([early.spawned.exited, early.spawned.spawnError]);
  return undefined;
}

function launchKey(options: ShellOptions): string {
  return JSON.stringify([
    options.executablePath ?? null,
    options.profileDir,
    options.headless === true,
    options.args ?? [],
  ]);
}

function sameEnvironment(
  a: Readonly<Record<string, string | undefined>>,
  b: Readonly<Record<string, string | undefined>>,
): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}
