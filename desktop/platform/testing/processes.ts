// In-memory child processes. A forked child is a script the test drives: it
// emits messages, output and its exit when told, and records what it was sent.
// Program runs are answered by a scripted runner; signals are recorded.
import type { OwnedProcesses } from "../processes.ts";
import { RUN_AS_NODE_VARIABLE } from "../processes.ts";
import type { ForkOptions, PortListener, RunOptions, RunResult, UtilityProcess } from "../types.ts";

export interface ForkedDouble extends UtilityProcess {
  readonly pid: number;
  readonly script: string;
  readonly options: ForkOptions;
  /** What the main process posted, in order. */
  readonly posted: unknown[];
  /** Signals it received through `kill`, `signal` or the tree kill at exit. */
  readonly signals: NodeJS.Signals[];
  /** Whether it has exited. */
  exited(): boolean;
  emitMessage(message: unknown): void;
  emitStdout(chunk: string): void;
  emitStderr(chunk: string): void;
  /** Ends it: the exit listeners hear `code` and `signal`, once. */
  exit(code: number | null, signal?: string | null): void;
}

export interface RunCall {
  command: string;
  args: string[];
  options: RunOptions | undefined;
}

export type ScriptedRunner = (call: RunCall) => RunResult | Promise<RunResult>;

export interface ProcessesDouble {
  processes: OwnedProcesses;
  /** Every forked child, in order. */
  forked: ForkedDouble[];
  /** Called with each child as it is forked, before `fork` returns: script its behaviour here. */
  onFork(listener: (child: ForkedDouble) => void): void;
  /** Every program run, in order. */
  runs: RunCall[];
  /** Answers program runs; by default every run ends with code 0 and no output. */
  setRunner(runner: ScriptedRunner): void;
  /** Every `signal` call, in order. */
  signalled: { pid: number; signal: NodeJS.Signals }[];
  /** Further process identifiers that `signal` treats as alive (a forked child is alive until it exits). */
  alive: Set<number>;
  /** How many times the forked trees were killed. */
  treeKills(): number;
  /** Answers `portListeners`; by default a live forked child holds its port on 127.0.0.1 and nothing else listens. */
  setListeners(answer: (port: number, owner: number) => PortListener[] | Promise<PortListener[]>): void;
}

export interface ProcessesDoubleOptions {
  execPath?: string;
  /** A child that is sent a signal exits with that signal at once; false by default (the test ends it). */
  exitOnSignal?: boolean;
}

export function createProcessesDouble(options: ProcessesDoubleOptions = {}): ProcessesDouble {
  const forked: ForkedDouble[] = [];
  const forkListeners: ((child: ForkedDouble) => void)[] = [];
  const runs: RunCall[] = [];
  const signalled: { pid: number; signal: NodeJS.Signals }[] = [];
  const alive = new Set<number>();
  let runner: ScriptedRunner = () => ({ code: 0, signal: null, stdout: "", stderr: "" });
  let listeners = (_port: number, owner: number): PortListener[] | Promise<PortListener[]> =>
    forked.some((child) => child.pid === owner && !child.exited())
      ? [{ address: "127.0.0.1", owned: true }]
      : [];
  let nextPid = 4000;
  let treeKills = 0;

  const deliverSignal = (child: ForkedDouble, signal: NodeJS.Signals): boolean => {
    if (child.exited()) return false;
    (child.signals as NodeJS.Signals[]).push(signal);
    if (options.exitOnSignal) child.exit(null, signal);
    return true;
  };

  const processes: OwnedProcesses = {
    fork(script, forkOptions) {
      const child = forkedDouble(nextPid++, script, forkOptions, deliverSignal);
      forked.push(child);
      for (const listener of forkListeners) listener(child);
      return child;
    },
    async run(command, args, runOptions) {
      const call = { command, args: [...args], options: runOptions };
      runs.push(call);
      return runner(call);
    },
    signal(pid, signal) {
      if (!Number.isSafeInteger(pid) || pid <= 0) throw new RangeError(`Not a process identifier: ${pid}`);
      signalled.push({ pid, signal });
      const child = forked.find((candidate) => candidate.pid === pid);
      if (child) return deliverSignal(child, signal);
      return alive.has(pid);
    },
    portListeners: async (port, owner) => listeners(port, owner),
    execPath: options.execPath ?? "/test/bin/node",
    runAsNodeVariable: RUN_AS_NODE_VARIABLE,
    killForkedTrees() {
      treeKills += 1;
      for (const child of forked) {
        if (child.exited()) continue;
        (child.signals as NodeJS.Signals[]).push("SIGKILL");
        child.exit(null, "SIGKILL");
      }
    },
  };

  return {
    processes,
    forked,
    onFork: (listener) => void forkListeners.push(listener),
    runs,
    setRunner(next) {
      runner = next;
    },
    signalled,
    alive,
    treeKills: () => treeKills,
    setListeners(answer) {
      listeners = answer;
    },
  };
}

function forkedDouble(
  pid: number,
  script: string,
  options: ForkOptions,
  deliverSignal: (child: ForkedDouble, signal: NodeJS.Signals) => boolean,
): ForkedDouble {
  const messageListeners: ((message: unknown) => void)[] = [];
  const stdoutListeners: ((chunk: string) => void)[] = [];
  const stderrListeners: ((chunk: string) => void)[] = [];
  const exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
  let ended: [number | null, string | null] | undefined;

  const child: ForkedDouble = {
    pid,
    script,
    options,
    posted: [],
    signals: [],
    exited: () => ended !== undefined,
    postMessage(message) {
      if (!ended) (child.posted as unknown[]).push(message);
    },
    onMessage: (listener) => void messageListeners.push(listener),
    onStdout: (listener) => void stdoutListeners.push(listener),
    onStderr: (listener) => void stderrListeners.push(listener),
    onExit(listener) {
      if (ended) listener(...ended);
      else exitListeners.push(listener);
    },
    kill: (signal = "SIGTERM") => deliverSignal(child, signal),
    emitMessage(message) {
      if (ended) return;
      for (const listener of messageListeners) listener(message);
    },
    emitStdout(chunk) {
      for (const listener of stdoutListeners) listener(chunk);
    },
    emitStderr(chunk) {
      for (const listener of stderrListeners) listener(chunk);
    },
    exit(code, signal = null) {
      if (ended) return;
      ended = [code, signal];
      for (const listener of exitListeners.splice(0)) listener(code, signal);
    },
  };
  return child;
}
