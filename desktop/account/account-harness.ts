// The account object under test: the real stand-in account service over
// loopback, recording doubles of the sign-in object and of the workspace
// callbacks, and a fake clock whose timers fire only when a test advances it.
// One log holds every published state, callback, request and opened page in
// the order they happened.
import { createAccountService } from "../../dev/account-service/server.ts";
import type { DiagnosticFact } from "../../shared/diagnostics.ts";
import type { DesktopAuth, SignInHint } from "../auth/types.ts";
import type { Timers } from "../timers.ts";
import { createAccount } from "./account.ts";
import type { AccountSession } from "./client.ts";
import type { Account, AccountOptions, AccountState } from "./types.ts";

export const START = Date.parse("2030-03-01T12:00:00.000Z");
export const TOKEN = "identity-alice";
/** The stand-in signs `identity-<name>` in to the account `acct_<name>`. */
export const accountOf = (token: string) => `acct_${token.slice("identity-".length)}`;

export interface SentRequest {
  method: string;
  path: string;
  /** The body text exactly as sent; empty without a body. */
  text: string;
  body: Record<string, unknown> | undefined;
  authorization: string | undefined;
  contentType: string | undefined;
}

export interface Gate {
  /** Settles when the held step is reached (for a request: once its reply has arrived). */
  arrived: Promise<void>;
  release(): void;
}

export type Hold =
  | "accessToken"
  | "signIn"
  | "start"
  | "renewed"
  | "stop"
  | `${"GET" | "POST" | "DELETE"} /${string}`;

