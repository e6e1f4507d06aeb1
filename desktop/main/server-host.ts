// Hosts the canvas server: starts it for a device session, tells it each
// renewal, watches for an unexpected exit, stops it at sign-out and at quit,
// and asks the account service to close the account's open runs around it.
import { existsSync } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { tr } from "../../shared/i18n.ts";
import { portAnswers, waitForPort, writeJson } from "../launch.ts";
import type { UtilityProcess } from "../platform/types.ts";
import { realTimers } from "../timers.ts";
import { type Child, endChild, forkChild } from "./server-child.ts";
import { createEnding } from "./server-ending.ts";
import { bootstrapMessage, canvasScript, projectsRefused, serverEnvironment } from "./server-fork.ts";
import {
  CLEANUP_PENDING,
  COULD_NOT_START,
  DEFAULT_TIMEOUTS,
  INVALID_ACCOUNT,
  NO_OUTPUT,
  NOT_RUNNING,
  PORT_TAKEN_TEXT,
  QUITTING,
  restartText,
  type ServerHost,
  type ServerHostOptions,
  SHUTDOWN_UNCONFIRMED,
  STOPPED_BEFORE_READY,
  textForm,
} from "./server-host-types.ts";
import { NOT_LISTENING, ownListener, PortTaken } from "./server-listener.ts";
import {
  type AccountSession,
  agentAccountUpdate,
  type CloseOpenReason,
  relayedFact,
  validAccountId,
} from "./server-messages.ts";
import { type PostOptions, requestCloseOpen, sendControl } from "./server-requests.ts";

export * from "./server-host-types.ts";
export type { AccountSession } from "./server-messages.ts";

