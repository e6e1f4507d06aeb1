// The paid actions against the stand-in service: amount and plan checks
// before anything is sent, the client action id that makes a retry safe, and
// payment pages opened only on the provider's expected origin.
import assert from "node:assert/strict";
import { test } from "node:test";
import { accountOf, type Harness, TOKEN, withHarness } from "./account-harness.ts";
import { INVALID_CHECKOUT_URL } from "./rules.ts";
import { SERVICE_ERROR_TEXTS } from "./service-error.ts";

/**
 * These three texts are written out, not imported, so a changed wording in the program fails the
 * tests.
 */
const SIGN_IN_TO_BUY = "Please sign in to buy credits.";
const AMOUNT = "Enter a whole-cent amount between $10 and $2,000.";
const NO_SUCH_PLAN = "Select an available plan.";
/**
 * Version 4 shows in the `4` that opens the third group, and the variant in the 8, 9, a or b that
 * opens the fourth.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const checkouts = (h: Harness) => h.to("POST", "/v1/account/checkout");
/**
 * The client action id of the request at `index` on this path, counted from 0 in the order of
 * arrival. The check for a string matters: with requests missing, two undefined ids would compare
 * as equal and a test of a kept id would pass.
 */
const idOf = (h: Harness, path: string, index: number) => {
  const id = h.to("POST", path).at(index)?.body?.clientActionId;
  assert.equal(typeof id, "string");
  return id as string;
};
/**
 * The log mixes requests, published states and opened pages in the order they happened; this keeps
 * only the pages.
 */
const opens = (h: Harness) => h.log.filter((entry) => entry.startsWith("open "));

/** Gives the stand-in account a plan, so that plan changes can be made. */
function subscribe(h: Harness, planId: string): void {
  // Changes the service's record only. The client learns of it when it next reads the account, so
  // it matters whether a test calls this before or after signing in.
  h.service.account(accountOf(TOKEN)).subscription = {
    planId,
    status: "active",
    paidThrough: new Date(h.now() + 20 * 86_400_000).toISOString(),
    cancelAtPeriodEnd: false,
    pendingChange: null,
  };
}

test("checkout amounts outside the account's top-up limits are refused before anything is sent", () =>
  withHarness(async (h) => {
    await h.signedIn();
    // The first two lie one cent outside the limits of 1000 and 200,000; then come a fraction of a
    // cent, two values that are not finite and a negative amount.
    for (const amount of [999, 200_001, 1500.5, Number.NaN, Number.POSITIVE_INFINITY, -1000]) {
      const error = await h.failure(h.account.checkout(amount));
      assert.equal(error.message, AMOUNT, String(amount));
    }
    // Signing in leaves no requests of its own in `h.sent`, so an empty list means that the
    // refused amounts sent nothing.
    assert.deepEqual(h.sent, []);
    // The limits themselves are allowed.
    for (const amount of [1000, 200_000]) await h.account.checkout(amount);
    assert.equal(checkouts(h).length, 2);
    assert.equal(h.opened.length, 2);
    for (const url of h.opened) assert.ok(url.startsWith("https://checkout.stripe.com/c/pay/"), url);
  }));

/**
 * Each call would be valid for a signed-in account, so the sign-in state is the only reason left
 * to refuse it.
 */
const purchases: [name: string, run: (h: Harness) => Promise<unknown>][] = [
  ["checkout", (h) => h.account.checkout(5000)],
  ["startPlan", (h) => h.account.startPlan("plan_starter")],
  ["changePlan", (h) => h.account.changePlan("plan_studio")],
  ["openBillingPortal", (h) => h.account.openBillingPortal()],
];

for (const [name, run] of purchases) {
  test(`${name} asks to sign in while signed out or loading, and sends nothing`, () =>
    withHarness(async (h) => {
      h.auth.token = null;
      await h.account.restore();
      assert.equal((await h.failure(run(h))).message, SIGN_IN_TO_BUY);
      // Holding back the access token keeps the restore unfinished, and with it the `loading`
      // state, for as long as the test needs.
      const token = h.hold("accessToken");
      const restoring = h.account.restore();
      assert.equal(h.account.get().status, "loading");
      assert.equal((await h.failure(run(h))).message, SIGN_IN_TO_BUY);
      // The restore is let go and awaited, so that it does not run on after the test and any
      // request it sent would be seen below.
      token.release();
      await restoring;
      assert.deepEqual(h.sent, []);
    }));
}