export interface HarnessOptions {
  sessionLifetimeMs?: number;
  /** Answers of `start`; `renewed` answers `renewedReady`. */
  startReady?: boolean;
  /** The stand-in serves the payment pages on loopback, and the account accepts them there. */
  paymentPages?: boolean;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const turn = () => new Promise<void>((done) => setImmediate(done));

/** Describes a state in one log line: status, then connection and error when present. */
export function line(state: AccountState): string {
  const parts: string[] = [state.status];
  if (state.status === "signed-in" && state.connection !== undefined) parts.push(state.connection);
  if (state.status !== "loading" && state.error !== undefined) parts.push(state.error);
  return `state ${parts.join(" | ")}`;
}

export async function createHarness(options: HarnessOptions = {}) {
  let clock = START;
  const service = await createAccountService({
    now: () => clock,
    sessionLifetimeMs: options.sessionLifetimeMs ?? 3_600_000,
    accountFor: (token) => (token.startsWith("identity-") ? accountOf(token) : undefined),
    ...(options.paymentPages ? { paymentPages: true } : {}),
  });

  // Tells waiting tests when a request has reached the stand-in, even one it will never answer.
  const arrivals: { method: string; path: string; arrived: () => void }[] = [];
  const record = service.requests.push.bind(service.requests);
  service.requests.push = (...items) => {
    const length = record(...items);
    for (const item of items) {
      const index = arrivals.findIndex((wait) => wait.method === item.method && wait.path === item.path);
      if (index >= 0) arrivals.splice(index, 1)[0]?.arrived();
    }
    return length;
  };

  const log: string[] = [];
  const states: AccountState[] = [];
  const facts: DiagnosticFact[] = [];
  const warnings: string[] = [];
  const sent: SentRequest[] = [];
  /** Every bearer and identity token sent, for the leak check at `close`. */
  const secrets = new Set<string>();
  const opened: string[] = [];
  const sessions: { start: AccountSession[]; renewed: AccountSession[] } = { start: [], renewed: [] };
  const gates = new Map<string, { gate: Gate; reach: () => void; released: Promise<void> }>();
  const inflight = new Set<Promise<unknown>>();
  const exposed: string[] = [];

  /** Holds the next occurrence of `what` until the test releases it. */
  function hold(what: Hold): Gate {
    const reached = deferred();
    const released = deferred();
    const gate = { arrived: reached.promise, release: released.resolve };
    gates.set(what, { gate, reach: reached.resolve, released: released.promise });
    return gate;
  }
  async function pass(what: string): Promise<void> {
    const held = gates.get(what);
    if (!held) return;
    gates.delete(what);
    held.reach();
    await held.released;
  }

  // Timers due at a fake time, fired in order of due time, then of arming.
  const pending = new Map<number, { due: number; callback: () => void }>();
  let nextTimer = 0;
  const timers: Timers = {
    setTimeout(callback, delayMs) {
      nextTimer += 1;
      pending.set(nextTimer, { due: clock + delayMs, callback });
      return nextTimer;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };

  /** Waits until no request is on its way (held replies excepted) and the event loop has gone round. */
  async function idle(): Promise<void> {
    for (let round = 0; round < 200; round += 1) {
      await turn();
      if (inflight.size === 0) {
        await turn();
        if (inflight.size === 0) return;
      }
      await Promise.allSettled([...inflight]);
    }
    throw new Error("the account object never settled");
  }

  /** Moves the clock on by `ms`, firing each timer that falls due and letting what it starts settle. */
  async function advance(ms: number): Promise<void> {
    const target = clock + ms;
    for (;;) {
      let first: [number, { due: number; callback: () => void }] | undefined;
      for (const entry of pending) {
        if (entry[1].due <= target && (!first || entry[1].due < first[1].due)) first = entry;
      }
      if (!first) break;
      pending.delete(first[0]);
      clock = Math.max(clock, first[1].due);
      first[1].callback();
      await idle();
    }
    clock = target;
  }

  const recordingFetch: typeof fetch = (input, init) => {
    const url = new URL(String(input));
    const method = init?.method ?? "GET";
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const text = typeof init?.body === "string" ? init.body : "";
    sent.push({
      method,
      path: url.pathname,
      text,
      body: text === "" ? undefined : (JSON.parse(text) as Record<string, unknown>),
      authorization: headers.Authorization,
      contentType: headers["Content-Type"],
    });
    log.push(`${method} ${url.pathname}`);
    const bearer = headers.Authorization?.replace(/^Bearer /, "");
    if (bearer) secrets.add(bearer);
    const identity = sent.at(-1)?.body?.workosAccessToken;
    if (typeof identity === "string") secrets.add(identity);
    const exchange = (async () => {
      const response = await fetch(input, init);
      const bytes = await response.arrayBuffer();
      return { response, bytes };
    })();
    inflight.add(exchange);
    exchange.then(
      () => inflight.delete(exchange),
      () => inflight.delete(exchange),
    );
    return exchange.then(async ({ response, bytes }) => {
      await pass(`${method} ${url.pathname}`);
      const empty = response.status === 204 || response.status === 205 || response.status === 304;
      return new Response(empty ? null : bytes, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    });
  };

  const auth = {
    token: TOKEN as string | null,
    tokenError: undefined as unknown,
    /** Runs inside `accessToken` before it answers; may move the clock or throw. */
    beforeToken: undefined as (() => void) | undefined,
    signInError: undefined as unknown,
    signOutError: undefined as unknown,
    hints: [] as (SignInHint | undefined)[],
  };
  const desktopAuth: DesktopAuth = {
    async accessToken() {
      await pass("accessToken");
      auth.beforeToken?.();
      if (auth.tokenError !== undefined) throw auth.tokenError;
      return auth.token;
    },
    async profile() {
      return null;
    },
    async signIn(hint) {
      log.push("auth.signIn");
      auth.hints.push(hint);
      await pass("signIn");
      if (auth.signInError !== undefined) throw auth.signInError;
    },
    async signOut() {
      log.push("auth.signOut");
      if (auth.signOutError !== undefined) throw auth.signOutError;
    },
    cleanup() {},
    async webSignIn() {
      return "";
    },
    async webCallback() {
      return false;
    },
  };

  const workspace = {
    startReady: options.startReady ?? true,
    renewedReady: true,
    startError: undefined as unknown,
    /** Runs inside `start` before it answers, for example to let time pass. */
    beforeStart: undefined as (() => void) | undefined,
    renewedError: undefined as unknown,
    stopError: undefined as unknown,
    openError: undefined as unknown,
  };

  const accountOptions: AccountOptions = {
    auth: desktopAuth,
    serviceUrl: service.url,
    installationId: "inst-0042",
    async start(session) {
      log.push("start");
      sessions.start.push(session);
      await pass("start");
      workspace.beforeStart?.();
      if (workspace.startError !== undefined) throw workspace.startError;
      return workspace.startReady;
    },
    async renewed(session) {
      log.push("renewed");
      sessions.renewed.push(session);
      await pass("renewed");
      if (workspace.renewedError !== undefined) throw workspace.renewedError;
      return workspace.renewedReady;
    },
    async stop() {
      log.push("stop");
      await pass("stop");
      if (workspace.stopError !== undefined) throw workspace.stopError;
    },
    changed(state) {
      states.push(state);
      log.push(line(state));
    },
    async openExternal(url) {
      log.push(`open ${url}`);
      if (workspace.openError !== undefined) throw workspace.openError;
      opened.push(url);
    },
    diagnostic: (fact) => {
      facts.push(fact);
    },
    fetch: recordingFetch,
    now: () => clock,
    timers,
    warn: (message) => {
      warnings.push(message);
    },
    ...(service.paymentsUrl
      ? {
          paymentOrigins: {
            checkout: service.paymentsUrl,
            billingPortal: service.paymentsUrl,
            invoice: service.paymentsUrl,
          },
        }
      : {}),
  };
  const account: Account = createAccount(accountOptions);

  return {
    account,
    service,
    log,
    states,
    facts,
    warnings,
    sent,
    opened,
    sessions,
    auth,
    workspace,
    hold,
    idle,
    advance,
    now: () => clock,
    /** Settles when the stand-in receives the next `method` request to `path`. */
    reaches(method: string, path: string): Promise<void> {
      return new Promise((arrived) => arrivals.push({ method, path, arrived }));
    },
    /** Moves the clock without firing timers: time that passes during a wait. */
    skip(ms: number) {
      clock += ms;
    },
    /** The requests sent to one route. */
    to: (method: string, path: string) =>
      sent.filter((request) => request.method === method && request.path === path),
    /** Restores a stored sign-in and lets everything settle; the log and the sent requests start afresh. */
    async signedIn() {
      await account.restore();
      await idle();
      log.length = 0;
      sent.length = 0;
    },
    /** The failure of a promise that must fail; its texts are checked for credentials at `close`. */
    async failure(promise: Promise<unknown>): Promise<Error> {
      const error = await failure(promise);
      for (let level: unknown = error, depth = 0; level instanceof Error && depth < 8; depth += 1) {
        exposed.push(level.message, level.stack ?? "");
        level = level.cause;
      }
      return error;
    },
    async close() {
      // Closing first ends any hung exchange, so nothing is left waiting.
      await service.close();
      await idle();
      const seen = [...facts.map((fact) => JSON.stringify(fact)), ...warnings, ...exposed];
      for (const secret of secrets) {
        const where = seen.find((text) => text.includes(secret));
        if (where !== undefined) throw new Error(`a credential reached a fact, warning or error: ${where}`);
      }
    },
  };
}

export type Harness = Awaited<ReturnType<typeof createHarness>>;

/** Runs a test on a fresh harness and closes it, checking that no credential leaked. */
export async function withHarness(
  run: (h: Harness) => Promise<void>,
  options?: HarnessOptions,
): Promise<void> {
  const h = await createHarness(options);
  try {
    await run(h);
  } finally {
    await h.close();
  }
}

/** The failure of a promise that must fail. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`failed with a non-error: ${String(error)}`);
  }
  throw new Error("expected a failure");
}
