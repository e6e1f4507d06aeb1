// Hosts the canvas server: starts it for a device session, tells it each
// renewal, watches for an unexpected exit, stops it at sign-out and at quit,
// and asks the account service to close the account's open runs around it.
import { existsSync } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { DiagnosticFact } from "../../shared/diagnostics.ts";
import { tr } from "../../shared/i18n.ts";
import type { DesktopConfig } from "../config.ts";
import type { AppIdentity } from "../identity.ts";
import { portAnswers, waitForPort, writeJson } from "../launch.ts";
import { terminalSafe } from "../platform/light.ts";
import type {
  Desktop,
  Dialogs,
  Lifecycle,
  Processes,
  ShellWindow,
  UtilityProcess,
} from "../platform/types.ts";
import { realTimers, type Timers } from "../timers.ts";
import { bootstrapMessage, canvasScript, projectsRefused, serverEnvironment } from "./server-fork.ts";
import { NOT_LISTENING, ownListener, PortTaken } from "./server-listener.ts";
import {
  type AccountSession,
  agentAccountUpdate,
  type CloseOpenReason,
  relayedFact,
  SHUTDOWN_MESSAGE,
  validAccountId,
} from "./server-messages.ts";
import { type PostOptions, requestCloseOpen, sendControl } from "./server-requests.ts";
import { descendantsOf, KILL_FAILED, killLeftovers, killProcessTree, taskkill } from "./server-stop.ts";

export type { AccountSession } from "./server-messages.ts";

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
const PRIVACY_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders";

export function restartText(identity: AppIdentity): string {
  return `The application could not stop its workspace. Restart ${identity.productName} before signing in again.`;
}

