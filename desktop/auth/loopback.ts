// The loopback listener of browser sign-in: the welcome page in the system
// browser hands the identity service's answer back by loading
// http://127.0.0.1:<port>/auth/callback (a loopback redirect in the manner of
// RFC 8252). One listener per sign-in object, bound to 127.0.0.1 only, on a
// port the system picks, for one path and one method, alive while attempts
// are open and for at most ten minutes after the last one began.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { locale as currentLocale, type Locale } from "../../shared/i18n.ts";
import type { AppIdentity } from "../identity.ts";
import { createLoopbackPeerCheck, type LoopbackPeerCheck } from "../platform/index.ts";
import type { Timers } from "../timers.ts";
import { backgroundTimers } from "../timers.ts";
import { answerNotFound, answerNotSignedIn, answerRedirect, bareWelcomeAddress } from "./loopback-answers.ts";

export const LISTENER_LIFETIME_MS = 600_000;
export const LOOPBACK_HOST = "127.0.0.1";
export const CALLBACK_PATH = "/auth/callback";
/** Where a one-time address of `offer` lies: this path, then its token. */
export const START_PATH = "/auth/start/";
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
  timers?: Timers;
  /** Whether a connection from the peer's port is this user's; the kernel's answer by default. */
  ownPeer?: LoopbackPeerCheck;
}

export interface LoopbackListener {
  /** Starts the listener when none runs, re-arms its lifetime, and resolves to its port. */
  listen(): Promise<number>;
  /** Stops the listener when one runs; a request in progress still gets its answer. */
  closeListener(): void;
  /** `http://127.0.0.1:<port>` while the listener runs. */
  origin(): string | undefined;
  /**
   * A one-time address of the running listener that redirects to `target`
   * once. Asked for again, it answers the failure page and calls `replayed`:
   * someone else has had the target too. Forgotten when the listener stops.
   */
  offer(target: string, replayed: () => void): string;
  /** Forgets a one-time address that nobody was given after all: asked for, it is not found. */
  withdraw(address: string): void;
}

interface Listener {
  server: Server;
  origin: string;
  port: number;
  timer: unknown;
  /** The one-time addresses by token; `target` goes once it has been handed out. */
  offers: Map<string, { target: string | undefined; replayed: () => void }>;
}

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
  const timers = options.timers ?? backgroundTimers;
  const ownPeer = options.ownPeer ?? createLoopbackPeerCheck();
  const welcome = bareWelcomeAddress(identity.welcomeUri);
  let listener: Listener | undefined;
  let starting: Promise<Listener> | undefined;

  /** The address a request names, when it is a GET for this running listener from this user; else nothing. */
  function addressed(
    server: Server,
    request: IncomingMessage,
  ): { address: URL; running: Listener } | undefined {
    const running = listener?.server === server ? listener : undefined;
    let address: URL;
    try {
      address = new URL(request.url ?? "", running?.origin ?? `http://${LOOPBACK_HOST}`);
    } catch {
      return undefined;
    }
    if (running === undefined || request.method !== "GET") return undefined;
    // A browser names the host it meant; "localhost" or any other name is
    // refused, so a page that rebinds a name of its own to 127.0.0.1 cannot deliver.
    if (hostHeaders(request) !== 1 || request.headers.host !== address.host) return undefined;
    if (address.origin !== running.origin) return undefined;
    // Every local user reaches 127.0.0.1: another one's program neither
    // takes an attempt's address nor delivers a result of its own.
    const peerPort = request.socket.remotePort;
    if (peerPort === undefined || !ownPeer(running.port, peerPort)) return undefined;
    return { address, running };
  }

  /** A one-time address asked for: its target the first time, the failure page and `replayed` after. */
  function answerOffer(running: Listener, token: string, response: ServerResponse): void {
    const offer = running.offers.get(token);
    if (offer === undefined) {
      answerNotFound(response);
      return;
    }
    if (offer.target !== undefined) {
      const { target } = offer;
      offer.target = undefined;
      answerRedirect(response, target);
      return;
    }
    running.offers.delete(token);
    answerNotSignedIn(response, identity.productName, language());
    try {
      offer.replayed();
    } catch {
      // The attempt's end is the sign-in object's business; this answer stands.
    }
  }

  async function handle(server: Server, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const found = addressed(server, request);
    if (found?.address.pathname.startsWith(START_PATH)) {
      answerOffer(found.running, found.address.pathname.slice(START_PATH.length), response);
      return;
    }
    if (found === undefined || found.address.pathname !== CALLBACK_PATH) {
      answerNotFound(response);
      return;
    }
    const address = found.address.href;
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
    answerRedirect(response, welcome);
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
        resolve({
          server,
          origin: `http://${LOOPBACK_HOST}:${port}`,
          port,
          timer: undefined,
          offers: new Map(),
        });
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

  function offer(target: string, replayed: () => void): string {
    if (listener === undefined) throw new Error(DISPOSED_TEXT);
    const token = randomBytes(32).toString("base64url");
    listener.offers.set(token, { target, replayed });
    return `${listener.origin}${START_PATH}${token}`;
  }

  function withdraw(address: string): void {
    if (listener === undefined || !address.startsWith(`${listener.origin}${START_PATH}`)) return;
    listener.offers.delete(address.slice(`${listener.origin}${START_PATH}`.length));
  }

  return { listen, closeListener, origin: () => listener?.origin, offer, withdraw };
}
