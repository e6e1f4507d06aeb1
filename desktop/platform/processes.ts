// Child processes: forked Node scripts with a message channel (the canvas
// server), plain programs run with an argument list, and signals. Node leaves
// children running when the main process ends, so every forked process tree
// still alive is killed on the way out, whichever path the exit takes. On
// Unix a forked script leads a process group of its own, and the group is
// ended once the script has exited: what it started (the engine, its tools)
// would otherwise be left to init, where no tree walk finds it.
import { type ChildProcess, execFileSync, fork, spawn, spawnSync } from "node:child_process";
import { Duplex } from "node:stream";
import { portListeners } from "./listeners.ts";
import { createLineChannel } from "./message-channel.ts";
import { treeOrder } from "./process-tree.ts";
import type { ForkOptions, Processes, RunOptions, RunResult, UtilityProcess } from "./types.ts";

export { treeOrder } from "./process-tree.ts";

/** The variable that makes our executable run a plain script instead of the application. */
export const RUN_AS_NODE_VARIABLE = "TW_RUN_AS_NODE";

/** Processes, plus the hook the lifecycle calls right before it ends the process. */
export interface OwnedProcesses extends Processes {
  /** Kills every forked process that is still running, with its descendants, deepest first. Synchronous. */
  killForkedTrees(): void;
}

export interface ProcessesOptions {
  platform?: NodeJS.Platform;
  /** How long an exited child's output may still drain before its exit is reported; 500 ms by default. */
  exitGraceMs?: number;
  /** Where failures of a forked process's channel are reported; the error stream by default. */
  warn?: (text: string) => void;
  /** Subscribes the tree kill to the main process's end; `process.once("exit", ...)` by default. */
  onMainExit?: (hook: () => void) => void;
}

export function createProcesses(options: ProcessesOptions = {}): OwnedProcesses {
  const platform = options.platform ?? process.platform;
  const exitGraceMs = options.exitGraceMs ?? 500;
  const warn = options.warn ?? ((text: string) => process.stderr.write(`${text}\n`));
  const onMainExit = options.onMainExit ?? ((hook: () => void) => void process.once("exit", hook));
  const running = new Set<ChildProcess>();
  let hooked = false;

  const killForkedTrees = () => {
    const roots = [...running].flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
    running.clear();
    if (roots.length > 0) killTreesNow(roots, platform);
    if (platform !== "win32") for (const pid of roots) endGroup(pid);
  };

  return {
    fork(script, forkOptions) {
      if (!hooked) {
        hooked = true;
        onMainExit(killForkedTrees);
      }
      const env = definedEnv(forkOptions.env ?? process.env);
      // The child is a plain script runtime: no loaders, inspector or flags of ours.
      const child =
        platform === "win32"
          ? // Windows frames a Node channel in its own binary form, so Node keeps it there.
            fork(script, forkOptions.args ?? [], {
              cwd: forkOptions.cwd,
              env,
              stdio: ["ignore", "pipe", "pipe", "ipc"],
              execArgv: [],
              serialization: "json",
            })
          : spawn(process.execPath, [script, ...(forkOptions.args ?? [])], {
              cwd: forkOptions.cwd,
              // What Node's own fork tells the child: its channel is descriptor 3, in JSON lines.
              env: { ...env, NODE_CHANNEL_FD: "3", NODE_CHANNEL_SERIALIZATION_MODE: "json" },
              stdio: ["ignore", "pipe", "pipe", "pipe"],
              detached: true,
            });
      running.add(child);
      child.once("exit", () => {
        // Only while this process still counts it as running: a group already ended at quit
        // may by now carry another program's number.
        if (running.delete(child) && platform !== "win32" && child.pid !== undefined) endGroup(child.pid);
      });
      return wrapChild(child, forkOptions, exitGraceMs, warn);
    },
    run: runProgram,
    signal: signalProcess,
    portListeners: (port, owner) => portListeners(port, owner, { platform, run: runProgram }),
    execPath: process.execPath,
    runAsNodeVariable: RUN_AS_NODE_VARIABLE,
    killForkedTrees,
  };
}

