// The account object: its published state, and what the shell gives it.
import type { DiagnosticFact } from "../../shared/diagnostics.ts";
import type { DesktopAuth, SignInHint } from "../auth/types.ts";
import type { Timers } from "../timers.ts";
import type { AccountSession } from "./client.ts";
import type { AccountRecord } from "./record.ts";
import type { PaymentOrigins } from "./rules.ts";

export type AccountConnection = "ready" | "renewing" | "offline" | "expired";

export type AccountState =
  | { status: "loading" }
  | { status: "signed-out"; error?: string }
  | { status: "signed-in"; account: AccountRecord; connection?: AccountConnection; error?: string };

export interface AccountOptions {
  auth: DesktopAuth;
  serviceUrl: string;
  installationId: string;
  start: (session: AccountSession) => Promise<boolean>;
  renewed: (session: AccountSession) => Promise<boolean>;
  stop: () => Promise<void>;
  changed: (state: AccountState) => void;
  openExternal: (url: string) => Promise<void>;
  diagnostic?: (fact: DiagnosticFact) => unknown;
  fetch?: typeof fetch;
  /** Milliseconds since 1970; `Date.now` when not given. */
  now?: () => number;
  /** The timers behind the renewal, expiry and request time limits; the real ones when not given. */
  timers?: Timers;
  /** Where the unconfirmed-revocation warning goes; the console when not given. */
  warn?: (message: string) => void;
  /** The origins the payment pages must lie on; the provider's own when not given. */
  paymentOrigins?: PaymentOrigins;
}

export interface Account {
  get(): AccountState;
  restore(): Promise<void>;
  authenticated(): Promise<void>;
  renew(): Promise<void>;
  refresh(): Promise<AccountState>;
  signIn(hint?: SignInHint): Promise<void>;
  signOut(): Promise<void>;
  checkout(amountCents: number): Promise<void>;
  startPlan(planId: string): Promise<void>;
  changePlan(planId: string): Promise<void>;
  openBillingPortal(): Promise<void>;
  authError(error?: unknown): Promise<void>;
  authCancelled(): void;
  dispose(): void;
}
