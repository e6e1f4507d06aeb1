// The account object's shared state and the few moves every part of it makes:
// publishing a state, changing a signed-in state's connection, the one queue
// of workspace callbacks, and `lock`, the one way out of a session.
//
// Every asynchronous chain notes `generation` when it begins and, after each
// wait, gives up without effect once it has moved on; only `lock` and
// `dispose` move it.
import type { DiagnosticFact } from "../../shared/diagnostics.ts";
import type { Timers } from "../timers.ts";
import { type AccountClient, type AccountSession, createAccountClient } from "./client.ts";
import { reportFact } from "./facts.ts";
import type { LongTimer } from "./long-timer.ts";
import type { AccountConnection, AccountOptions, AccountState } from "./types.ts";

export interface AccountCore {
  readonly options: AccountOptions;
  readonly client: AccountClient;
  readonly now: () => number;
  /** The timer functions for `setLongTimeout`; the real ones when not given. */
  readonly timers: Timers | undefined;
  state: AccountState;
  session: AccountSession | undefined;
  generation: number;
  /** The restore in flight, shared by every concurrent caller. */
  opening: Promise<void> | undefined;
  /** The renewal in flight, shared by every concurrent caller. */
  renewing: Promise<void> | undefined;
  identityChanged: boolean;
  /**
   * What the last renewal of this session would have shown had it failed
   * while nothing was signed in yet (during a restore); cleared by a success.
   */
  renewalFailure: { connection: AccountConnection; text: string } | undefined;
  /** The paid actions' client action ids by action key. */
  readonly actionIds: Map<string, string>;
  renewalTimer: LongTimer | undefined;
  expiryTimer: LongTimer | undefined;
  /** Stores the state, then tells the shell. */
  publish(state: AccountState): void;
  /** Sets a signed-in state's connection and error (none without a text); does nothing in any other state. */
  connection(value: AccountConnection, text?: string): void;
  clearTimers(): void;
  /** Runs `operation` once everything queued before it has settled; it does not inherit their failures. */
  serialize<T>(operation: () => Promise<T>): Promise<T>;
  /** Hands a fact to the diagnostic sink; the sink's failures are ignored. */
  report(fact: DiagnosticFact): void;
  /** Signs out: publishes "signed-out", stops the workspace, and only then revokes the session. */
  lock(text?: string): Promise<void>;
}

export function signedOut(text?: string): AccountState {
  return text === undefined ? { status: "signed-out" } : { status: "signed-out", error: text };
}

export function createAccountCore(options: AccountOptions): AccountCore {
  const now = options.now ?? Date.now;
  const { timers } = options;
  const client = createAccountClient({
    serviceUrl: options.serviceUrl,
    now,
    ...(timers ? { timers } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.diagnostic ? { diagnostic: options.diagnostic } : {}),
    ...(options.warn ? { warn: options.warn } : {}),
    ...(options.paymentOrigins ? { invoiceOrigin: options.paymentOrigins.invoice } : {}),
  });
  let tail: Promise<unknown> = Promise.resolve();

  const core: AccountCore = {
    options,
    client,
    now,
    timers,
    state: { status: "loading" },
    session: undefined,
    generation: 0,
    opening: undefined,
    renewing: undefined,
    identityChanged: false,
    renewalFailure: undefined,
    actionIds: new Map(),
    renewalTimer: undefined,
    expiryTimer: undefined,

    publish(state) {
      core.state = state;
      try {
        const result: unknown = options.changed(state);
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // A listener that throws must not stop a sign-out half-way.
      }
    },

    connection(value, text) {
      const { state } = core;
      if (state.status !== "signed-in") return;
      core.publish({
        status: "signed-in",
        account: state.account,
        connection: value,
        ...(text === undefined ? {} : { error: text }),
      });
    },

    clearTimers() {
      core.renewalTimer?.cancel();
      core.expiryTimer?.cancel();
      core.renewalTimer = undefined;
      core.expiryTimer = undefined;
    },

    serialize(operation) {
      const run = tail.then(() => operation());
      tail = run.then(
        () => {},
        () => {},
      );
      return run;
    },

    report: (fact) => reportFact(options.diagnostic, fact),

    async lock(text) {
      core.generation += 1;
      const taken = core.session;
      core.session = undefined;
      core.actionIds.clear();
      core.opening = undefined;
      core.renewing = undefined;
      core.clearTimers();
      core.publish(signedOut(text));
      await core.serialize(() => options.stop());
      // Only once the workspace has stopped; a failed stop leaves the lease to run out.
      if (taken) void client.revoke(taken);
    },
  };
  return core;
}
