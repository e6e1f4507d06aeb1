// What the shell and the canvas server say to each other, and the close-open
// reasons it gives the account service. The server is another program, so
// every message it sends is checked before anything uses it.
import { DIAGNOSTIC_EVENTS, type DiagnosticFact, parseDiagnosticFact } from "../../shared/diagnostics.ts";
import { isRecord } from "../../shared/record.ts";

import type { AccountSession } from "../account/client.ts";

/** The device session as the account object hands it over; the shell keeps its own copy. */
export type { AccountSession };

/** How the server starts its engine: our own executable, run as a plain script runtime. */
export interface EngineCommand {
  command: string;
  args: [string];
  env: Record<string, string>;
}

/** The first message to a freshly forked server. */
export interface DesktopBootstrap {
  type: "tw-desktop-bootstrap";
  controlCredential: string;
  /** The account service's origin; "" without a build configuration. */
  serviceUrl: string;
  accountId: string;
  workspaces: string;
  engine: EngineCommand;
}

export interface ShutdownMessage {
  type: "tw-shutdown";
}

/** The one message the shell accepts from the server. */
export interface DiagnosticMessage {
  type: "tw-diagnostic";
  fact: DiagnosticFact;
}

/** The control route's body: the session with the ready flag, or null once the session has ended. */
export type AgentAccountUpdate = {
  accountId: string;
  credential: string;
  expiresAt: string;
  admissionReady: boolean;
} | null;

export type CloseOpenReason = "desktop_start" | "renewal_cleanup" | "desktop_restart";

/** `app.json`: which port the workspace of which main process runs on. */
export interface AppFileRecord {
  port: number;
  pid: number;
  version: string;
}

export const SHUTDOWN_MESSAGE: ShutdownMessage = Object.freeze({ type: "tw-shutdown" });

/** The account identity becomes a folder name and a path segment: nothing but these characters. */
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,200}$/;

export function validAccountId(value: string): boolean {
  return ACCOUNT_ID.test(value);
}

export function agentAccountUpdate(
  session: AccountSession | null | undefined,
  admissionReady: boolean,
): AgentAccountUpdate {
  if (!session) return null;
  const { accountId, credential, expiresAt } = session;
  return { accountId, credential, expiresAt, admissionReady };
}

/**
 * The fact of a DiagnosticMessage from the server, or nothing. Only an object
 * of exactly `type` and `fact` counts, and only facts of the server's own
 * sources: a server cannot speak for the shell or for a page.
 */
export function relayedFact(message: unknown): DiagnosticFact | undefined {
  if (!isRecord(message)) return undefined;
  const keys = Object.keys(message);
  if (keys.length !== 2 || !keys.includes("type") || !keys.includes("fact")) return undefined;
  const { type, fact } = message as { type: unknown; fact: unknown };
  if (type !== "tw-diagnostic") return undefined;
  const parsed = parseDiagnosticFact(fact);
  if (!parsed) return undefined;
  const { source } = DIAGNOSTIC_EVENTS[parsed.code];
  return source === "request" || source === "host" ? parsed : undefined;
}
