// Processes: the single-instance lock, forked Node services, programs run
// for their output, signals and the sockets a process holds.
export type InstanceLock =
  | {
      primary: true;
      /** A later launch's whole command line, its working folder too. */
      onSecondInstance(listener: (argv: string[], cwd: string) => void): void;
      release(): Promise<void>;
    }
  | { primary: false };

export interface SingleInstance {
  /** Takes the lock of `folder`; a later instance hands its command line to the holder and hears primary: false. */
  request(folder: string, argv: string[]): Promise<InstanceLock>;
}

export interface ForkOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** A name for messages about the process. */
  serviceName?: string;
}

export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onStdout(listener: (chunk: string) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  /** Fires once with the exit code (null when ended by a signal) and the signal. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface RunOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Hide the console window on Windows. */
  windowsHide?: boolean;
  timeoutMs?: number;
}

export interface RunResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

/** A socket listening on a TCP port, as the kernel lists it. */
export interface PortListener {
  /** The local address it is bound to: "127.0.0.1", "0.0.0.0" (every interface), "::1", "::"... */
  address: string;
  /** Whether the asked-about process or one of its descendants holds it. */
  owned: boolean;
}

export interface Processes {
  /** Forks a Node script with a message channel; its tree is killed when the main process exits. */
  fork(script: string, options: ForkOptions): UtilityProcess;
  /** Runs a program with an argument list (never through a shell) and reads its output. A program that cannot start rejects. */
  run(command: string, args: string[], options?: RunOptions): Promise<RunResult>;
  /** Sends a signal to one process; false when it no longer exists. Other failures throw. */
  signal(pid: number, signal: NodeJS.Signals): boolean;
  /** Every socket listening on `port`, each with whether `owner` or one of its descendants holds it. Never connects. */
  portListeners(port: number, owner: number): Promise<PortListener[]>;
  /** The path of the application's own executable (Node here). */
  readonly execPath: string;
  /** The variable that makes our executable run a plain script. */
  readonly runAsNodeVariable: string;
}
