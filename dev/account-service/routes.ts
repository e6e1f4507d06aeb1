// What the stand-in account service does on each route when nothing is
// scripted: device sessions with credentials of their own, the account
// record, purchases that answer payment-provider addresses, plan changes and
// the closing of open runs. Replies follow the service contract closely
// enough that the desktop cannot tell the difference.
import { randomBytes } from "node:crypto";
import { defaultAccountRecord } from "./default-record.ts";
import type { Purchase } from "./payments.ts";

export const ROUTES = Object.freeze({
  "/v1/account/sessions": "POST",
  "/v1/account/sessions/renew": "POST",
  "/v1/account": "GET",
  "/v1/account/session": "DELETE",
  "/v1/account/checkout": "POST",
  "/v1/account/subscribe": "POST",
  "/v1/account/plan": "POST",
  "/v1/account/portal": "POST",
  "/v1/runs/close-open": "POST",
});
export type AccountRoute = keyof typeof ROUTES;

export const DEFAULT_ACCOUNT_ID = "acct_standin";
export const CLOSE_OPEN_REASONS = ["desktop_start", "renewal_cleanup", "desktop_restart"] as const;

export interface Reply {
  status: number;
  /** JSON value to send; absent for 204. */
  body?: unknown;
}

export interface RouteRequest {
  route: AccountRoute;
  /** The bearer token, or undefined when the header is missing or malformed. */
  token: string | undefined;
  /** The parsed JSON body, or undefined when there was none or it was not a JSON object. */
  body: Record<string, unknown> | undefined;
}

export interface StandinSession {
  accountId: string;
  credential: string;
  expiresAt: number;
  revoked: boolean;
}

export interface RouteStateOptions {
  now: () => number;
  sessionLifetimeMs: number;
  /** Which account an identity access token belongs to; undefined refuses the token. */
  accountFor: (identityToken: string) => string | undefined;
  /** The payment pages' addresses; addresses on the payment provider's own origins when not given. */
  pages?: PageAddresses;
}

export interface PageAddresses {
  checkoutUrl(accountId: string, purchase: Purchase): string;
  portalUrl(accountId: string): string;
  invoiceUrl(accountId: string): string;
}

type Json = Record<string, unknown>;

