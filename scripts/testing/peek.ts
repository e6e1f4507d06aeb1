// For tests of a whole installed application, which drives its browser over
// the pipe only: a browser wrapper that also opens a loopback debugging port,
// so a test can look at the application's pages and act as the user on them
// from outside. Only tests use it; the application never opens a port.
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WebSocket } from "undici";

export interface PageTarget {
  id: string;
  type: string;
  url: string;
  title: string;
  webSocketDebuggerUrl: string;
}

/** Writes an executable that starts `browser` with a debugging port on loopback; give it as TW_BROWSER. */
export function writePeekingBrowser(folder: string, browser = "chromium"): string {
  const file = join(folder, "peeking-browser");
  writeFileSync(
    file,
    `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

export interface WaitOptions {
  timeoutMs?: number;
  /** Said in the time-out's error, with what was last seen. */
  what: string;
}

/** Polls `probe` until it gives a value; fails after the time limit with the last thing seen. */
export async function waitFor<T>(
  probe: () => Promise<T | undefined>,
  { timeoutMs = 30_000, what }: WaitOptions,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
}

/** The page targets of the browser whose profile is `profileDir`, once its port is known. */
export async function pagesOf(profileDir: string): Promise<PageTarget[]> {
  const port = readFileSync(join(profileDir, "DevToolsActivePort"), "utf8").split("\n")[0];
  const reply = await fetch(`http://127.0.0.1:${port}/json/list`);
  const targets = (await reply.json()) as PageTarget[];
  return targets.filter((target) => target.type === "page");
}

export interface PageConnection {
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  close(): void;
}

/** A protocol connection to a page over its own debugger socket; what it sets holds while it is open. */
export async function connect(page: Pick<PageTarget, "webSocketDebuggerUrl">): Promise<PageConnection> {
  const socket = new WebSocket(page.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.addEventListener("open", resolve, { once: true });
    socket.addEventListener("error", () => reject(new Error("The page's debugger did not answer.")), {
      once: true,
    });
  });
  const waiting = new Map<
    number,
    { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }
  >();
  let next = 0;
  socket.addEventListener("message", (event) => {
    const answer = JSON.parse(String(event.data)) as {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message: string };
    };
    const call = answer.id === undefined ? undefined : waiting.get(answer.id);
    if (!call) return;
    waiting.delete(answer.id!);
    if (answer.error) call.reject(new Error(answer.error.message));
    else call.resolve(answer.result ?? {});
  });
  socket.addEventListener("close", () => {
    for (const call of waiting.values()) call.reject(new Error("The page's debugger went away."));
    waiting.clear();
  });
  return {
    send(method, params = {}) {
      next += 1;
      const id = next;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params }));
      });
    },
    close: () => socket.close(),
  };
}

/** Sends one protocol command to a page over a connection of its own and answers its result. */
export async function send(
  page: Pick<PageTarget, "webSocketDebuggerUrl">,
  method: string,
  params: object = {},
): Promise<Record<string, unknown>> {
  const connection = await connect(page);
  try {
    return await connection.send(method, params);
  } finally {
    connection.close();
  }
}

/** Evaluates an expression in a page's main world and answers its value; a thrown error throws here. */
export async function evaluate(
  page: Pick<PageTarget, "webSocketDebuggerUrl">,
  expression: string,
  { userGesture = false } = {},
): Promise<unknown> {
  const result = (await send(page, "Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture,
  })) as {
    result?: { value?: unknown };
    exceptionDetails?: { exception?: { description?: string }; text?: string };
  };
  if (result.exceptionDetails) {
    const { exception, text } = result.exceptionDetails;
    throw new Error(exception?.description ?? text ?? "The expression threw.");
  }
  return result.result?.value;
}
