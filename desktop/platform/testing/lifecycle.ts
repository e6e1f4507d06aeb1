// The real quit logic over a recorded exit. `lifecycle.exit(code)` records the
// code and, by default, throws `ExitCalled` so that nothing after it runs, as
// nothing runs after a real exit; a quit that goes through records 0 without
// throwing (nobody could catch it). Signals are simulated with `signal`.
import { createLifecycle, type QuitSignal } from "../lifecycle.ts";
import type { Lifecycle, Shell } from "../types.ts";

/** Thrown by the double's `exit`: the application would have ended here. */
export class ExitCalled extends Error {
  constructor(readonly code: number) {
    super(`exit(${code})`);
    this.name = "ExitCalled";
  }
}

export interface LifecycleDouble {
  lifecycle: Lifecycle;
  /** Every exit, in order: `exit(code)` calls and 0 for each quit that went through. */
  exitCodes: number[];
  /** How many quit requests were made (`quit()` and signals). */
  quitRequests(): number;
  /** Resolves with the first exit's code. */
  exited: Promise<number>;
  /** A quit signal from outside, as the real lifecycle hears it. */
  signal(signal: QuitSignal): void;
}

export interface LifecycleDoubleOptions {
  /** "throw" (the default): `exit` throws `ExitCalled` after recording; "record": it only records and returns. */
  onExit?: "throw" | "record";
  shell?: () => Shell | undefined;
  killForkedTrees?: () => void;
}

export function createLifecycleDouble(options: LifecycleDoubleOptions = {}): LifecycleDouble {
  const exitCodes: number[] = [];
  const signals = new Map<string, () => void>();
  let requests = 0;
  let first: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    first = resolve;
  });
  const real = createLifecycle({
    shell: options.shell,
    killForkedTrees: options.killForkedTrees,
    exitProcess: ((code: number) => {
      exitCodes.push(code);
      first(code);
    }) as (code: number) => never,
    signals: { on: (name, listener) => signals.set(name, listener) },
  });
  const lifecycle: Lifecycle = {
    onBeforeQuit: real.onBeforeQuit,
    quit() {
      requests += 1;
      real.quit();
    },
    exit(code) {
      real.exit(code);
      if (options.onExit === "record") return undefined as never;
      throw new ExitCalled(code);
    },
  };
  return {
    lifecycle,
    exitCodes,
    quitRequests: () => requests,
    exited,
    signal(name) {
      requests += 1;
      signals.get(name)?.();
    },
  };
}