function wrapChild(
  child: ChildProcess,
  options: ForkOptions,
  exitGraceMs: number,
  warn: (text: string) => void,
): UtilityProcess {
  const name = options.serviceName ?? "child process";
  const messageListeners: ((message: unknown) => void)[] = [];
  const stdoutListeners: ((chunk: string) => void)[] = [];
  const stderrListeners: ((chunk: string) => void)[] = [];
  const exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
  let exited: { code: number | null; signal: string | null } | undefined;
  let reported = false;
  let grace: NodeJS.Timeout | undefined;

  const report = () => {
    if (reported || exited === undefined) return;
    reported = true;
    clearTimeout(grace);
    for (const listener of exitListeners.splice(0)) listener(exited.code, exited.signal);
  };

  const emitMessage = (message: unknown) => {
    for (const listener of messageListeners) listener(message);
  };
  const channel = child.stdio[3] instanceof Duplex ? child.stdio[3] : undefined;
  const lines = createLineChannel({ onMessage: emitMessage });
  if (channel) {
    channel.on("data", (chunk: Buffer) => lines.receive(chunk));
    channel.on("error", () => {});
  } else child.on("message", emitMessage);
  for (const [stream, listeners] of [
    [child.stdout, stdoutListeners],
    [child.stderr, stderrListeners],
  ] as const) {
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      for (const listener of listeners) listener(chunk);
    });
  }
  // The exit is reported once the output has drained ("close"), so that the last
  // words of a failing child reach its listeners first; a descendant that holds
  // the pipes open only delays the report by the grace period.
  child.on("exit", (code, signal) => {
    exited = { code, signal };
    grace = setTimeout(report, exitGraceMs);
    grace.unref();
  });
  child.on("close", (code, signal) => {
    exited ??= { code, signal };
    report();
  });
  child.on("error", (error) => {
    warn(`The ${name} failed: ${error.message}`);
    if (child.pid === undefined) {
      exited ??= { code: null, signal: null };
      report();
    }
  });

  return {
    get pid() {
      return child.pid;
    },
    postMessage(message) {
      // A message to a process that is gone has nowhere to go; the exit listener tells the sender.
      const failed = (error: Error | null | undefined) => {
        if (error) warn(`A message to the ${name} was not delivered: ${error.message}`);
      };
      if (channel) {
        if (channel.destroyed || !channel.writable) return;
        let text: string;
        try {
          text = lines.frame(message);
        } catch (error) {
          failed(error as Error);
          return;
        }
        channel.write(text, failed);
        return;
      }
      if (!child.connected) return;
      child.send(message as Parameters<ChildProcess["send"]>[0], failed);
    },
    onMessage: (listener) => void messageListeners.push(listener),
    onStdout: (listener) => void stdoutListeners.push(listener),
    onStderr: (listener) => void stderrListeners.push(listener),
    onExit(listener) {
      if (reported && exited) {
        const { code, signal } = exited;
        queueMicrotask(() => listener(code, signal));
      } else exitListeners.push(listener);
    },
    kill: (signal) => child.kill(signal),
  };
}

/** Runs a program with an argument list, never through a shell, and collects its output as text. */
export function runProgram(command: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: definedEnv(options.env ?? process.env),
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: options.windowsHide ?? true,
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }
    let started = false;
    let settled = false;
    let stdout = "";
    let stderr = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.once("spawn", () => {
      started = true;
    });
    child.on("error", (error) => {
      // After the start, an error can only be a failed kill; the close still comes.
      if (started || settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve({ code, signal, stdout, stderr });
    });
    if (options.timeoutMs !== undefined) {
      const limit = options.timeoutMs;
      timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        child.kill("SIGKILL");
        reject(
          Object.assign(new Error(`${command} did not finish within ${limit} ms`), { code: "ETIMEDOUT" }),
        );
      }, limit);
    }
  });
}

/** Sends a signal to one process: false when it no longer exists; other failures throw. */
export function signalProcess(pid: number, signal: NodeJS.Signals): boolean {
  // 0 and negative numbers address process groups (-1: every process we may signal).
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new RangeError(`Not a process identifier: ${pid}`);
  try {
    process.kill(pid, signal);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return false;
    throw error;
  }
}

/** Kills every process left in the group that `leader` started; a group already empty is no failure. */
function endGroup(leader: number): void {
  try {
    process.kill(-leader, "SIGKILL");
  } catch {
    // Nothing left in it.
  }
}

/** Synchronous, because it runs inside the main process's "exit" event. */
function killTreesNow(roots: number[], platform: NodeJS.Platform): void {
  if (platform === "win32") {
    for (const pid of roots) {
      spawnSync("taskkill", ["/pid", String(pid), "/t", "/f"], { windowsHide: true, stdio: "ignore" });
    }
    return;
  }
  let members = roots;
  try {
    const listing = execFileSync("ps", ["-axo", "pid=,ppid="], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 5000,
    });
    members = treeOrder(listing, roots);
  } catch {
    // Without a listing, at least the forked processes themselves go.
  }
  for (const pid of members.reverse()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already, or not ours to kill: nothing more can be done on the way out.
    }
  }
}

function definedEnv(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}