test("a checkout sends the amount and a fresh client action id, and opens the hosted checkout page", () =>
  withHarness(async (h) => {
    await h.signedIn();
    await h.account.checkout(5000);
    const [request] = checkouts(h);
    const id = idOf(h, "/v1/account/checkout", 0);
    assert.match(id, UUID_V4);
    // Compared as text, so an additional field or another key order fails too.
    assert.equal(request?.text, JSON.stringify({ amountCents: 5000, clientActionId: id }));
    assert.equal(request?.authorization, `Bearer ${h.sessions.start[0]?.credential}`);
    // The page opens after the reply, and a checkout neither publishes a state nor reads the
    // record again.
    assert.deepEqual(h.log, ["POST /v1/account/checkout", `open ${h.opened[0]}`]);
    // Succeeded: the next purchase of the same amount is a new action.
    await h.account.checkout(5000);
    assert.notEqual(idOf(h, "/v1/account/checkout", 1), id);
  }));

test("a checkout refused with 500 keeps its id for the retry; one refused below 500 drops it", () =>
  withHarness(async (h) => {
    await h.signedIn();
    // After a 500 nobody knows whether the service acted on the request. Sending the same id again
    // lets it recognise the retry as the same purchase; a refusal below 500 is a definite no, so
    // the next attempt is a new action.
    h.service.script("/v1/account/checkout", { kind: "answer", status: 500 }, { times: 1 });
    const error = await h.failure(h.account.checkout(5000));
    assert.equal(error.message, SERVICE_ERROR_TEXTS.unavailable);
    await h.account.checkout(5000);
    assert.equal(idOf(h, "/v1/account/checkout", 1), idOf(h, "/v1/account/checkout", 0));

    h.service.script(
      "/v1/account/checkout",
      { kind: "answer", status: 429, body: '{"error":{"code":"checkout_limit","limit":"attempts"}}' },
      { times: 1 },
    );
    const limited = await h.failure(h.account.checkout(7000));
    assert.equal(limited.message, SERVICE_ERROR_TEXTS.checkoutAttempts);
    await h.account.checkout(7000);
    // Requests 0 and 1 were the pair at 5000; 2 and 3 are the refused and the repeated checkout at
    // 7000.
    assert.notEqual(idOf(h, "/v1/account/checkout", 3), idOf(h, "/v1/account/checkout", 2));
    assert.equal(h.opened.length, 2);
  }));

test("a checkout that times out is retried with the same id", () =>
  withHarness(async (h) => {
    await h.signedIn();
    h.service.script("/v1/account/checkout", { kind: "hang" }, { times: 1 });
    // Set up before the checkout starts, so that the arrival cannot be missed. The clock is moved
    // only after it, when the time limit is sure to be running.
    const reached = h.reaches("POST", "/v1/account/checkout");
    const first = h.failure(h.account.checkout(5000));
    await reached;
    // The client's default limit, passed on the harness's clock and not in real time.
    await h.advance(15_000);
    assert.equal((await first).name, "TimeoutError");
    await h.account.checkout(5000);
    assert.equal(idOf(h, "/v1/account/checkout", 1), idOf(h, "/v1/account/checkout", 0));
    assert.equal(h.opened.length, 1);
  }));

/**
 * Each entry breaks the expected origin in its own way: a foreign host, a host that merely begins
 * with the right name, plain http, a user and password in front of the right host, another of the
 * provider's origins, a script, a relative path, and a value that is not a string.
 */
const foreignPages: unknown[] = [
  "https://evil.example/c/pay/cs_test",
  "https://checkout.stripe.com.evil.example/c/pay/cs_test",
  "http://checkout.stripe.com/c/pay/cs_test",
  "https://user:pw@checkout.stripe.com/c/pay/cs_test",
  "https://billing.stripe.com/p/session/test",
  "javascript:alert(1)",
  "/c/pay/cs_test",
  7,
];

