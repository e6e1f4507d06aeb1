// One forked canvas server and what belongs to it alone: its output's tail,
// whether it exited, the promises its start and its stop wait on; and how it
// is asked to end, and made to end at the deadline.
import { terminalSafe } from "../platform/light.ts";
import type { Processes, UtilityProcess } from "../platform/types.ts";
import type { Timers } from "../timers.ts";
import { TAIL_LENGTH } from "./server-host-types.ts";
import { SHUTDOWN_MESSAGE } from "./server-messages.ts";
import { descendantsOf, KILL_FAILED, killLeftovers, killProcessTree, taskkill } from "./server-stop.ts";

/** One forked server and what belongs to it alone. */
export interface Child {
  process: UtilityProcess;
  tail: string;
  exited: boolean;
  /** Raised by the exit; the port wait gives up on it. */
  exit: AbortController;
  ended: Promise<void>;
  /** Settles once the start of this child has recorded how it went, so an exit box never cuts that short. */
  started: Promise<void>;
  markStarted(): void;
}

export interface ChildEvents {
  /** The child exists; nothing of it has been heard yet. */
  adopted(child: Child): void;
  message(child: Child, message: unknown): void;
  exited(child: Child, code: number | null, signal: string | null): void;
}

/** Forks the server; its output is copied, made safe for a terminal, to `errorStream` and kept in its tail. */
export function forkChild(
  processes: Processes,
  script: string,
  forkOptions: Parameters<Processes["fork"]>[1],
  errorStream: (chunk: string) => void,
  events: ChildEvents,
): Child {
  const utility = processes.fork(script, forkOptions);
  let ended!: () => void;
  let markStarted!: () => void;
  const child: Child = {
    process: utility,
    tail: "",
    exited: false,
    exit: new AbortController(),
    ended: new Promise<void>((resolve) => {
      ended = resolve;
    }),
    started: new Promise<void>((resolve) => {
      markStarted = resolve;
    }),
    markStarted: () => markStarted(),
  };
  events.adopted(child);
  utility.onMessage((message) => events.message(child, message));
  const copy = (chunk: string) => {
    errorStream(terminalSafe(chunk));
    child.tail = (child.tail + chunk).slice(-TAIL_LENGTH);
  };
  utility.onStdout(copy);
  utility.onStderr(copy);
  utility.onExit((code, signal) => {
    events.exited(child, code, signal);
    ended();
  });
  return child;
}

export interface EndOptions {
  processes: Processes;
  platform: NodeJS.Platform;
  timers: Timers;
  stopMs: number;
  warn: (text: string) => void;
  /** The deadline passed: the child's tree is being killed. */
  overdue(): void;
  /** The text the stop fails with once the tree is killed. */
  failure(): string;
  /** The child ended before the deadline. */
  ended(): void;
}

/** Asks the child to end; a stop that is not graceful ends it on Windows at once. */
async function askToEnd(child: Child, graceful: boolean, options: EndOptions): Promise<void> {
  const { processes, platform: os, warn } = options;
  const { pid } = child.process;
  if (os !== "win32") {
    child.process.kill("SIGTERM");
    return;
  }
  if (graceful) {
    try {
      child.process.postMessage(SHUTDOWN_MESSAGE);
    } catch {
      // A closed channel means the child is going; the deadline covers the rest.
    }
    return;
  }
  if (pid !== undefined) await taskkill(processes, pid).catch(() => warn(KILL_FAILED));
}

export async function endChild(child: Child, graceful: boolean, options: EndOptions): Promise<void> {
  const { processes, platform: os, timers, warn } = options;
  // A server that ends when asked can leave its engine behind, which would outlive the application.
  const started = child.exited ? [] : await descendantsOf(child.process.pid, { processes, platform: os });
  await new Promise<void>((resolve, reject) => {
    const deadline = timers.setTimeout(() => {
      options.overdue();
      const { pid } = child.process;
      const killed =
        pid === undefined ? Promise.resolve() : killProcessTree(pid, { processes, platform: os, warn });
      killed.catch(() => {}).then(() => reject(new Error(options.failure())));
    }, options.stopMs);
    child.ended.then(() => {
      timers.clearTimeout(deadline);
      options.ended();
      killLeftovers(started, { processes });
      resolve();
    });
    if (!child.exited) askToEnd(child, graceful, options).catch(() => {});
  });
}
