// Field rules for the account service's replies. Nothing the service sends is
// trusted until it has passed one of these; each refuses with a fixed English
// message, so that the first broken rule names the refusal and nothing partial
// is ever returned.
import { isRecord } from "../../shared/record.ts";

export const INVALID_RESPONSE = "The account service returned an invalid response.";
export const INVALID_CREDITS = "account credits must be nonnegative integer units as a string.";
export const CREDITS_TOO_LARGE = "Credit units exceed signed int64.";
export const INVALID_TIMESTAMP = "The account service returned an invalid timestamp.";
export const SESSION_EXPIRED = "The account session has expired. Please sign in again.";
export const INVALID_NUMBER = "The account service returned an invalid number.";
export const INVALID_CHECKOUT_URL = "The account service returned an invalid checkout URL.";

/** The payment provider's hosted pages; every address the service hands back must lie on one of these. */
export const CHECKOUT_ORIGIN = "https://checkout.stripe.com";
export const BILLING_PORTAL_ORIGIN = "https://billing.stripe.com";
export const INVOICE_ORIGIN = "https://invoice.stripe.com";

/** The origins of the provider's pages that the account service may hand back. */
export interface PaymentOrigins {
  checkout: string;
  billingPortal: string;
  invoice: string;
}

export const PAYMENT_ORIGINS: PaymentOrigins = Object.freeze({
  checkout: CHECKOUT_ORIGIN,
  billingPortal: BILLING_PORTAL_ORIGIN,
  invoice: INVOICE_ORIGIN,
});

export type JsonObject = Record<string, unknown>;

const MAX_TEXT = 256;
const MAX_INTEGER = Number.MAX_SAFE_INTEGER;
const MAX_UNITS = 2n ** 63n - 1n;
const UNITS_FORM = /^(?:0|[1-9][0-9]*)$/;
const TIMESTAMP_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const BLANK = /^\s*$/;

/** A JSON object: not null, not an array. */
export function object(value: unknown): JsonObject {
  if (!isRecord(value)) throw new Error(INVALID_RESPONSE);
  return value as JsonObject;
}

/** Reads an own member only, so that nothing inherited can stand in for a missing one. */
export function member(record: JsonObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A string that is not blank and at most 256 UTF-16 code units long. */
export function text(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_TEXT || BLANK.test(value)) {
    throw new Error(INVALID_RESPONSE);
  }
  return value;
}

export function array(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new Error(INVALID_RESPONSE);
  return value;
}

/** A credit amount in units as canonical decimal text within the signed 64-bit range; it stays text. */
export function credits(value: unknown): string {
  if (typeof value !== "string" || !UNITS_FORM.test(value)) throw new Error(INVALID_CREDITS);
  if (BigInt(value) > MAX_UNITS) throw new Error(CREDITS_TOO_LARGE);
  return value;
}

/** A canonical UTC instant with milliseconds: the text must be the instant's own `toISOString` form. */
export function timestamp(value: unknown): string {
  const candidate = text(value);
  if (!TIMESTAMP_FORM.test(candidate)) throw new Error(INVALID_TIMESTAMP);
  const time = Date.parse(candidate);
  if (Number.isNaN(time) || new Date(time).toISOString() !== candidate) throw new Error(INVALID_TIMESTAMP);
  return candidate;
}

/** A timestamp strictly later than `now` (milliseconds since 1970). */
export function expiry(value: unknown, now: number = Date.now()): string {
  const at = timestamp(value);
  if (Date.parse(at) <= now) throw new Error(SESSION_EXPIRED);
  return at;
}

/** A whole JSON number from `min` to `max`; how it was written (1000, 1000.0, 1e3) does not matter. */
export function integer(value: unknown, min: number = -MAX_INTEGER, max: number = MAX_INTEGER): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(INVALID_NUMBER);
  }
  return value;
}

/** An absolute address on exactly `origin`, without credentials; answers its normalised form. */
export function stripePage(value: unknown, origin: string): string {
  if (typeof value !== "string") throw new Error(INVALID_CHECKOUT_URL);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(INVALID_CHECKOUT_URL);
  }
  if (url.origin !== origin || url.username !== "" || url.password !== "")
    throw new Error(INVALID_CHECKOUT_URL);
  return url.href;
}

/** One of a fixed list of strings, or the given refusal. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], message: string): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) throw new Error(message);
  return value as T;
}