const refuse = (status: number, code: string, limit?: string): Reply => ({
  status,
  body: { error: { code, ...(limit === undefined ? {} : { limit }) } },
});
const hex = (bytes: number) => randomBytes(bytes).toString("hex");
const PROVIDER_PAGES: PageAddresses = {
  checkoutUrl: () => `https://checkout.stripe.com/c/pay/cs_test_${hex(12)}`,
  portalUrl: () => `https://billing.stripe.com/p/session/test_${hex(12)}`,
  invoiceUrl: (accountId) => `https://invoice.stripe.com/i/${accountId}/in_${hex(10)}`,
};
const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export function createRouteState(options: RouteStateOptions) {
  const { now, sessionLifetimeMs, accountFor } = options;
  const pages = options.pages ?? PROVIDER_PAGES;
  const sessions = new Map<string, StandinSession>();
  const accounts = new Map<string, Json>();
  // A repeated client action id is a retry of the same action: it gets the first answer again.
  const actions = new Map<string, Reply>();

  function account(accountId: string): Json {
    let record = accounts.get(accountId);
    if (!record) {
      record = defaultAccountRecord(accountId, now()) as unknown as Json;
      accounts.set(accountId, record);
    }
    return record;
  }

  function live(token: string | undefined): StandinSession | Reply {
    const session = token === undefined ? undefined : sessions.get(token);
    if (!session) return refuse(401, "invalid_token");
    if (session.revoked) return refuse(401, "session_revoked");
    if (session.expiresAt <= now()) return refuse(401, "session_expired");
    return session;
  }

  function once(key: string, act: () => Reply): Reply {
    const earlier = actions.get(key);
    if (earlier) return earlier;
    const reply = act();
    // Only accepted actions are remembered; a refusal lets the next attempt try afresh.
    if (reply.status < 300) actions.set(key, reply);
    return reply;
  }

  function open({ token, body }: RouteRequest): Reply {
    const accountId = token === undefined ? undefined : accountFor(token);
    if (accountId === undefined) return refuse(401, "invalid_token");
    if (!body || !isText(body.installationId)) return refuse(400, "invalid_request");
    const session: StandinSession = {
      accountId,
      credential: `tws_${randomBytes(24).toString("base64url")}`,
      expiresAt: now() + sessionLifetimeMs,
      revoked: false,
    };
    sessions.set(session.credential, session);
    account(accountId);
    return {
      status: 200,
      body: {
        accountId,
        credential: session.credential,
        expiresAt: new Date(session.expiresAt).toISOString(),
      },
    };
  }

  function renew(session: StandinSession, body: Json | undefined): Reply {
    if (!body || !isText(body.workosAccessToken)) return refuse(400, "invalid_request");
    const accountId = accountFor(body.workosAccessToken);
    if (accountId === undefined) return refuse(401, "workos_session_changed");
    if (accountId !== session.accountId) return refuse(401, "account_mismatch");
    session.expiresAt = Math.max(now() + sessionLifetimeMs, session.expiresAt + 1);
    return { status: 200, body: { accountId, expiresAt: new Date(session.expiresAt).toISOString() } };
  }

  function checkout(session: StandinSession, body: Json | undefined): Reply {
    if (!body || !isText(body.clientActionId)) return refuse(400, "invalid_request");
    const amount = body.amountCents;
    if (typeof amount !== "number" || !Number.isSafeInteger(amount) || amount < 1000 || amount > 200000) {
      return refuse(400, "invalid_amount");
    }
    return once(`checkout:${session.accountId}:${body.clientActionId}`, () => {
      const offer = account(session.accountId).topUp as Json | undefined;
      const left = offer?.attemptsRemainingToday;
      if (typeof left === "number") {
        if (left <= 0) return refuse(429, "checkout_limit", "attempts");
        offer!.attemptsRemainingToday = left - 1;
      }
      const url = pages.checkoutUrl(session.accountId, { kind: "top-up", amountCents: amount });
      return { status: 200, body: { url } };
    });
  }

  function plans(record: Json): Json[] {
    return Array.isArray(record.plans) ? (record.plans as Json[]) : [];
  }

  function subscribe(session: StandinSession, body: Json | undefined): Reply {
    if (!body || !isText(body.clientActionId)) return refuse(400, "invalid_request");
    const record = account(session.accountId);
    if (!plans(record).some((plan) => plan.id === body.planId)) return refuse(400, "invalid_plan");
    const current = record.subscription as Json | null | undefined;
    if (current && current.status !== "canceled") return refuse(409, "plan_exists");
    return once(`subscribe:${session.accountId}:${body.clientActionId}`, () => ({
      status: 200,
      body: { url: pages.checkoutUrl(session.accountId, { kind: "plan", planId: String(body.planId) }) },
    }));
  }

  function changePlan(session: StandinSession, body: Json | undefined): Reply {
    if (!body || !isText(body.clientActionId)) return refuse(400, "invalid_request");
    return once(`plan:${session.accountId}:${body.clientActionId}`, () => {
      const record = account(session.accountId);
      const current = record.subscription as Json | null | undefined;
      if (!current || current.status === "canceled") return refuse(409, "no_active_plan");
      const target = plans(record).find((plan) => plan.id === body.planId);
      const from = plans(record).find((plan) => plan.id === current.planId);
      if (!target || target.id === current.planId) return refuse(400, "invalid_plan");
      if (current.pendingChange) return refuse(409, "plan_change_pending");
      // An upgrade is billed now through an invoice; a downgrade waits for the end of the paid period.
      const upgrade = Number(target.priceCents) > Number(from?.priceCents ?? 0);
      const subscription = {
        ...current,
        pendingChange: {
          planId: target.id,
          effectiveAt: upgrade ? null : current.paidThrough,
          invoiceUrl: upgrade ? pages.invoiceUrl(session.accountId) : null,
        },
      };
      record.subscription = subscription;
      return { status: 200, body: subscription };
    });
  }

  function closeOpen(body: Json | undefined): Reply {
    const reason = body?.reason;
    if (typeof reason !== "string" || !(CLOSE_OPEN_REASONS as readonly string[]).includes(reason)) {
      return refuse(400, "invalid_request");
    }
    return { status: 204 };
  }

  function answer(request: RouteRequest): Reply {
    if (request.route === "/v1/account/sessions") return open(request);
    const session = live(request.token);
    if ("status" in session) return session;
    const { body } = request;
    switch (request.route) {
      case "/v1/account/sessions/renew":
        return renew(session, body);
      case "/v1/account":
        return { status: 200, body: account(session.accountId) };
      case "/v1/account/session":
        session.revoked = true;
        return { status: 204 };
      case "/v1/account/checkout":
        return checkout(session, body);
      case "/v1/account/subscribe":
        return subscribe(session, body);
      case "/v1/account/plan":
        return changePlan(session, body);
      case "/v1/account/portal":
        return { status: 200, body: { url: pages.portalUrl(session.accountId) } };
      case "/v1/runs/close-open":
        return closeOpen(body);
    }
  }

  return { answer, account, sessions };
}

export type RouteState = ReturnType<typeof createRouteState>;
