// Connecting to the system's Chromium (or Chrome) once its process runs. The
// browser is driven over its DevTools pipe only: no debugging port is ever
// opened, so no other local process can reach it.
import type { spawn as realSpawn } from "node:child_process";
import { Connection } from "puppeteer-core";
import { type BrowserCommand, type SpawnedBrowser, spawnBrowser } from "./browser-process.ts";
import { pipeTransport } from "./pipe.ts";
import { backgroundTimers, delay } from "./timers.ts";

export interface BrowserProcess {
  readonly connection: Connection;
  readonly pid: number | undefined;
  /** Fires once when the browser process has exited or its pipe closed. */
  onExit(listener: () => void): void;
  exited(): boolean;
  /** Asks the browser to close, then kills what is left after the time limit. */
  close(timeoutMs?: number): Promise<void>;
  kill(): void;
}

export interface ConnectOptions {
  timeoutMs?: number;
  protocolTimeoutMs?: number;
  /** Starts the start-up time limit; returns its cancellation. */
  setTimer?: (fire: () => void, ms: number) => () => void;
}

export interface StartBrowserOptions extends BrowserCommand, ConnectOptions {
  spawn?: typeof realSpawn;
}

export async function startBrowser(options: StartBrowserOptions): Promise<BrowserProcess> {
  return connectBrowser(spawnBrowser(options, options.spawn), options);
}

/** Speaks the protocol to a spawned browser; resolves once it answers, or fails with why it did not. */
export async function connectBrowser(
  spawned: SpawnedBrowser,
  options: ConnectOptions & Pick<BrowserCommand, "args" | "env">,
): Promise<BrowserProcess> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const exitListeners: Array<() => void> = [];
  let exited = false;
  // The connection can end while the process lives on (a message the browser
  // would not take closes its pipe): the group kill at our exit stays until
  // the process itself is gone.
  const markExited = () => {
    if (exited) return;
    exited = true;
    for (const listener of exitListeners.splice(0)) listener();
  };
  const killTree = () => spawned.kill();
  const exitPromise = spawned.closed;
  spawned.exited.then(markExited);

  const transport = pipeTransport(spawned.input, spawned.output);
  const transportClosed = new Promise<void>((resolve) => transport.closed.then(resolve));
  transport.closed.then(markExited);
  const connection = new Connection("pipe:", transport, 0, options.protocolTimeoutMs ?? 30_000);

  const env = options.env ?? process.env;
  const headless = options.args.includes("--headless");
  /** Why the browser ended before it answered, in its own last words; asked once its output has drained. */
  const exitReason = () =>
    new Error(
      exitedEarlyText(spawned.exitCode(), spawned.signalCode(), spawned.errorTail(), { headless, env }),
    );
  /** Set when the failure is already the whole story: no process to wait for, or one that never answered. */
  let gaveUp = false;
  const spawnFailed = spawned.spawnError.then((error) => {
    gaveUp = true;
    throw new Error(`The browser could not start: ${error.message}`);
  });
  // "close" comes once the process has exited and its error output is read to the end.
  const exitedEarly = exitPromise.then(() => Promise.reject(exitReason()));
  const failed = Promise.race([spawnFailed, exitedEarly]);
  const setTimer =
    options.setTimer ??
    ((fire: () => void, ms: number) => {
      const timer = setTimeout(fire, ms);
      return () => clearTimeout(timer);
    });
  let cancelTimer: () => void = () => {};
  const timedOut = new Promise<never>((_, reject) => {
    cancelTimer = setTimer(() => {
      gaveUp = true;
      reject(new Error(`The browser did not start within ${timeoutMs} ms${tail(spawned.errorTail())}`));
    }, timeoutMs);
  });
  try {
    await Promise.race([connection.send("Browser.getVersion"), failed, timedOut]);
  } catch (error) {
    let reason = error;
    if (!gaveUp) {
      // The pipe closes before the process is reported gone (no display, a crash): the reason is the
      // browser's own, once it has exited, not the closed pipe's.
      reason = await Promise.race([
        exitedEarly.catch((exit: unknown) => exit),
        delay(3000, backgroundTimers).then(() => error),
      ]);
    }
    killTree();
    connection.dispose();
    markExited();
    throw reason;
  } finally {
    cancelTimer();
  }
  failed.catch(() => {});

  return {
    connection,
    pid: spawned.pid,
    onExit(listener) {
      if (exited) queueMicrotask(listener);
      else exitListeners.push(listener);
    },
    exited: () => exited,
    async close(closeTimeoutMs = 5000) {
      if (!exited) {
        await Promise.race([
          connection.send("Browser.close").catch(() => {}),
          delay(closeTimeoutMs, backgroundTimers),
        ]);
        await Promise.race([
          exitPromise,
          transportClosed.then(() => delay(closeTimeoutMs, backgroundTimers)),
          delay(closeTimeoutMs, backgroundTimers),
        ]);
      }
      killTree();
      connection.dispose();
      markExited();
    },
    kill() {
      killTree();
      markExited();
    },
  };
}

/** Chromium's log line prefix: `[pid:tid:date:LEVEL:source(line)] ` (the source with or without a line). */
const LOG_LINE = /^\[\d+:\d+:[\d/.]+:(\w+):([^\]]*)\]\s*(.*)$/;
/** Sources that complain on every start (no system bus, a helper left behind): never the reason. */
const NOISE = /^(dbus\/|.*zygote|.*bus\.cc)/;

/**
 * The message of a browser that ended before it answered: its exit, its own
 * last error lines, and what to do when it needed a display it did not have.
 */
export function exitedEarlyText(
  code: number | null,
  signal: NodeJS.Signals | null,
  stderr: string,
  context: { headless: boolean; env: Record<string, string | undefined>; platform?: NodeJS.Platform },
): string {
  const reasons: string[] = [];
  for (const line of stderr.split("\n")) {
    const match = LOG_LINE.exec(line.trim());
    if (!match) continue;
    const [, level, source, text] = match;
    if ((level !== "ERROR" && level !== "FATAL") || NOISE.test(source ?? "") || !text) continue;
    reasons.push(text.replace(/\s+/g, " ").trim());
  }
  const words = reasons.slice(-2).join("; ");
  const platform = context.platform ?? process.platform;
  const noDisplay =
    platform !== "darwin" && platform !== "win32" && !context.env.DISPLAY && !context.env.WAYLAND_DISPLAY;
  const hint =
    !context.headless && noDisplay
      ? " It needs a display: start it in a desktop session, under xvfb-run, or with TW_BROWSER_HEADLESS=1."
      : "";
  const how = signal ?? `code ${code}`;
  const said = words ? `: ${words}${/[.!?]$/.test(words) ? "" : "."}` : tail(stderr);
  return `The browser exited before it was ready (${how})${said}${hint}`;
}

function tail(text: string): string {
  const last = text.trim().split("\n").slice(-3).join(" | ");
  return last ? `: ${last}` : ".";
}
