// A stand-in for the identity service on a loopback port, speaking the calls
// the desktop's sign-in makes: the authorization address (auto-approving, or
// refusing when scripted), the code and refresh-token exchanges with PKCE, the
// client's key set and the logout address; beside them a stand-in of the
// product's welcome page. Every request is recorded as it arrived, and faults
// can be scripted per route.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { escapeHtml } from "../../desktop/auth/loopback-answers.ts";
import { isRecord } from "../../shared/record.ts";
import { headerRecord, listenLoopback, type RecordedRequest, readBody, sendPage } from "../http.ts";
import { createGrants, DEFAULT_USER, type Grant } from "./grants.ts";
import { createTokenSigner, type TokenFlaw } from "./tokens.ts";
import { createWelcomePage } from "./welcome.ts";

export type IdentityRoute = "authorize" | "authenticate" | "jwks" | "logout" | "welcome";

export type Fault =
  /** Answer with this status and exact body text instead of the route's own answer. */
  | { kind: "answer"; status: number; body?: string; headers?: Record<string, string> }
  /** Read the request and never answer. */
  | { kind: "hang" }
  /** Answer as usual once `until` has settled. */
  | { kind: "gate"; until: Promise<unknown> }
  /** authorize: send the browser back with `error` (access_denied by default); authenticate: 400 with it (invalid_grant by default). */
  | { kind: "refuse"; error?: string }
  /** authenticate: answer with an access token that has this flaw. */
  | { kind: "token"; flaw: TokenFlaw }
  /** welcome: hand the result to the deep link even when a loopback port is known. */
  | { kind: "deep-link" }
  /** Reset the connection once the request has arrived. */
  | { kind: "reset" };

export type { RecordedRequest };

export interface IdentityServiceOptions {
  port?: number;
  clientId?: string;
  now?: () => number;
  /** How long access tokens live; five minutes by default, like the real service's. */
  accessTokenLifetimeSec?: number;
  /** Members laid over the default user record (snake case, as the service sends it); undefined removes one. */
  user?: Record<string, unknown>;
  impersonator?: Record<string, unknown>;
  /** The application's URL scheme, for the welcome page's deep link; "toviworks" by default. */
  scheme?: string;
  /**
   * How the authorization address approves: a 302 to the redirect address (the default, as the real
   * service answers), or a page whose script moves there.
   */
  authorizeAnswer?: "redirect" | "page";
}

export interface IdentityService {
  /** `http://127.0.0.1:<port>`. */
  url: string;
  /** The welcome page stand-in, `<url>/auth/callback/`. */
  welcomeUrl: string;
  clientId: string;
  requests: RecordedRequest[];
  /** Sets, or with no fault clears, the fault of a route. */
  script(route: IdentityRoute, fault?: Fault | null, options?: { times?: number }): void;
  /** The authorization codes handed out, newest last. */
  grants(): Grant[];
  /** Whether the identity session was ended at the logout address. */
  loggedOut(sessionId: string): boolean;
  /** A session made directly, as an exchange answers it (snake case). */
  mint(flaw?: TokenFlaw): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** The exchange's parameters, sent as JSON or as a form; only text members count. */
function parameters(text: string, contentType: string | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  if (contentType?.startsWith("application/x-www-form-urlencoded")) {
    for (const [name, value] of new URLSearchParams(text)) result[name] = value;
    return result;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) {
      for (const [name, member] of Object.entries(value))
        if (typeof member === "string") result[name] = member;
    }
  } catch {
    // Not JSON: no parameters.
  }
  return result;
}

function json(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response
    .writeHead(status, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(text),
      "x-request-id": randomBytes(8).toString("hex"),
    })
    .end(text);
}

function routeOf(method: string, pathname: string, clientId: string): IdentityRoute | undefined {
  if (method === "GET" && pathname === "/user_management/authorize") return "authorize";
  if (method === "POST" && pathname === "/user_management/authenticate") return "authenticate";
  if (method === "GET" && pathname === `/sso/jwks/${clientId}`) return "jwks";
  if (method === "GET" && pathname === "/user_management/sessions/logout") return "logout";
  if (method === "GET" && pathname === "/auth/callback/") return "welcome";
  return undefined;
}