for (const url of foreignPages) {
  test(`a checkout page at ${JSON.stringify(url)} is never opened, and the retry keeps the id`, () =>
    withHarness(async (h) => {
      await h.signedIn();
      h.service.script(
        "/v1/account/checkout",
        { kind: "answer", status: 200, body: JSON.stringify({ url }) },
        { times: 1 },
      );
      // The service answered 200, yet the action is not finished until its page has opened. That
      // is why the id survives here, unlike after a refusal below 500.
      const error = await h.failure(h.account.checkout(5000));
      assert.equal(error.message, INVALID_CHECKOUT_URL);
      assert.deepEqual(opens(h), []);
      await h.account.checkout(5000);
      assert.equal(idOf(h, "/v1/account/checkout", 1), idOf(h, "/v1/account/checkout", 0));
    }));
}

test("a page the browser cannot open fails the checkout, and the retry keeps the id", () =>
  withHarness(async (h) => {
    await h.signedIn();
    h.workspace.openError = new Error("no browser");
    // Compared by identity: the browser's error reaches the caller as it is, not wrapped or
    // replaced by another text.
    assert.equal(await h.failure(h.account.checkout(5000)), h.workspace.openError);
    h.workspace.openError = undefined;
    await h.account.checkout(5000);
    assert.equal(idOf(h, "/v1/account/checkout", 1), idOf(h, "/v1/account/checkout", 0));
  }));

test("different amounts are different actions; the same amount at once is one action opened twice", () =>
  withHarness(async (h) => {
    await h.signedIn();
    // Which of the two arrives first does not matter, since only the difference between their ids
    // is checked.
    await Promise.all([h.account.checkout(2000), h.account.checkout(5000)]);
    assert.notEqual(idOf(h, "/v1/account/checkout", 0), idOf(h, "/v1/account/checkout", 1));
    // Neither call has finished when the other starts, so the second finds the id of the first
    // still in use. Both replies open their page, which brings the total to four.
    await Promise.all([h.account.checkout(3000), h.account.checkout(3000)]);
    assert.equal(idOf(h, "/v1/account/checkout", 2), idOf(h, "/v1/account/checkout", 3));
    assert.equal(h.opened.length, 4);
  }));

test("a sign-out while a checkout is out: nothing opens, and after signing in again the id is new", () =>
  withHarness(async (h) => {
    await h.signedIn();
    const reply = h.hold("POST /v1/account/checkout");
    const buying = h.account.checkout(5000);
    // Waits until the request is really out; signing out earlier would test a checkout that was
    // never sent.
    await reply.arrived;
    await h.account.signOut();
    reply.release();
    // Resolves without an error: the late reply is dropped quietly.
    await buying;
    assert.deepEqual(opens(h), []);
    const before = idOf(h, "/v1/account/checkout", 0);
    await h.signedIn();
    await h.account.checkout(5000);
    // Index 0 again, because signing in starts the harness's record of requests afresh; `before`
    // had to be read ahead of that.
    assert.notEqual(idOf(h, "/v1/account/checkout", 0), before);
    assert.equal(h.opened.length, 1);
  }));

test("a plan starts only when the account offers it", () =>
  withHarness(async (h) => {
    await h.signedIn();
    // Refused on the client's side from the plans in its record, so nothing is sent.
    assert.equal((await h.failure(h.account.startPlan("plan_unknown"))).message, NO_SUCH_PLAN);
    assert.deepEqual(h.sent, []);
    await h.account.startPlan("plan_starter");
    const [request] = h.to("POST", "/v1/account/subscribe");
    assert.equal(
      request?.text,
      JSON.stringify({ planId: "plan_starter", clientActionId: idOf(h, "/v1/account/subscribe", 0) }),
    );
    assert.ok(h.opened[0]?.startsWith("https://checkout.stripe.com/"));
    // The stand-in now holds a plan: a second start is refused, and its id is not kept.
    subscribe(h, "plan_starter");
    const refused = await h.failure(h.account.startPlan("plan_studio"));
    assert.equal(refused.message, SERVICE_ERROR_TEXTS.planExists);
    await h.failure(h.account.startPlan("plan_studio"));
    // Request 0 was the successful start; 1 and 2 are the two refused ones.
    assert.notEqual(idOf(h, "/v1/account/subscribe", 2), idOf(h, "/v1/account/subscribe", 1));
  }));