/** An error's text form, as a title: its name, a colon, a blank and its message. */
export function textForm(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** One forked server and what belongs to it alone. */
interface Child {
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

export function createServerHost(options: ServerHostOptions): ServerHost {
  const { platform, diagnostics, identity, port, state, config, controlCredential } = options;
  const { processes, dialogs, lifecycle, desktop } = platform;
  const os = platform.platform;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const timers = options.timers ?? realTimers;
  const exists = options.exists ?? existsSync;
  const answers = options.answers ?? portAnswers;
  const errorStream = options.errorStream ?? ((chunk: string) => void process.stderr.write(chunk));
  const warn = options.warn ?? ((text: string) => console.warn(text));
  const origin = `http://127.0.0.1:${port}`;
  const appFile = join(options.stateDir, "app.json");
  const post = (timeoutMs: number): PostOptions => ({
    fetch: options.fetch ?? globalThis.fetch,
    timers,
    timeoutMs,
  });

  let server: Child | undefined;
  /** The child that proved it holds the port, until it exits. */
  let proven: Child | undefined;
  let stopping: Promise<void> | undefined;
  const expectedStops = new WeakSet<UtilityProcess>();
  let deviceSession: AccountSession | undefined;
  let admissionReady = false;

  const record = (fact: DiagnosticFact) => {
    try {
      Promise.resolve(diagnostics.record(fact)).catch(() => {});
    } catch {
      // A log that cannot take a fact must not stop the workspace.
    }
  };
  const flush = () => diagnostics.flush().catch(() => {});
  // With the real platform `exit` never returns; a test double's may throw.
  const exitNow = () => {
    try {
      lifecycle.exit(1);
    } catch {}
  };
  const showErrorBox = (title: string, text: string) => dialogs.showErrorBox(title, text).catch(() => {});
  const endWithBox = async (title: string, text: string) => {
    await showErrorBox(title, text);
    await flush();
    exitNow();
  };

  async function closeOpen(session: AccountSession, reason: CloseOpenReason): Promise<boolean> {
    if (!config) return false;
    const closed = await requestCloseOpen(
      config.serviceUrl,
      session.credential,
      reason,
      post(timeouts.closeOpenMs),
    );
    if (closed) return true;
    record({ code: "cleanup_pending" });
    warn(CLEANUP_PENDING);
    return false;
  }

  /** Whether the child holds the workspace port alone; throws `PortTaken` when something else listens there. */
  async function holdsPort(child: Child): Promise<boolean> {
    const { pid } = child.process;
    if (pid === undefined || child.exited) return false;
    return ownListener(await processes.portListeners(port, pid), port);
  }

  async function control(value: AccountSession | null | undefined): Promise<void> {
    // The credential goes only to a server that we forked, that still runs and that holds the port itself.
    if (!server || server.exited) throw new Error(NOT_RUNNING);
    if (!(await holdsPort(server))) throw new Error(NOT_LISTENING);
    await sendControl(
      origin,
      controlCredential,
      agentAccountUpdate(value, admissionReady),
      post(timeouts.controlMs),
    );
  }

  async function closeBackendRuns(serverStopped = false): Promise<void> {
    const previous = deviceSession;
    deviceSession = undefined;
    admissionReady = false;
    if (!serverStopped) {
      try {
        await control(null);
      } catch {
        warn(SHUTDOWN_UNCONFIRMED);
      }
    }
    if (previous) await closeOpen(previous, "desktop_restart");
  }

  function watch(child: Child): void {
    const { process: utility } = child;
    utility.onMessage((message) => {
      if (server !== child) return;
      const fact = relayedFact(message);
      if (fact) record(fact);
    });
    const copy = (chunk: string) => {
      errorStream(terminalSafe(chunk));
      child.tail = (child.tail + chunk).slice(-TAIL_LENGTH);
    };
    utility.onStdout(copy);
    utility.onStderr(copy);
  }

  function onExit(child: Child, code: number | null, signal: string | null): void {
    child.exited = true;
    child.exit.abort();
    if (state.quitting || expectedStops.has(child.process)) return;
    state.quitting = true;
    if (server === child) server = undefined;
    record({ code: "workspace_exited" });
    const title = tr("The canvas server exited (code {code})", { code: code ?? signal ?? "unknown" });
    child.started.then(() => endWithBox(title, child.tail || NO_OUTPUT)).catch(() => {});
  }

  function fork(): Child {
    const utility = processes.fork(canvasScript(options.pluginRoot, "server", exists), {
      args: ["--port", String(port)],
      env: serverEnvironment({ ...options, exists }),
      cwd: options.home,
      serviceName: "canvas server",
    });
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
    server = child;
    watch(child);
    utility.onExit((code, signal) => {
      onExit(child, code, signal);
      ended();
    });
    return child;
  }

  async function refuseProjects(): Promise<never> {
    state.quitting = true;
    record({ code: "workspace_start_failed" });
    const name = identity.productName;
    const window = options.mainWindow();
    const { response } = await dialogs
      .showMessageBox({
        type: "warning",
        message: tr("Can't open your projects"),
        detail: tr(
          "They are in your Documents folder, which macOS has not let {name} open. Allow {name} to access it in System Settings, then reopen {name}.",
          { name },
        ),
        buttons: [tr("Open System Settings"), tr("Quit")],
        defaultId: 0,
        cancelId: 1,
        ...(window && !window.isDestroyed() ? { window } : {}),
      })
      .catch(() => ({ response: 1 }));
    if (response === 0) await desktop.openExternal(PRIVACY_SETTINGS).catch(() => {});
    await flush();
    exitNow();
    throw new Error(PROJECTS_UNREADABLE);
  }

  async function refuseTakenPort(): Promise<never> {
    // Our origin now belongs to someone else: nothing of ours may talk to it.
    state.quitting = true;
    record({ code: "workspace_start_failed" });
    const { message } = new PortTaken(port);
    await endWithBox(message, PORT_TAKEN_TEXT);
    throw new Error(message);
  }

  async function startServer(session: AccountSession): Promise<boolean> {
    if (state.quitting) throw new Error(QUITTING);
    if (server) await stopServer();
    admissionReady = await closeOpen(session, "desktop_start");
    if (!validAccountId(session.accountId)) throw new Error(INVALID_ACCOUNT);
    const list = options.listFolder ?? readdir;
    const linkStatus = options.linkStatus ?? lstat;
    if (await projectsRefused(options.projectsDir, { platform: os, list, linkStatus })) {
      return refuseProjects();
    }
    if (state.quitting) throw new Error(QUITTING);
    if (await answers(port)) return refuseTakenPort();
    if (state.quitting) throw new Error(QUITTING);
    const child = fork();
    try {
      child.process.postMessage(
        bootstrapMessage({
          session,
          controlCredential,
          serviceUrl: config?.serviceUrl,
          accountRoot: options.accountRoot,
          execPath: processes.execPath,
          runAsNodeVariable: processes.runAsNodeVariable,
          engineScript: canvasScript(options.pluginRoot, "engine", exists),
        }),
      );
      await waitForPort(port, timeouts.portMs, child.exit.signal, {
        answers: () => holdsPort(child),
        pollMs: timeouts.pollMs,
        ...(options.now ? { now: options.now } : {}),
        ...(options.sleep ? { sleep: options.sleep } : {}),
      });
      proven = child;
      await control(session);
      deviceSession = { ...session };
      child.markStarted();
      return admissionReady;
    } catch (error) {
      record({ code: "workspace_start_failed" });
      child.markStarted();
      if (child.exit.signal.aborted) throw new Error(STOPPED_BEFORE_READY);
      state.quitting = true;
      stopServer().catch(() => {});
      if (error instanceof PortTaken) {
        await endWithBox(error.message, PORT_TAKEN_TEXT);
        throw new Error(error.message);
      }
      await endWithBox(textForm(error), child.tail || NO_OUTPUT);
      throw new Error(COULD_NOT_START);
    }
  }

  /** Asks the child to end; a stop that is not graceful ends it on Windows at once. */
  async function askToEnd(child: Child, graceful: boolean): Promise<void> {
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

  async function endChild(child: Child, graceful: boolean): Promise<void> {
    // A server that ends when asked can leave its engine behind, which would outlive the application.
    const started = child.exited ? [] : await descendantsOf(child.process.pid, { processes, platform: os });
    await new Promise<void>((resolve, reject) => {
      const deadline = timers.setTimeout(() => {
        state.quitting = true;
        const { pid } = child.process;
        const killed =
          pid === undefined ? Promise.resolve() : killProcessTree(pid, { processes, platform: os, warn });
        killed.catch(() => {}).then(() => reject(new Error(restartText(identity))));
      }, timeouts.stopMs);
      child.ended.then(() => {
        timers.clearTimeout(deadline);
        if (server === child) server = undefined;
        killLeftovers(started, { processes });
        resolve();
      });
      if (!child.exited) askToEnd(child, graceful).catch(() => {});
    });
  }

  async function runStop(): Promise<void> {
    const child = server;
    if (!child) return;
    const graceful = state.quitting;
    if (!graceful) await closeBackendRuns();
    expectedStops.add(child.process);
    try {
      await endChild(child, graceful);
    } finally {
      if (graceful) await closeBackendRuns(true);
    }
  }

  function stopServer(): Promise<void> {
    if (!stopping) {
      stopping = runStop().finally(() => {
        stopping = undefined;
      });
    }
    return stopping;
  }

  async function openProduct(session: AccountSession): Promise<boolean> {
    if (state.quitting) throw new Error(QUITTING);
    const ready = await startServer(session);
    // A quit that came in meanwhile is stopping this server; leave it nothing to open.
    if (state.quitting) throw new Error(QUITTING);
    writeJson(appFile, { port, pid: options.pid ?? process.pid, version: options.version });
    try {
      options.linkIntoMachine();
    } catch {
      // It reports its own failures; the workspace opens without the links.
    }
    const window = options.mainWindow();
    if (!window || window.isDestroyed()) throw new Error("The main window is gone.");
    // Started once its document has committed: the page going on by itself, or a click, before its
    // last picture arrived must not count as a failed start. Nothing before it stays in the history, so
    // Back never leads a signed-in user to the sign-in page.
    await window.loadURL(`${origin}/home.html`, { until: "commit", alone: true });
    try {
      options.prepareScreenshot();
    } catch {}
    return ready;
  }

  async function renewed(session: AccountSession): Promise<boolean> {
    if (!admissionReady) admissionReady = await closeOpen(session, "renewal_cleanup");
    await control(session);
    deviceSession = { ...session };
    return admissionReady;
  }

  async function stop(): Promise<void> {
    try {
      await options.cancelScreenshot();
      await options.destroyProductWindows();
      const window = options.mainWindow();
      if (!state.quitting && window && !window.isDestroyed()) await options.loadSignIn();
      await stopServer();
    } catch (error) {
      try {
        Promise.resolve(options.fail(error)).catch(() => {});
      } catch {}
      throw error;
    }
    await rm(appFile, { force: true });
  }

  return {
    startServer,
    openProduct,
    renewed,
    stop,
    stopServer,
    closeBackendRuns,
    control,
    closeOpen,
    deviceSession: () => deviceSession,
    admissionReady: () => admissionReady,
    server: () => server?.process,
    listening: () => proven !== undefined && proven === server && !proven.exited,
    appFile,
  };
}
