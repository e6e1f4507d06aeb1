// The loopback listener of browser sign-in: the welcome page in the system
// browser hands the identity service's answer back by loading
// http://127.0.0.1:<port>/auth/callback (a loopback redirect in the manner of
// RFC 8252). One listener per sign-in object, bound to 127.0.0.1 only, on a
// port the system picks, for one path and one method, alive while attempts
// are open and for at most ten minutes after the last one began.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { locale as currentLocale, type Locale } from "../../shared/i18n.ts";
import type { TimerFunctions } from "../account/long-timer.ts";
import type { AppIdentity } from "../identity.ts";
import { answerNotFound, answerNotSignedIn, answerSignedIn, bareWelcomeAddress } from "./loopback-answers.ts";

export const LISTENER_LIFETIME_MS = 600_000;
export const LOOPBACK_HOST = "127.0.0.1";
export const CALLBACK_PATH = "/auth/callback";
export const DISPOSED_TEXT = "The sign-in window has closed.";

export interface LoopbackListenerOptions {
  identity: Pick<AppIdentity, "productName" | "welcomeUri">;
  /**
   * The sign-in object's callback check, given the whole delivered address:
   * true when the delivery signed the user in. It should settle only once
   * everything that follows the sign-in has, since the browser waits for it.
   */
  callback: (address: string) => Promise<boolean>;
  /** Brings the main window forward after a completed sign-in. */
  focus: () => void;
  /** Whether the sign-in object has been disposed. */
  disposed: () => boolean;
  /** The language of the failure page; the current locale by default. */
  locale?: () => Locale;
  /** Default: Node's timers, which do not keep the process alive. */
  timers?: TimerFunctions;
}

export interface LoopbackListener {
  /** Starts the listener when none runs, re-arms its lifetime, and resolves to its port. */
  listen(): Promise<number>;
  /** Stops the listener when one runs; a request in progress still gets its answer. */
  closeListener(): void;
  /** `http://127.0.0.1:<port>` while the listener runs. */
  origin(): string | undefined;
}

interface Listener {
  server: Server;
  origin: string;
  port: number;
  timer: unknown;
}

const realTimers: TimerFunctions = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How many `Host` headers a request carries (Node keeps only the first). */
function hostHeaders(request: IncomingMessage): number {
  let count = 0;
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    if (request.rawHeaders[index]!.toLowerCase() === "host") count++;
  }
  return count;
}

export function createLoopbackListener(options: LoopbackListenerOptions): LoopbackListener {
  const { identity, callback, focus, disposed } = options;
  const language = options.locale ?? currentLocale;
  const timers = options.timers ?? realTimers;
  const welcome = bareWelcomeAddress(identity.welcomeUri);
  let listener: Listener | undefined;
  let starting: Promise<Listener> | undefined;

  /** The delivered address, or nothing when the request is not a delivery for this listener. */
  function delivery(server: Server, request: IncomingMessage): string | undefined {
    const origin = listener?.server === server ? listener.origin : undefined;
    let address: URL;
    try {
      address = new URL(request.url ?? "", origin ?? `http://${LOOPBACK_HOST}`);
    } catch {
      return undefined;
    }
    if (origin === undefined || request.method !== "GET") return undefined;
    // A browser names the host it meant; "localhost" or any other name is
    // refused, so a page that rebinds a name of its own to 127.0.0.1 cannot deliver.
    if (hostHeaders(request) !== 1 || request.headers.host !== address.host) return undefined;
    if (address.origin !== origin || address.pathname !== CALLBACK_PATH) return undefined;
    return address.href;
  }

  async function handle(server: Server, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const address = delivery(server, request);
    if (address === undefined) {
      answerNotFound(response);
      return;
    }
    let signedIn = false;
    try {
      signedIn = (await callback(address)) === true;
    } catch {
      // The check reports its own failures; the browser only learns that it did not finish.
    }
    if (!signedIn) {
      answerNotSignedIn(response, identity.productName, language());
      return;
    }
    answerSignedIn(response, welcome);
    try {
      focus();
    } catch {
      // The browser already has its answer; a window that cannot come forward changes nothing.
    }
  }

  function start(): Promise<Listener> {
    return new Promise<Listener>((resolve, reject) => {
      const server = createServer((request, response) => {
        // A broken connection must not become an unhandled rejection of the main process.
        handle(server, request, response).catch(() => response.destroy());
      });
      server.once("error", reject);
      server.listen({ port: 0, host: LOOPBACK_HOST, exclusive: true }, () => {
        server.off("error", reject);
        // A later server error (a failed accept) would otherwise end the main
        // process; the listener stops instead, and the deep link still works.
        server.on("error", () => {
          if (listener?.server === server) closeListener();
        });
        const { port } = server.address() as AddressInfo;
        resolve({ server, origin: `http://${LOOPBACK_HOST}:${port}`, port, timer: undefined });
      });
    });
  }

  function arm(running: Listener): void {
    timers.clearTimeout(running.timer);
    running.timer = timers.setTimeout(() => {
      if (listener === running) closeListener();
    }, LISTENER_LIFETIME_MS);
  }

  async function listen(): Promise<number> {
    if (listener === undefined) {
      // Calls that overlap a start share its server instead of making a second one.
      starting ??= start().finally(() => {
        starting = undefined;
      });
      const started = await starting;
      if (disposed()) {
        if (listener === started) closeListener();
        else started.server.close();
        throw new Error(DISPOSED_TEXT);
      }
      listener ??= started;
    }
    arm(listener);
    return listener.port;
  }

  function closeListener(): void {
    const running = listener;
    if (running === undefined) return;
    listener = undefined;
    timers.clearTimeout(running.timer);
    running.server.close();
  }

  return { listen, closeListener, origin: () => listener?.origin };
}