test("a plan change with an invoice publishes the new subscription and opens the invoice, without a refresh", () =>
  withHarness(async (h) => {
    // Before signing in, so that the first record the client reads already has the plan to change
    // from.
    subscribe(h, "plan_starter");
    await h.signedIn();
    await h.account.changePlan("plan_studio");
    const state = h.account.get();
    assert.equal(state.status, "signed-in");
    const subscription = state.status === "signed-in" ? state.account.subscription : null;
    assert.equal(subscription?.pendingChange?.planId, "plan_studio");
    const invoice = subscription?.pendingChange?.invoiceUrl;
    assert.ok(invoice?.startsWith("https://invoice.stripe.com/"));
    // The order is the point: the new subscription is published from the reply before the invoice
    // opens, and no read of the account follows.
    assert.deepEqual(h.log, ["POST /v1/account/plan", "state signed-in | ready", `open ${invoice}`]);
  }));

test("a plan change without an invoice refreshes the record, and a failed refresh does not fail it", () =>
  withHarness(async (h) => {
    subscribe(h, "plan_studio");
    await h.signedIn();
    // Scripted only after the sign-in, which needs a working read of the record; the failure then
    // hits just the refresh after the change.
    h.service.script("/v1/account", { kind: "answer", status: 500 });
    await h.account.changePlan("plan_starter");
    // The one published state comes from the reply to the change. The failed read after it neither
    // publishes another nor takes the pending change away.
    assert.deepEqual(h.log, ["POST /v1/account/plan", "state signed-in | ready", "GET /v1/account"]);
    const state = h.account.get();
    const pending = state.status === "signed-in" ? state.account.subscription?.pendingChange : undefined;
    // The date is not fixed by the test, so it is compared with itself here and checked against
    // null on its own below.
    assert.deepEqual(pending, {
      planId: "plan_starter",
      effectiveAt: pending?.effectiveAt,
      invoiceUrl: null,
    });
    assert.equal(pending?.effectiveAt === null, false);
  }));

test("once a plan change is taken, every plan change is a new action", () =>
  withHarness(async (h) => {
    subscribe(h, "plan_starter");
    // A third plan is needed, so that from `plan_starter` there are two different plans to change
    // to.
    h.service.account(accountOf(TOKEN)).plans = [
      { id: "plan_starter", label: "Starter", priceCents: 2000, credits: 2000 },
      { id: "plan_studio", label: "Studio", priceCents: 6000, credits: 7000 },
      { id: "plan_team", label: "Team", priceCents: 9000, credits: 10000 },
    ];
    await h.signedIn();
    // A 502 would normally keep the id of the change to `plan_team` for a retry. The change to
    // `plan_studio` succeeds in between, so the kept id must be gone when `plan_team` is asked for
    // again.
    h.service.script("/v1/account/plan", { kind: "answer", status: 502 }, { times: 1 });
    await h.failure(h.account.changePlan("plan_team"));
    await h.account.changePlan("plan_studio");
    const refused = await h.failure(h.account.changePlan("plan_team"));
    assert.equal(refused.message, SERVICE_ERROR_TEXTS.planChangePending);
    const ids = [0, 1, 2].map((index) => idOf(h, "/v1/account/plan", index));
    // Requests 0 and 2 are the telling pair: they name the same plan and must still differ.
    assert.equal(new Set(ids).size, 3);
  }));

