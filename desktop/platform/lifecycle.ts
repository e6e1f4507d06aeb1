// How the main process ends. Every quit request (the application's own, an
// interrupt or terminate signal, the last window closing once the application
// wires it) runs the before-quit listeners; any of them may hold the quit,
// do its own cleanup and ask again. An exit is immediate. Either way the
// forked process trees go with the main process.
import type { Lifecycle, QuitEvent, Shell } from "./types.ts";

/** The signals that ask the application to quit: an interrupt, a terminate, and the terminal going away. */
export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** Where the quit signals come from; `process` by default. */
export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
}

export interface LifecycleOptions {
  /** The started shell, if any; closed on a quit that goes through. */
  shell?: () => Shell | undefined;
  /** Kills the forked process trees; runs right before the process ends. */
  killForkedTrees?: () => void;
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => never;
  signals?: SignalSource;
  /** How long a quit waits for the shell to close; 5 seconds by default. */
  closeTimeoutMs?: number;
  /** Where listener failures are reported; the error stream by default. */
  warn?: (text: string, error: unknown) => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

export function createLifecycle(options: LifecycleOptions = {}): Lifecycle {
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const killForkedTrees = options.killForkedTrees ?? (() => {});
  const closeTimeoutMs = options.closeTimeoutMs ?? 5000;
  const warn = options.warn ?? ((text: string, error: unknown) => console.error(text, error));
  const later =
    options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms).unref());
  const listeners: ((event: QuitEvent) => void)[] = [];
  let asking = false;
  let ending = false;

  const exit = (code: number): never => {
    ending = true;
    try {
      killForkedTrees();
    } catch (error) {
      warn("[platform] The child processes could not all be stopped:", error);
    }
    // The browser is a child of ours as well; its launcher kills it inside the
    // process's own "exit" event, which every path below reaches.
    return exitProcess(code);
  };

  const closeShell = async (): Promise<void> => {
    const shell = options.shell?.();
    if (!shell) return;
    await new Promise<void>((resolve) => {
      later(resolve, closeTimeoutMs);
      shell.close().then(resolve, (error: unknown) => {
        warn("[platform] The browser did not close cleanly:", error);
        resolve();
      });
    });
  };

  const quit = (): void => {
    if (ending) return;
    if (asking) {
      // A listener asked again from inside the round: ask once this round is over.
      queueMicrotask(quit);
      return;
    }
    let held = false;
    const event: QuitEvent = {
      preventDefault: () => {
        held = true;
      },
    };
    asking = true;
    try {
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch (error) {
          warn("[platform] A before-quit listener failed:", error);
        }
      }
    } finally {
      asking = false;
    }
    if (held) return;
    ending = true;
    void closeShell().then(() => exit(0));
  };

  const signals = options.signals ?? process;
  for (const signal of QUIT_SIGNALS) signals.on(signal, quit);

  return {
    onBeforeQuit: (listener) => void listeners.push(listener),
    quit,
    exit,
  };
}
