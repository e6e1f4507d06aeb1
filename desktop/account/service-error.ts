// The error of a refused account service reply. Its `text` is an English
// catalog key chosen from the service's error code and limit, so the account
// object can publish it and the shell translate it later; its message is that
// text already translated into the locale of the moment it was made.
import { tr } from "../../shared/i18n.ts";
import { isRecord } from "../../shared/record.ts";

export const SERVICE_ERROR_TEXTS = Object.freeze({
  suspended: "This account is suspended. Contact support.",
  invalidAmount: "Enter a whole-cent amount between $10 and $2,000.",
  checkoutAttempts: "The daily limit of 10 checkout attempts has been reached. Try again after 00:00 UTC.",
  checkoutNewAccount:
    "Payments without 3-D Secure are limited to $500 per UTC day during your account's first 7 days. Use an authenticated card payment or try again after 00:00 UTC.",
  checkoutLimit: "Today's checkout limit has been reached. Try again after 00:00 UTC or contact support.",
  invalidPlan: "Select an available plan.",
  planExists: "This account already has a plan.",
  noActivePlan: "This account has no active plan.",
  planChangePending: "A plan change is already pending.",
  sessionEnded: "Your session has ended. Please sign in again.",
  unavailable: "Unable to reach your account. Please try again.",
});

export type ServiceErrorText = (typeof SERVICE_ERROR_TEXTS)[keyof typeof SERVICE_ERROR_TEXTS];

/** The members of a refused reply's `error` object that choose its text; other types count as absent. */
export interface ServiceErrorBody {
  code?: string;
  limit?: string;
}

const BY_CODE: Readonly<Record<string, ServiceErrorText>> = {
  account_suspended: SERVICE_ERROR_TEXTS.suspended,
  invalid_amount: SERVICE_ERROR_TEXTS.invalidAmount,
  invalid_plan: SERVICE_ERROR_TEXTS.invalidPlan,
  plan_exists: SERVICE_ERROR_TEXTS.planExists,
  no_active_plan: SERVICE_ERROR_TEXTS.noActivePlan,
  plan_change_pending: SERVICE_ERROR_TEXTS.planChangePending,
};

/** The code is tested before the status, so a 403 for a suspended account still names the suspension. */
export function serviceErrorText(status: number, code?: string, limit?: string): ServiceErrorText {
  if (code === "checkout_limit") {
    if (limit === "attempts") return SERVICE_ERROR_TEXTS.checkoutAttempts;
    if (limit === "new_account_amount") return SERVICE_ERROR_TEXTS.checkoutNewAccount;
    return SERVICE_ERROR_TEXTS.checkoutLimit;
  }
  const byCode = code !== undefined && Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : undefined;
  if (byCode) return byCode;
  if (status === 401 || status === 403) return SERVICE_ERROR_TEXTS.sessionEnded;
  return SERVICE_ERROR_TEXTS.unavailable;
}

/** Reads a refused reply's body; anything that is not the expected shape is ignored whole. */
export function parseServiceErrorBody(body: string): ServiceErrorBody {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return {};
  }
  if (!isRecord(value) || !Object.hasOwn(value, "error")) {
    return {};
  }
  const error: unknown = (value as Record<string, unknown>).error;
  if (!isRecord(error)) return {};
  const { code, limit } = error as Record<string, unknown>;
  const result: ServiceErrorBody = {};
  if (Object.hasOwn(error, "code") && typeof code === "string") result.code = code;
  if (Object.hasOwn(error, "limit") && typeof limit === "string") result.limit = limit;
  return result;
}

export class ServiceError extends Error {
  declare readonly name: "ServiceError";
  readonly status: number;
  /** Present only when the reply carried a code. */
  declare readonly code?: string;
  /** The English catalog key; the message is its translation. */
  readonly text: ServiceErrorText;

  /** The limit only chooses the text and is not kept. */
  constructor(status: number, code?: string, limit?: string) {
    const text = serviceErrorText(status, code, limit);
    super(tr(text));
    this.status = status;
    this.text = text;
    if (code !== undefined) Object.defineProperty(this, "code", { value: code, enumerable: true });
  }
}

// On the prototype, so that the stack trace made inside the constructor already names it.
Object.defineProperty(ServiceError.prototype, "name", {
  value: "ServiceError",
  writable: true,
  configurable: true,
});
