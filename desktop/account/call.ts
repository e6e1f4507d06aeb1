// The one road to the account service: the bearer token, a JSON body where
// one is given, a time limit over the whole exchange (the reply body
// included), no redirects, a `ServiceError` for a refused reply, and exactly
// one diagnostic fact for every failure. The credential travels only in the
// Authorization header; no fact, message or log line carries it.
import { requestDiagnostic } from "../../shared/diagnostics.ts";
import { textWithin } from "../capture/guard-body.ts";
import type { Timers } from "../timers.ts";
import { type DiagnosticSink, elapsedMs, reportFact } from "./facts.ts";
import { setLongTimeout } from "./long-timer.ts";
import { parseServiceErrorBody, ServiceError } from "./service-error.ts";

export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;

export type HttpMethod = "GET" | "POST" | "DELETE";

/** Filled by `call` as soon as the reply's headers arrive, refused replies included. */
export interface CallDiagnostic {
  httpStatus?: number;
  requestId?: string;
}

export type { DiagnosticSink } from "./facts.ts";

export interface ServiceCallOptions {
  /** The account service's origin, without a path or a trailing slash. */
  serviceUrl: string;
  fetch?: typeof globalThis.fetch;
  /** Milliseconds since 1970. */
  now?: () => number;
  timeoutMs?: number;
  timers?: Timers;
  diagnostic?: DiagnosticSink;
}

export type ServiceCall = (
  route: string,
  token: string,
  method?: HttpMethod,
  body?: Record<string, unknown>,
  diagnostic?: CallDiagnostic,
) => Promise<unknown>;

/** The request id of a reply, kept only when the diagnostics would keep it. */
function requestIdOf(response: Response): string | undefined {
  const header = response.headers.get("x-tw-request-id");
  return header === null ? undefined : requestDiagnostic({ kind: "headers", requestId: header })?.requestId;
}

/** The most of a reply that is read: an account record and its lists are far smaller. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
/** The most of an error answer that is read for its code. */
export const MAX_ERROR_BYTES = 64 * 1024;

export function createServiceCall(options: ServiceCallOptions): ServiceCall {
  const {
    serviceUrl,
    fetch: send = globalThis.fetch,
    now = Date.now,
    timeoutMs = ACCOUNT_REQUEST_TIMEOUT_MS,
    timers,
    diagnostic: sink,
  } = options;

  return async function call(route, token, method = "GET", body, diagnostic) {
    const start = now();
    let requestId: string | undefined;
    const controller = new AbortController();
    const timer = setLongTimeout(
      () => controller.abort(new DOMException("The account service did not answer in time.", "TimeoutError")),
      timeoutMs,
      timers,
    );
    try {
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (body !== undefined) headers["Content-Type"] = "application/json";
      const response = await send(`${serviceUrl}${route}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        // "manual" would hand the 3xx back as an ordinary reply and read it as an error answer.
        redirect: "error",
        signal: controller.signal,
      });
      requestId = requestIdOf(response);
      if (diagnostic) {
        diagnostic.httpStatus = response.status;
        if (requestId !== undefined) diagnostic.requestId = requestId;
      }
      if (response.status < 200 || response.status > 299) {
        // The body only refines the text; a body that cannot be read leaves the error without code or limit.
        const text = await textWithin(response, MAX_ERROR_BYTES, controller.signal).catch(() => "");
        const { code, limit } = parseServiceErrorBody(text);
        throw new ServiceError(response.status, code, limit);
      }
      if (response.status === 204) {
        response.body?.cancel().catch(() => {});
        return null;
      }
      const value: unknown = JSON.parse(await textWithin(response, MAX_REPLY_BYTES, controller.signal));
      return value;
    } catch (error) {
      reportFact(sink, {
        code: error instanceof ServiceError ? "account_refused" : "account_unavailable",
        elapsedMs: elapsedMs(start, now()),
        ...(requestId === undefined ? {} : { requestId }),
      });
      throw error;
    } finally {
      timer.cancel();
    }
  };
}
