// Checks of diagnostic facts and the builders that make them. Facts arrive
// from pages and from the canvas server, so every field is checked against a
// strict form, and a fact that breaks any rule is dropped whole: trimming it
// to its valid fields would keep a record that something chose to misshape.
// Nothing here throws, whatever it is given.
import { isRecord } from "../record.ts";
import {
  DIAGNOSTIC_EVENTS,
  type DiagnosticCode,
  type ErrorCode,
  type ErrorName,
  errorCodes,
  errorNames,
  type TimingName,
  timingNames,
} from "./events.ts";

export type DiagnosticTiming = Partial<Record<TimingName, number>>;

export interface DiagnosticFact {
  code: DiagnosticCode;
  /** Milliseconds since 1970-01-01 UTC. */
  at?: number;
  runId?: string;
  attemptId?: string;
  timing?: DiagnosticTiming;
  elapsedMs?: number;
  bytes?: number;
  requestId?: string;
  errorName?: ErrorName;
  errorCode?: ErrorCode;
  httpStatus?: number;
  /** How many facts were dropped before this one could be written. */
  dropped?: number;
}

/** Every field a fact may hold, in the order a checked fact lists them. */
export const DIAGNOSTIC_FIELDS = Object.freeze([
  "code",
  "at",
  "runId",
  "attemptId",
  "timing",
  "elapsedMs",
  "bytes",
  "requestId",
  "errorName",
  "errorCode",
  "httpStatus",
  "dropped",
] as const satisfies readonly (keyof DiagnosticFact)[]);

export interface DiagnosticErrorDetail {
  errorName: ErrorName;
  errorCode?: ErrorCode;
  httpStatus?: number;
}

export type RequestKind =
  | "sending"
  | "headers"
  | "received"
  | "retry-wait"
  | "no-response"
  | "stream-lost"
  | "refused";

/** What an outbound request left behind; nothing in it is trusted until checked. */
export interface RequestEvidence {
  kind: RequestKind | string;
  requestId?: unknown;
  errorName?: unknown;
  errorCode?: unknown;
  httpStatus?: unknown;
}

const MAX_TIME = 8_640_000_000_000_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HEX_ID = /^[0-9a-f]{8,64}$/i;
const NAMES: ReadonlySet<string> = new Set(errorNames);
const CODES: ReadonlySet<string> = new Set(errorCodes);
const TIMING_NAMES: ReadonlySet<string> = new Set(timingNames);
const FIELDS: ReadonlySet<string | symbol> = new Set(DIAGNOSTIC_FIELDS);

/** A whole number from 0 to 2^53 − 1; digits in a text are no count. */
export function count(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A count no later than the largest time a date can hold. */
export function timestamp(value: unknown): value is number {
  return count(value) && value <= MAX_TIME;
}

/** 8-4-4-4-12 hexadecimal digits; version and variant digits are not examined. */
export function uuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export function safeRequestId(value: unknown): value is string {
  return typeof value === "string" && (HEX_ID.test(value) || UUID.test(value));
}

/** A record of at least one timing part, each a count. */
export function timing(value: unknown): value is DiagnosticTiming {
  if (!isRecord(value)) return false;
  const keys = Reflect.ownKeys(value);
  return (
    keys.length > 0 &&
    keys.every((key) => typeof key === "string" && TIMING_NAMES.has(key) && count(value[key]))
  );
}

export function httpStatus(value: unknown): value is number {
  return count(value) && value >= 100 && value <= 599;
}

export function errorName(value: unknown): value is ErrorName {
  return typeof value === "string" && NAMES.has(value);
}

export function errorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && CODES.has(value);
}

export function isDiagnosticCode(value: unknown): value is DiagnosticCode {
  return typeof value === "string" && Object.hasOwn(DIAGNOSTIC_EVENTS, value);
}

/** The check of each field but `code`, by field name. */
export const FACT_CHECKS: Readonly<
  Record<Exclude<(typeof DIAGNOSTIC_FIELDS)[number], "code">, (value: unknown) => boolean>
> = {
  at: timestamp,
  runId: uuid,
  attemptId: uuid,
  timing,
  elapsedMs: count,
  bytes: count,
  requestId: safeRequestId,
  errorName,
  errorCode,
  httpStatus,
  dropped: count,
};