test("the billing portal opens on its own origin, once per call, with a bare request", () =>
  withHarness(async (h) => {
    await h.signedIn();
    await h.account.openBillingPortal();
    await h.account.openBillingPortal();
    const requests = h.to("POST", "/v1/account/portal");
    assert.equal(requests.length, 2);
    // A bare request has no client action id, so the two calls are independent and each opens a
    // page.
    for (const request of requests) {
      assert.equal(request.text, "");
      assert.equal(request.contentType, undefined);
    }
    assert.equal(h.opened.length, 2);
    for (const url of h.opened) assert.ok(url.startsWith("https://billing.stripe.com/p/session/"), url);

    // A valid checkout page is still the wrong kind here: each action accepts only the origin
    // meant for it.
    h.service.script(
      "/v1/account/portal",
      { kind: "answer", status: 200, body: '{"url":"https://checkout.stripe.com/c/pay/x"}' },
      { times: 1 },
    );
    assert.equal((await h.failure(h.account.openBillingPortal())).message, INVALID_CHECKOUT_URL);
    assert.equal(h.opened.length, 2);
  }));

test("a billing portal reply after a sign-out opens nothing", () =>
  withHarness(async (h) => {
    await h.signedIn();
    const reply = h.hold("POST /v1/account/portal");
    const opening = h.account.openBillingPortal();
    // As with the checkout, the request must be under way before the sign-out, or there would be
    // no late reply to ignore.
    await reply.arrived;
    await h.account.signOut();
    reply.release();
    await opening;
    assert.deepEqual(opens(h), []);
  }));

// Walks through a whole purchase on the service's own payment pages. Paying changes only the
// service's record, so each payment is followed by a `refresh` before the client's state is
// checked.
test("payment pages on the development origin: paid there, the credits and the plan show at the next refresh", () =>
  withHarness(
    async (h) => {
      await h.signedIn();
      const origin = h.service.paymentsUrl!;
      const spendable = () => {
        const state = h.account.get();
        return state.status === "signed-in" ? state.account.spendableUnits : undefined;
      };
      // The units are held as text and compared as BigInt, which stays exact at any size.
      const before = BigInt(spendable()!);
      await h.account.checkout(2000);
      const checkout = h.opened.at(-1)!;
      assert.ok(checkout.startsWith(`${origin}/c/pay/cs_test_`), checkout);
      const page = await fetch(checkout);
      assert.match(await page.text(), /Credits for \$20\.00/);
      // Paid twice (a reload of the form), credited once.
      for (let i = 0; i < 2; i++) {
        // With `manual` the 303 itself is returned; followed, it would show the status of the page
        // behind it.
        const paid = await fetch(checkout, { method: "POST", redirect: "manual" });
        assert.equal(paid.status, 303);
      }
      assert.match(await (await fetch(checkout)).text(), /Payment complete/);
      await h.account.refresh();
      // 2000 cents at 10,000 units each make 20,000,000 units, once, although the form was sent
      // twice.
      assert.equal(BigInt(spendable()!) - before, 2000n * 10_000n);

      await h.account.startPlan("plan_starter");
      await fetch(h.opened.at(-1)!, { method: "POST", redirect: "manual" });
      await h.account.refresh();
      const state = h.account.get();
      assert.equal(state.status === "signed-in" && state.account.subscription?.planId, "plan_starter");

      await h.account.changePlan("plan_studio");
      const invoice = h.opened.at(-1)!;
      assert.ok(invoice.startsWith(`${origin}/i/in_`), invoice);
      // Paying the invoice turns the pending change into the current plan, which the refresh then
      // shows.
      await fetch(invoice, { method: "POST" });
      await h.account.refresh();
      const upgraded = h.account.get();
      assert.equal(upgraded.status === "signed-in" && upgraded.account.subscription?.planId, "plan_studio");

      await h.account.openBillingPortal();
      assert.match(await (await fetch(h.opened.at(-1)!)).text(), /Plan: Studio/);
      // The provider's own checkout is not this build's payment origin.
      h.service.script(
        "/v1/account/checkout",
        { kind: "answer", status: 200, body: '{"url":"https://checkout.stripe.com/c/pay/x"}' },
        { times: 1 },
      );
      // The accepted origin is set by the configuration: the very address that is right in the
      // other tests is refused here.
      assert.equal((await h.failure(h.account.checkout(3000))).message, INVALID_CHECKOUT_URL);
    },
    { paymentPages: true },
  ));