export function createServerHost(options: ServerHostOptions): ServerHost {
  const { platform, diagnostics, identity, port, state, config, controlCredential } = options;
  const { processes, dialogs, lifecycle, desktop } = platform;
  const os = platform.platform;
  // Limits that are left out keep their defaults: `{ pollMs: 10 }` still leaves 15000 ms for the
  // port.
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const timers = options.timers ?? realTimers;
  const exists = options.exists ?? existsSync;
  const answers = options.answers ?? portAnswers;
  const errorStream = options.errorStream ?? ((chunk: string) => void process.stderr.write(chunk));
  const warn = options.warn ?? ((text: string) => console.warn(text));
  const origin = `http://127.0.0.1:${port}`;
  const appFile = join(options.stateDir, "app.json");
  // Built anew for each request, so the global `fetch` is looked up at that moment and not when
  // the host is created.
  const post = (timeoutMs: number): PostOptions => ({
    fetch: options.fetch ?? globalThis.fetch,
    timers,
    timeoutMs,
  });

  // Set from the fork on, before the server is ready, so that a stop can reach a child that is
  // still starting.
  let server: Child | undefined;
  /** The child that proved it holds the port, until it exits. */
  let proven: Child | undefined;
  // The stop in progress, if there is one; callers that come in meanwhile share it.
  let stopping: Promise<void> | undefined;
  // Processes that the host itself is ending. `onExit` looks here to tell a stop from a crash.
  const expectedStops = new WeakSet<UtilityProcess>();
  let deviceSession: AccountSession | undefined;
  // Whether the latest close-open request succeeded. It goes to the server with each control
  // update, and a renewal tries again while it is false.
  let admissionReady = false;

  const { record, endWithBox, refuseProjects, refuseTakenPort } = createEnding({
    diagnostics,
    dialogs,
    lifecycle,
    desktop,
    identity,
    port,
    state,
    mainWindow: options.mainWindow,
  });

  async function closeOpen(session: AccountSession, reason: CloseOpenReason): Promise<boolean> {
    // Without a configuration there is no service to ask, so this is no failure to warn about.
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
    // Checked anew before each send, because the port may have changed hands since the start.
    if (!(await holdsPort(server))) throw new Error(NOT_LISTENING);
    await sendControl(
      origin,
      controlCredential,
      agentAccountUpdate(value, admissionReady),
      post(timeouts.controlMs),
    );
  }

  async function closeBackendRuns(serverStopped = false): Promise<void> {
    // The session is kept aside and cleared first, so the update sent by `control(null)` already
    // carries `admissionReady` as false. The old credential is still needed for the last request
    // below.
    const previous = deviceSession;
    deviceSession = undefined;
    admissionReady = false;
    if (!serverStopped) {
      try {
        await control(null);
      } catch {
        // A server that can't be told doesn't hold up the cleanup: the account's runs are still
        // closed through the service.
        warn(SHUTDOWN_UNCONFIRMED);
      }
    }
    if (previous) await closeOpen(previous, "desktop_restart");
  }

  function onExit(child: Child, code: number | null, signal: string | null): void {
    child.exited = true;
    // Done for expected exits too, since a start that is still waiting for the port ends through
    // this signal.
    child.exit.abort();
    if (state.quitting || expectedStops.has(child.process)) return;
    state.quitting = true;
    if (server === child) server = undefined;
    record({ code: "workspace_exited" });
    // A child ended by a signal may have no code, so null with "SIGKILL" gives "(code SIGKILL)". A
    // code of 0 is kept, because `??` passes over only null and undefined.
    const title = tr("The canvas server exited (code {code})", { code: code ?? signal ?? "unknown" });
    // Waits until the start has settled, so that `workspace_start_failed` is recorded before the
    // box and the exit that follows it.
    child.started.then(() => endWithBox(title, child.tail || NO_OUTPUT)).catch(() => {});
  }

  function fork(): Child {
    return forkChild(
      processes,
      canvasScript(options.pluginRoot, "server", exists),
      {
        args: ["--port", String(port)],
        env: serverEnvironment({ ...options, exists }),
        cwd: options.home,
        serviceName: "canvas server",
      },
      errorStream,
      {
        adopted: (child) => {
          server = child;
        },
        message: (child, message) => {
          // A child that has been replaced or let go may still have messages on the way; its facts
          // no longer count.
          if (server !== child) return;
          const fact = relayedFact(message);
          if (fact) record(fact);
        },
        exited: onExit,
      },
    );
  }

  async function startServer(session: AccountSession): Promise<boolean> {
    if (state.quitting) throw new Error(QUITTING);
    // The old server has to end first, or the probe below would find the port taken by it.
    if (server) await stopServer();
    admissionReady = await closeOpen(session, "desktop_start");
    if (!validAccountId(session.accountId)) throw new Error(INVALID_ACCOUNT);
    const list = options.listFolder ?? readdir;
    const linkStatus = options.linkStatus ?? lstat;
    if (await projectsRefused(options.projectsDir, { platform: os, list, linkStatus })) {
      return refuseProjects();
    }
    // Asked again after each wait on the way to the fork, since a quit can come in during any of
    // them.
    if (state.quitting) throw new Error(QUITTING);
    // Nothing of ours runs at this point, so whatever answers on the port is foreign.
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
      // The wait ends when the child itself holds the port, not when something answers there.
      // `PortTaken` from `holdsPort` ends it as a failure, and an exit of the child aborts it.
      await waitForPort(port, timeouts.portMs, child.exit.signal, {
        answers: () => holdsPort(child),
        pollMs: timeouts.pollMs,
        ...(options.now ? { now: options.now } : {}),
        ...(options.sleep ? { sleep: options.sleep } : {}),
      });
      proven = child;
      await control(session);
      // Kept only after the server has accepted the session, and as a copy, so later changes to
      // the caller's object don't reach it.
      deviceSession = { ...session };
      child.markStarted();
      return admissionReady;
    } catch (error) {
      record({ code: "workspace_start_failed" });
      // Needed on failure as well: `onExit` waits for this before it shows its box, and would
      // otherwise wait for ever.
      child.markStarted();
      // The child ended by itself, so `onExit` shows the box; a second one here would repeat it.
      if (child.exit.signal.aborted) throw new Error(STOPPED_BEFORE_READY);
      // Set before the stop, which then takes the quit path and sends no control message to a
      // server that never became ready.
      state.quitting = true;
      // Not awaited, so the user sees the failure without first waiting for the server to end.
      stopServer().catch(() => {});
      if (error instanceof PortTaken) {
        await endWithBox(error.message, PORT_TAKEN_TEXT);
        throw new Error(error.message);
      }
      await endWithBox(textForm(error), child.tail || NO_OUTPUT);
      throw new Error(COULD_NOT_START);
    }
  }

  async function runStop(): Promise<void> {
    const child = server;
    if (!child) return;
    // Read once, because `overdue` can set `quitting` during the stop. Read again in `finally`, it
    // could close the runs a second time.
    const graceful = state.quitting;
    // At sign-out the runs are closed while the server can still be told. At a quit the server
    // ends first and the runs are closed afterwards, without contacting it.
    if (!graceful) await closeBackendRuns();
    // Has to come before the child is asked to end, or `onExit` would take the exit for a crash
    // and end the application.
    expectedStops.add(child.process);
    try {
      await endChild(child, graceful, {
        processes,
        platform: os,
        timers,
        stopMs: timeouts.stopMs,
        warn,
        overdue: () => {
          state.quitting = true;
        },
        failure: () => restartText(identity),
        ended: () => {
          if (server === child) server = undefined;
        },
      });
    } finally {
      if (graceful) await closeBackendRuns(true);
    }
  }

  function stopServer(): Promise<void> {
    // Two callers at once, such as a quit during a sign-out, get the same promise. It is cleared
    // when settled, even after a failure, so a later server can be stopped too.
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
    // Written only once the server is ready and no quit is under way, so the file never names a
    // port that was not yet proven.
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
    // The cleanup is repeated only while an earlier one has failed; after a success a renewal just
    // passes on the new session.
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
      // The window leaves the workspace's page before the server behind it goes away. At a quit no
      // sign-in page is needed.
      if (!state.quitting && window && !window.isDestroyed()) await options.loadSignIn();
      await stopServer();
    } catch (error) {
      try {
        // `fail` may throw or return a promise that rejects. Both are swallowed, so the caller
        // gets the error that broke the stop.
        Promise.resolve(options.fail(error)).catch(() => {});
      } catch {}
      throw error;
    }
    // Reached only after a stop that succeeded. `force` accepts a missing file, as after a start
    // that never got as far as writing it.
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
    // `proven` may still point to an earlier child, so it must also be the current one: a server
    // just forked counts as not listening until its own proof.
    listening: () => proven !== undefined && proven === server && !proven.exited,
    appFile,
  };
}
