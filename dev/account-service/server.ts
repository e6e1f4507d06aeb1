// A stand-in for the account service on a loopback port: every route of the
// contract, each request recorded exactly as it arrived, and faults that a
// test can script per route (an error answer, a delay, a hang, a body that
// never ends, a redirect, a reset connection).
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord } from "../../shared/record.ts";
import { headerRecord, listenLoopback, type RecordedRequest, readBody } from "../http.ts";
import { createPaymentPages } from "./payments.ts";
import { type AccountRoute, createRouteState, DEFAULT_ACCOUNT_ID, type Reply, ROUTES } from "./routes.ts";

export type Fault =
  /** Answer with this status and exact body text instead of the route's own answer. */
  | { kind: "answer"; status: number; body?: string; headers?: Record<string, string> }
  /** Wait, then answer as usual. */
  | { kind: "delay"; ms: number }
  /** Read the request and never answer. */
  | { kind: "hang" }
  /** Send the headers and the start of a body that never ends. */
  | { kind: "stall"; status?: number }
  /** Answer a redirect to `location` (by default `/redirected`, which would succeed if followed). */
  | { kind: "redirect"; status?: number; location?: string }
  /** Reset the connection once the request has arrived. */
  | { kind: "reset" };

export type { RecordedRequest };

export interface AccountServiceOptions {
  /** 0 or absent: a free port. */
  port?: number;
  now?: () => number;
  /** How long a device session lives; one hour when not given. */
  sessionLifetimeMs?: number;
  /** Which account an identity access token signs in to; by default every token signs in to one account. */
  accountFor?: (identityToken: string) => string | undefined;
  /**
   * Serve the payment provider's pages on a loopback origin of their own
   * (`paymentsUrl`), and answer addresses there; the provider's own addresses otherwise.
   */
  paymentPages?: boolean;
}

export interface ScriptOptions {
  /** Apply the fault to this many requests, then answer normally again; every request when absent. */
  times?: number;
}

export interface AccountService {
  /** The service's origin, `http://127.0.0.1:<port>`. */
  url: string;
  /** The payment pages' origin, with `paymentPages`. */
  paymentsUrl?: string;
  requests: RecordedRequest[];
  /** Sets, or with no fault clears, the fault of a route. */
  script(route: AccountRoute | "/redirected", fault?: Fault | null, options?: ScriptOptions): void;
  /** The live record that GET /v1/account answers for the account; tests may change it. */
  account(accountId?: string): Record<string, unknown>;
  close(): Promise<void>;
}

const BEARER = /^Bearer (\S+)$/;

function jsonObject(text: string, contentType: string | undefined): Record<string, unknown> | undefined {
  if (text === "" || !contentType?.startsWith("application/json")) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function send(response: ServerResponse, reply: Reply, requestId: string): void {
  const headers: Record<string, string> = { "x-tw-request-id": requestId };
  if (reply.status === 204 || reply.body === undefined) {
    response.writeHead(reply.status, headers).end();
    return;
  }
  const text = JSON.stringify(reply.body);
  response
    .writeHead(reply.status, {
      ...headers,
      "content-type": "application/json",
      "content-length": Buffer.byteLength(text),
    })
    .end(text);
}

export async function createAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const now = options.now ?? Date.now;
  const payments = options.paymentPages
    ? createPaymentPages({ account: (accountId) => state.account(accountId), now })
    : undefined;
  const state = createRouteState({
    now,
    sessionLifetimeMs: options.sessionLifetimeMs ?? 3_600_000,
    accountFor: options.accountFor ?? ((token) => (token === "" ? undefined : DEFAULT_ACCOUNT_ID)),
    ...(payments ? { pages: payments } : {}),
  });
  const requests: RecordedRequest[] = [];
  const faults = new Map<string, { fault: Fault; left: number }>();
  const delays = new Set<ReturnType<typeof setTimeout>>();

  function takeFault(route: string): Fault | undefined {
    const entry = faults.get(route);
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) faults.delete(route);
    return entry.fault;
  }

  function answer(request: IncomingMessage, response: ServerResponse, route: string, body: string): void {
    const requestId = randomBytes(8).toString("hex");
    if (route === "/redirected") {
      send(response, { status: 200, body: {} }, requestId);
      return;
    }
    const method = ROUTES[route as AccountRoute];
    if (method === undefined) {
      send(response, { status: 404, body: { error: { code: "not_found" } } }, requestId);
      return;
    }
    if (request.method !== method) {
      send(response, { status: 405, body: { error: { code: "method_not_allowed" } } }, requestId);
      return;
    }
    const token = BEARER.exec(request.headers.authorization ?? "")?.[1];
    const reply = state.answer({
      route: route as AccountRoute,
      token,
      body: jsonObject(body, request.headers["content-type"]),
    });
    send(response, reply, requestId);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const path = request.url ?? "/";
    requests.push({ method: request.method ?? "", path, headers: headerRecord(request), body });
    const route = new URL(path, "http://127.0.0.1").pathname;
    const fault = takeFault(route);
    switch (fault?.kind) {
      case undefined:
        answer(request, response, route, body);
        return;
      case "answer":
        response.writeHead(fault.status, {
          "x-tw-request-id": randomBytes(8).toString("hex"),
          ...(fault.body === undefined ? {} : { "content-type": "application/json" }),
          ...fault.headers,
        });
        response.end(fault.body);
        return;
      case "delay": {
        const timer = setTimeout(() => {
          delays.delete(timer);
          answer(request, response, route, body);
        }, fault.ms);
        delays.add(timer);
        return;
      }
      case "hang":
        return;
      case "stall":
        // A length the body never reaches keeps the client reading.
        response.writeHead(fault.status ?? 200, {
          "content-type": "application/json",
          "content-length": 4096,
        });
        response.write('{"error":{"code":');
        return;
      case "redirect":
        response.writeHead(fault.status ?? 302, { location: fault.location ?? "/redirected" }).end();
        return;
      case "reset":
        request.socket.resetAndDestroy();
        return;
    }
  }

  const { server, url: origin } = await listenLoopback(options.port, handle);
  const paymentServer = payments ? await listenLoopback(undefined, payments.handle) : undefined;
  if (paymentServer) payments?.setOrigin(paymentServer.url);

  return {
    url: origin,
    ...(paymentServer ? { paymentsUrl: paymentServer.url } : {}),
    requests,
    script(route, fault, scriptOptions = {}) {
      if (!fault) faults.delete(route);
      else faults.set(route, { fault, left: scriptOptions.times ?? Number.POSITIVE_INFINITY });
    },
    account: (accountId = DEFAULT_ACCOUNT_ID) => state.account(accountId),
    close() {
      for (const timer of delays) clearTimeout(timer);
      delays.clear();
      const closing = [server, ...(paymentServer ? [paymentServer.server] : [])].map(
        (listener) =>
          new Promise<void>((resolve) => {
            listener.close(() => resolve());
            // Hung and stalled exchanges would otherwise hold the server open for ever.
            listener.closeAllConnections();
          }),
      );
      return Promise.all(closing).then(() => {});
    },
  };
}