export async function createIdentityService(options: IdentityServiceOptions = {}): Promise<IdentityService> {
  const clientId = options.clientId ?? "client_01STANDIN";
  const now = options.now ?? Date.now;
  const requests: RecordedRequest[] = [];
  const faults = new Map<IdentityRoute, { fault: Fault; left: number }>();
  let url = "";
  const signer = await createTokenSigner("http://127.0.0.1", now);
  const grants = createGrants({
    clientId,
    now,
    signer,
    user: { ...DEFAULT_USER, ...options.user },
    accessTokenLifetimeSec: options.accessTokenLifetimeSec ?? 300,
    ...(options.impersonator ? { impersonator: options.impersonator } : {}),
  });
  const scheme = options.scheme ?? "toviworks";
  let welcome: ReturnType<typeof createWelcomePage> | undefined;

  function takeFault(route: IdentityRoute): Fault | undefined {
    const entry = faults.get(route);
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) faults.delete(route);
    return entry.fault;
  }

  function redirect(response: ServerResponse, location: string): void {
    if (options.authorizeAnswer !== "page") {
      response.writeHead(302, { location, "cache-control": "no-store" }).end();
      return;
    }
    // The address goes into the script as JSON, with "<" escaped so that it cannot end the script early.
    const target = JSON.stringify(location).replace(/</g, "\\u003c");
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
      .end(
        `<!doctype html><meta charset="utf-8"><title>Signing in</title>` +
          `<a href="${escapeHtml(location)}">Continue</a><script>location.href = ${target};</script>`,
      );
  }

  async function answer(
    route: IdentityRoute,
    request: IncomingMessage,
    response: ServerResponse,
    body: string,
  ) {
    const address = new URL(request.url ?? "/", url);
    const fault = takeFault(route);
    switch (fault?.kind) {
      case "answer":
        response.writeHead(fault.status, {
          ...(fault.body === undefined ? {} : { "content-type": "application/json" }),
          ...fault.headers,
        });
        response.end(fault.body);
        return;
      case "hang":
        return;
      case "reset":
        request.socket.resetAndDestroy();
        return;
      case "gate":
        await fault.until.catch(() => {});
        break;
    }
    if (route === "authorize") {
      const outcome = grants.authorize(address.searchParams);
      if (!outcome.ok) {
        response.writeHead(outcome.status, { "content-type": "text/plain" }).end(outcome.error);
        return;
      }
      const back = new URL(outcome.redirectUri);
      if (fault?.kind === "refuse") {
        grants.grants.delete(outcome.code);
        back.searchParams.set("error", fault.error ?? "access_denied");
        back.searchParams.set("error_description", "The user refused.");
      } else back.searchParams.set("code", outcome.code);
      if (outcome.state !== undefined) back.searchParams.set("state", outcome.state);
      redirect(response, back.href);
      return;
    }
    if (route === "authenticate") {
      if (fault?.kind === "refuse") {
        json(response, 400, { error: fault.error ?? "invalid_grant", error_description: "Refused." });
        return;
      }
      const flaw = fault?.kind === "token" ? fault.flaw : undefined;
      const reply = await grants.authenticate(parameters(body, request.headers["content-type"]), flaw);
      json(response, reply.status, reply.body);
      return;
    }
    if (route === "jwks") {
      json(response, 200, signer.jwks());
      return;
    }
    if (route === "logout") {
      grants.logout(address.searchParams.get("session_id") ?? "");
      const returnTo = address.searchParams.get("return_to");
      if (returnTo) response.writeHead(302, { location: returnTo }).end();
      else sendPage(response, 200, "Signed out", "<p>You can close this tab.</p>");
      return;
    }
    welcome?.answer(address.searchParams, response, fault?.kind === "deep-link" ? "deep-link" : "loopback");
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const path = request.url ?? "/";
    requests.push({ method: request.method ?? "", path, headers: headerRecord(request), body });
    const route = routeOf(request.method ?? "", new URL(path, "http://127.0.0.1").pathname, clientId);
    if (route === undefined) {
      json(response, 404, { error: "not_found" });
      return;
    }
    await answer(route, request, response, body);
  }

  const listening = await listenLoopback(options.port, handle);
  const server = listening.server;
  url = listening.url;
  welcome = createWelcomePage({ identityUrl: url, scheme });

  return {
    url,
    welcomeUrl: `${url}/auth/callback/`,
    clientId,
    requests,
    script(route, fault, scriptOptions = {}) {
      if (!fault) faults.delete(route);
      else faults.set(route, { fault, left: scriptOptions.times ?? Number.POSITIVE_INFINITY });
    },
    grants: () => [...grants.grants.values()],
    loggedOut: (sessionId) => grants.sessions.get(sessionId)?.ended === true,
    mint: (flaw) => grants.mint(flaw),
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
