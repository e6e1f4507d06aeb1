// The payment provider's hosted pages, as a person can use them in the
// system browser: a checkout that is paid with one button and says so, an
// invoice for a plan upgrade, and a billing portal that shows the plan. Paying
// changes the stand-in's account record, so the desktop sees the new credits
// or plan at its next refresh. Served on an origin of their own, as the
// provider's pages are.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { escapeHtml } from "../../desktop/auth/loopback-answers.ts";
import { sendPage } from "../http.ts";

type Json = Record<string, unknown>;

export type Purchase = { kind: "top-up"; amountCents: number } | { kind: "plan"; planId: string };

interface Checkout {
  accountId: string;
  purchase: Purchase;
  paid: boolean;
}

export interface PaymentPagesOptions {
  /** The live account record of an account. */
  account: (accountId: string) => Json;
  now: () => number;
}

const DAY = 86_400_000;
const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;
const hex = (bytes: number) => randomBytes(bytes).toString("hex");

const page = (response: ServerResponse, status: number, title: string, body: string) =>
  sendPage(
    response,
    status,
    title,
    `${body}<p class="muted">ToviWorks stand-in payment page: no money moves.</p>`,
  );

const units = (value: unknown) => (typeof value === "string" && /^\d+$/.test(value) ? BigInt(value) : 0n);

/** Adds purchased units to the record, as a paid top-up or a plan's first period would. */
function credit(record: Json, added: bigint, expiresAt: string | null): void {
  record.purchasedUnits = String(units(record.purchasedUnits) + added);
  record.spendableUnits = String(units(record.spendableUnits) + added);
  const grants = Array.isArray(record.grants) ? record.grants : [];
  record.grants = [...grants, { source: "top_up", units: String(added), expiresAt, frozen: false }];
}

export function createPaymentPages(options: PaymentPagesOptions) {
  const checkouts = new Map<string, Checkout>();
  /** Invoice and portal session ids, each to its account. */
  const invoices = new Map<string, string>();
  const portals = new Map<string, string>();
  let origin = "";

  const planOf = (record: Json, planId: string): Json | undefined =>
    (Array.isArray(record.plans) ? (record.plans as Json[]) : []).find((plan) => plan.id === planId);

  function pay(checkout: Checkout): void {
    const record = options.account(checkout.accountId);
    const perCent = BigInt(Number(record.unitsPerCent) || 10000);
    if (checkout.purchase.kind === "top-up") {
      credit(record, BigInt(checkout.purchase.amountCents) * perCent, null);
      return;
    }
    const plan = planOf(record, checkout.purchase.planId);
    const paidThrough = new Date(options.now() + 30 * DAY).toISOString();
    record.subscription = {
      planId: checkout.purchase.planId,
      status: "active",
      paidThrough,
      cancelAtPeriodEnd: false,
      pendingChange: null,
    };
    const perCredit = BigInt(Number(record.creditUnitsPerCredit) || 1000);
    credit(record, BigInt(Number(plan?.credits) || 0) * perCredit, paidThrough);
  }

  function showCheckout(response: ServerResponse, id: string, checkout: Checkout): void {
    const record = options.account(checkout.accountId);
    const what =
      checkout.purchase.kind === "top-up"
        ? `Credits for ${dollars(checkout.purchase.amountCents)}`
        : `The ${String(planOf(record, checkout.purchase.planId)?.label ?? checkout.purchase.planId)} plan, monthly`;
    if (checkout.paid) {
      page(
        response,
        200,
        "Payment complete",
        `<p>${escapeHtml(what)}: paid.</p><p>You can close this tab and return to ToviWorks.</p>`,
      );
      return;
    }
    page(
      response,
      200,
      "Checkout",
      `<p>${escapeHtml(what)}</p><p class="muted">Account ${escapeHtml(checkout.accountId)}</p>` +
        `<form method="post" action="/c/pay/${id}"><button type="submit" id="pay">Pay</button></form>`,
    );
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const checkoutId = /^\/c\/pay\/(cs_test_[0-9a-f]+)$/.exec(path)?.[1];
    const checkout = checkoutId === undefined ? undefined : checkouts.get(checkoutId);
    if (checkoutId !== undefined && checkout) {
      if (request.method === "POST") {
        if (!checkout.paid) pay(checkout);
        checkout.paid = true;
        // After a form post, a plain page load: reloading it pays nothing twice.
        response.writeHead(303, { location: path, "cache-control": "no-store" }).end();
        return;
      }
      showCheckout(response, checkoutId, checkout);
      return;
    }
    const invoiceId = /^\/i\/(in_[0-9a-f]+)$/.exec(path)?.[1];
    const invoiceAccount = invoiceId === undefined ? undefined : invoices.get(invoiceId);
    if (invoiceId !== undefined && invoiceAccount !== undefined) {
      const record = options.account(invoiceAccount);
      const subscription = record.subscription as Json | null | undefined;
      const pending = subscription?.pendingChange as Json | null | undefined;
      if (request.method === "POST") {
        if (subscription && pending)
          record.subscription = { ...subscription, planId: pending.planId, pendingChange: null };
        invoices.delete(invoiceId);
        page(response, 200, "Invoice paid", "<p>Your new plan is active. You can return to ToviWorks.</p>");
        return;
      }
      const label = pending ? String(planOf(record, String(pending.planId))?.label ?? pending.planId) : "";
      page(
        response,
        200,
        "Invoice",
        `<p>Upgrade to the ${escapeHtml(label)} plan</p>` +
          `<form method="post" action="/i/${invoiceId}"><button type="submit" id="pay">Pay invoice</button></form>`,
      );
      return;
    }
    const portalAccount = portals.get(/^\/p\/session\/(test_[0-9a-f]+)$/.exec(path)?.[1] ?? "");
    if (portalAccount !== undefined && request.method === "GET") {
      const record = options.account(portalAccount);
      const subscription = record.subscription as Json | null | undefined;
      const plan = subscription
        ? String(planOf(record, String(subscription.planId))?.label ?? subscription.planId)
        : "";
      page(
        response,
        200,
        "Billing",
        subscription
          ? `<p>Plan: ${escapeHtml(plan)}, paid through ${escapeHtml(String(subscription.paidThrough).slice(0, 10))}.</p>`
          : "<p>No plan yet. Credits you buy never expire.</p>",
      );
      return;
    }
    page(response, 404, "Not found", "<p>This payment page does not exist.</p>");
  }

  return {
    handle,
    setOrigin(url: string) {
      origin = url;
    },
    checkoutUrl(accountId: string, purchase: Purchase): string {
      const id = `cs_test_${hex(12)}`;
      checkouts.set(id, { accountId, purchase, paid: false });
      return `${origin}/c/pay/${id}`;
    },
    portalUrl(accountId: string): string {
      const id = `test_${hex(12)}`;
      portals.set(id, accountId);
      return `${origin}/p/session/${id}`;
    },
    invoiceUrl(accountId: string): string {
      const id = `in_${hex(10)}`;
      invoices.set(id, accountId);
      return `${origin}/i/${id}`;
    },
  };
}

export type PaymentPages = ReturnType<typeof createPaymentPages>;
