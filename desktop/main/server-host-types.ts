// The server host's contract: what it is given, what it offers, its time
// limits, and the fixed texts it fails, warns and ends with.
import type { DiagnosticFact } from "../../shared/diagnostics.ts";
import type { DesktopConfig } from "../config.ts";
import type { AppIdentity } from "../identity.ts";
import type {
  Desktop,
  Dialogs,
  Lifecycle,
  Processes,
  ShellWindow,
  UtilityProcess,
} from "../platform/types.ts";
import type { Timers } from "../timers.ts";
import type { AccountSession, CloseOpenReason } from "./server-messages.ts";

/** The state the start-up and the host share: once `quitting` is set, nothing new starts. */
export interface ServerHostState {
  quitting: boolean;
}

export interface ServerHostTimeouts {
  /** How long the server has to answer on its port after the fork. */
  portMs: number;
  /** Between two probes of the port. */
  pollMs: number;
  /** How long a stopped server has to end before its tree is killed. */
  stopMs: number;
  controlMs: number;
  closeOpenMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<ServerHostTimeouts> = Object.freeze({
  portMs: 15000,
  pollMs: 250,
  stopMs: 5000,
  controlMs: 5000,
  closeOpenMs: 15000,
});

export interface ServerHostOptions {
  platform: {
    processes: Processes;
    dialogs: Pick<Dialogs, "showErrorBox" | "showMessageBox">;
    lifecycle: Pick<Lifecycle, "exit">;
    desktop: Pick<Desktop, "openExternal">;
    /** The operating system, for the Windows and macOS paths. */
    platform: NodeJS.Platform;
  };
  diagnostics: { record(fact: DiagnosticFact): unknown; flush(): Promise<unknown> };
  identity: AppIdentity;
  /** The workspace's loopback port, chosen at start-up. */
  port: number;
  /** The application's version, written into `app.json`. */
  version: string;
  /** The main process's own identifier, written into `app.json`; `process.pid` when not given. */
  pid?: number;
  /** The user's home folder: the server's working folder and the base of `~`. */
  home: string;
  pluginRoot: string;
  bunDir: string;
  projectsDir: string;
  accountRoot: string;
  stateDir: string;
  dataDir: string;
  config: DesktopConfig | undefined;
  controlCredential: string;
  /** The main process's environment (with its augmented search path). */
  env: NodeJS.ProcessEnv;
  state: ServerHostState;
  fail: (error: unknown) => unknown;
  mainWindow: () => ShellWindow | undefined;
  destroyProductWindows: () => unknown;
  /** Loads the sign-in page into the main window; resolves once it has loaded. */
  loadSignIn: () => Promise<unknown>;
  cancelScreenshot: () => unknown;
  prepareScreenshot: () => unknown;
  linkIntoMachine: () => unknown;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timeouts?: Partial<ServerHostTimeouts>;
  answers?: (port: number) => Promise<boolean>;
  exists?: (path: string) => boolean;
  listFolder?: (folder: string) => Promise<unknown>;
  linkStatus?: (path: string) => Promise<{ isSymbolicLink(): boolean }>;
  /** Where the server's output is copied to; the main process's error stream by default. */
  errorStream?: (chunk: string) => void;
  warn?: (text: string) => void;
}

export interface ServerHost {
  startServer(session: AccountSession): Promise<boolean>;
  /** The account object's `start`. */
  openProduct(session: AccountSession): Promise<boolean>;
  /** The account object's `renewed`. */
  renewed(session: AccountSession): Promise<boolean>;
  /** The account object's `stop`. */
  stop(): Promise<void>;
  stopServer(): Promise<void>;
  closeBackendRuns(serverStopped?: boolean): Promise<void>;
  control(value: AccountSession | null | undefined): Promise<void>;
  closeOpen(session: AccountSession, reason: CloseOpenReason): Promise<boolean>;
  deviceSession(): AccountSession | undefined;
  admissionReady(): boolean;
  server(): UtilityProcess | undefined;
  /** Whether the running server has been proven to hold its port itself; nothing else may be sent there before. */
  listening(): boolean;
  /** `<stateDir>/app.json`. */
  readonly appFile: string;
}

export const TAIL_LENGTH = 4000;
export const NO_OUTPUT = "(no output)";
export const QUITTING = "The application is quitting.";
export const NOT_RUNNING = "The canvas server is not running.";
export const INVALID_ACCOUNT = "Invalid account identity.";
export const PROJECTS_UNREADABLE = "The projects folder could not be read.";
export const STOPPED_BEFORE_READY = "The canvas server stopped before it was ready.";
export const COULD_NOT_START = "The canvas server could not start.";
export const CLEANUP_PENDING = "Backend run cleanup is pending; dispatched requests continue to settle.";
export const SHUTDOWN_UNCONFIRMED = "Local chat shutdown could not be confirmed.";
export const PORT_TAKEN_TEXT =
  "Something is listening there already. Stop it, or start this app with another --port or TW_CANVAS_PORT.";

export function restartText(identity: AppIdentity): string {
  return `The application could not stop its workspace. Restart ${identity.productName} before signing in again.`;
}

/** An error's text form, as a title: its name, a colon, a blank and its message. */
export function textForm(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