/**
 * A plain copy of a timing record, each part read once, so that the check and
 * the kept value are the same; anything that is no record comes back as given
 * and fails the check.
 */
function copyTiming(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const copy: Record<string | symbol, unknown> = {};
  for (const key of Reflect.ownKeys(value)) copy[key] = Reflect.get(value, key);
  return copy;
}

function parse(value: unknown): DiagnosticFact | undefined {
  if (!isRecord(value)) return undefined;
  const keys = Reflect.ownKeys(value);
  if (!keys.includes("code") || !keys.every((key) => FIELDS.has(key))) return undefined;
  const fact: Record<string, unknown> = {};
  for (const field of DIAGNOSTIC_FIELDS) {
    if (!keys.includes(field)) continue;
    // Each field is read once: a getter must not pass the check with one value and be kept with another.
    const given = field === "timing" ? copyTiming(value[field]) : value[field];
    // A field that is there counts as present even when it holds null.
    if (!(field === "code" ? isDiagnosticCode(given) : FACT_CHECKS[field](given))) return undefined;
    fact[field] = given;
  }
  return fact as unknown as DiagnosticFact;
}

/** A fresh, checked copy of `value`, or nothing when any part of it breaks a rule. */
export function parseDiagnosticFact(value: unknown): DiagnosticFact | undefined {
  try {
    return parse(value);
  } catch {
    // A getter or proxy that throws is no fact either.
    return undefined;
  }
}

function read(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

const MAX_LEVELS = 8;

/**
 * The loggable name, code and HTTP status of an error, each taken from the
 * outermost of the error and its first seven causes that carries an allowed
 * value; anything outside the whitelists is never copied.
 */
export function diagnosticError(error: unknown): DiagnosticErrorDetail {
  let name: ErrorName | undefined;
  let code: ErrorCode | undefined;
  let status: number | undefined;
  let level: unknown = error;
  for (let depth = 0; depth < MAX_LEVELS && typeof level === "object" && level !== null; depth += 1) {
    if (name === undefined) {
      const given = read(level, "name");
      if (errorName(given)) name = given;
    }
    if (code === undefined) {
      const given = read(level, "code");
      const fallback = errorCode(given) ? given : read(level, "error");
      if (errorCode(fallback)) code = fallback;
    }
    if (status === undefined) {
      const given = read(level, "status");
      const fallback = httpStatus(given) ? given : read(level, "statusCode");
      if (httpStatus(fallback)) status = fallback;
    }
    level = read(level, "cause");
  }
  const detail: DiagnosticErrorDetail = { errorName: name ?? "Error" };
  if (code !== undefined) detail.errorCode = code;
  if (status !== undefined) detail.httpStatus = status;
  return detail;
}

const REQUEST_CODES: ReadonlyMap<string, DiagnosticCode> = new Map<RequestKind, DiagnosticCode>([
  ["sending", "request_sending"],
  ["headers", "response_headers"],
  ["received", "response_received"],
  ["retry-wait", "retry_wait"],
  ["no-response", "no_response"],
  ["stream-lost", "stream_lost"],
  ["refused", "request_refused"],
]);

/**
 * The fact of one request event, or nothing for evidence without a known
 * kind. Fields that fail their check are left out rather than dropping the
 * fact, so the result always passes `parseDiagnosticFact`.
 */
export function requestDiagnostic(evidence: unknown, elapsedMs?: unknown): DiagnosticFact | undefined {
  if (!isRecord(evidence)) return undefined;
  const get = (key: string) => read(evidence, key);
  const kind = get("kind");
  const code = typeof kind === "string" ? REQUEST_CODES.get(kind) : undefined;
  if (code === undefined) return undefined;
  const fact: DiagnosticFact = { code };
  if (count(elapsedMs)) fact.elapsedMs = elapsedMs;
  const requestId = get("requestId");
  if (safeRequestId(requestId)) fact.requestId = requestId;
  const name = get("errorName");
  if (errorName(name)) fact.errorName = name;
  const given = get("errorCode");
  if (errorCode(given)) fact.errorCode = given;
  const status = get("httpStatus");
  if (httpStatus(status)) fact.httpStatus = status;
  return fact;
}
