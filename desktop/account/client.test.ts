// The client against the stand-in account service over loopback.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { type AccountService, createAccountService, type Fault } from "../../dev/account-service/server.ts";
import type { DiagnosticFact } from "../../shared/diagnostics.ts";
import type { CallDiagnostic } from "./call.ts";
import {
  type AccountClientOptions,
  type AccountSession,
  createAccountClient,
  REVOKE_UNCONFIRMED,
} from "./client.ts";
import { parseAccount, parseSubscription } from "./record.ts";
import { SESSION_EXPIRED } from "./rules.ts";
import { SERVICE_ERROR_TEXTS, ServiceError } from "./service-error.ts";

/**
 * The last test searches every collected text for this literal as a substring, so it has to be a
 * value that no ordinary message contains.
 */
const IDENTITY_TOKEN = "identity-token-7f3a9c";

// Everything the client could have leaked: facts, error messages and warnings of every test in this file.
const exposed: string[] = [];
/**
 * Every service started here, whether by `setup` or by hand. The `after` hook closes them, and the
 * last test reads their request logs to learn which credentials were in use, so a service left out
 * of this list escapes both.
 */
const services: AccountService[] = [];

/**
 * Starts a service and a client that read one hand-moved clock, and collects what the client
 * reports. `options` is spread last, so a test can replace any default; one that passes its own
 * `diagnostic` gets an empty `facts`.
 */
async function setup(options: Partial<AccountClientOptions> = {}) {
  // Time stands still until `advance` is called, which makes expiry times exact: a session opened
  // at 12:00 ends at 13:00:00.000, however slow the test run is.
  let clock = Date.parse("2030-03-01T12:00:00.000Z");
  const service = await createAccountService({ now: () => clock });
  services.push(service);
  const facts: DiagnosticFact[] = [];
  const warnings: string[] = [];
  const client = createAccountClient({
    serviceUrl: service.url,
    now: () => clock,
    // The fact is serialised into `exposed` as it arrives. Tests empty `facts` between cases, and
    // the credential check must still see what was removed.
    diagnostic: (fact) => {
      facts.push(fact);
      exposed.push(JSON.stringify(fact));
    },
    warn: (message) => {
      warnings.push(message);
      exposed.push(message);
    },
    ...options,
  });
  const advance = (ms: number) => {
    clock += ms;
  };
  return { service, client, facts, warnings, advance };
}

// A server that still listens would keep the Node process alive after the last test.
after(() => Promise.all(services.map((service) => service.close())));

/** The failure of a promise that must fail, its texts noted for the credential check. */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    // Walks the `cause` chain, because a failed `fetch` often carries the underlying socket error
    // there and a credential could hide at any level. The depth limit of 8 ends the walk even if
    // the causes form a loop.
    for (let level: unknown = error, depth = 0; level instanceof Error && depth < 8; depth++) {
      exposed.push(level.message, String(level), level.stack ?? "");
      level = level.cause;
    }
    return error;
  }
  // Stands outside the `try`: thrown inside it, this assertion error would be caught above and
  // returned as the expected failure.
  assert.fail("expected a failure");
}

// The calls run one after another on one session, and the service's log of them is compared as a
// whole at the end. Adding, removing or reordering a call here means changing the expected list
// too.
test("each operation sends its exact request and accepts the service's reply", async () => {
  const { service, client, advance } = await setup();
  const session = await client.openSession(IDENTITY_TOKEN, "inst-0042");
  // `openSession` builds its result from three checked members, so anything else in the reply must
  // not show up here.
  assert.deepEqual(Object.keys(session), ["accountId", "credential", "expiresAt"]);
  assert.equal(session.accountId, "acct_standin");
  assert.equal(session.expiresAt, "2030-03-01T13:00:00.000Z");
  const bearer = `Bearer ${session.credential}`;

  // The minute makes the renewed expiry differ from the first one: 12:01 plus an hour is 13:01.
  // Without it, an answer that repeated the old 13:00 would pass unnoticed.
  advance(60_000);
  const renewed = await client.renewSession(session, IDENTITY_TOKEN);
  assert.equal(renewed, "2030-03-01T13:01:00.000Z");

  const record = await client.readAccount(session);
  // Both sides go through the same parser, so this compares the record as the client presents it,
  // not the raw JSON.
  assert.deepEqual(record, parseAccount(service.account()));

  // The paid actions' requests go through `call` as they are; the account object checks their pages.
  const post = (route: string, body?: Record<string, unknown>) =>
    client.call(route, session.credential, "POST", body) as Promise<Record<string, unknown>>;
  const checkout = await post("/v1/account/checkout", {
    amountCents: 5000,
    clientActionId: "0b7e1d52-8c1a-4a3e-9d2f-3f6c1b2a4e10",
  });
  assert.match(String(checkout.url), /^https:\/\/checkout\.stripe\.com\/c\/pay\//);
  const subscribe = await post("/v1/account/subscribe", {
    planId: "plan_starter",
    clientActionId: "1c8f2e63-9d2b-4b4f-8e3a-4a7d2c3b5f21",
  });
  assert.match(String(subscribe.url), /^https:\/\/checkout\.stripe\.com\//);

  // Subscribing only produced a page to pay on, and nobody paid. The plan is put into the
  // service's record by hand, so that the change below has something to change.
  service.account().subscription = {
    planId: "plan_starter",
    status: "active",
    paidThrough: "2030-04-01T00:00:00.000Z",
    cancelAtPeriodEnd: false,
    pendingChange: null,
  };
  const changed = parseSubscription(
    await post("/v1/account/plan", {
      planId: "plan_studio",
      clientActionId: "2d903f74-ae3c-4c50-9f4b-5b8e3d4c6032",
    }),
  );
  assert.equal(changed.pendingChange?.planId, "plan_studio");
  assert.match(changed.pendingChange?.invoiceUrl ?? "", /^https:\/\/invoice\.stripe\.com\//);

  const portal = await post("/v1/account/portal");
  assert.match(String(portal.url), /^https:\/\/billing\.stripe\.com\//);

  // Null means that the call succeeded without content; a refusal would have thrown.
  assert.equal(
    await client.call("/v1/runs/close-open", session.credential, "POST", { reason: "desktop_start" }),
    null,
  );
  await client.revoke(session);

  // Only the parts of a request that the client decides are kept. Other headers, such as the host
  // with its port, vary from run to run.
  const sent = service.requests.map(({ method, path, headers, body }) => ({
    method,
    path,
    authorization: headers.authorization,
    contentType: headers["content-type"],
    body,
  }));
  // Bodies are compared as raw text, so the order of their keys counts. The identity token is the
  // bearer of the first request only; the renewal sends it in the body, under the session's
  // credential. Requests without a body, here the GET, the portal and the DELETE, must carry no
  // content type.
  assert.deepEqual(sent, [
    {
      method: "POST",
      path: "/v1/account/sessions",
      authorization: `Bearer ${IDENTITY_TOKEN}`,
      contentType: "application/json",
      body: '{"installationId":"inst-0042"}',
    },
    {
      method: "POST",
      path: "/v1/account/sessions/renew",
      authorization: bearer,
      contentType: "application/json",
      body: `{"workosAccessToken":"${IDENTITY_TOKEN}"}`,
    },
    { method: "GET", path: "/v1/account", authorization: bearer, contentType: undefined, body: "" },
    {
      method: "POST",
      path: "/v1/account/checkout",
      authorization: bearer,
      contentType: "application/json",
      body: '{"amountCents":5000,"clientActionId":"0b7e1d52-8c1a-4a3e-9d2f-3f6c1b2a4e10"}',
    },
    {
      method: "POST",
      path: "/v1/account/subscribe",
      authorization: bearer,
      contentType: "application/json",
      body: '{"planId":"plan_starter","clientActionId":"1c8f2e63-9d2b-4b4f-8e3a-4a7d2c3b5f21"}',
    },
    {
      method: "POST",
      path: "/v1/account/plan",
      authorization: bearer,
      contentType: "application/json",
      body: '{"planId":"plan_studio","clientActionId":"2d903f74-ae3c-4c50-9f4b-5b8e3d4c6032"}',
    },
    { method: "POST", path: "/v1/account/portal", authorization: bearer, contentType: undefined, body: "" },
    {
      method: "POST",
      path: "/v1/runs/close-open",
      authorization: bearer,
      contentType: "application/json",
      body: '{"reason":"desktop_start"}',
    },
    {
      method: "DELETE",
      path: "/v1/account/session",
      authorization: bearer,
      contentType: undefined,
      body: "",
    },
  ]);

  // Revoked: the credential is refused from now on.
  const refused = await failure(client.readAccount(session));
  assert.ok(refused instanceof ServiceError);
  assert.equal(refused.status, 401);
  assert.equal(refused.text, SERVICE_ERROR_TEXTS.sessionEnded);
});

/**
 * The fourth element is left out where the error must have no code. The rows show the order of
 * judgement: a known code picks its own text, so 403 with `account_suspended` is not a lost
 * session; otherwise 401 and 403 mean that the session ended, even with an HTML or empty body; the
 * rest is `unavailable`. An unknown limit such as `weekly` falls back to the general checkout
 * text, an unknown code such as `maintenance` is still kept, and the numeric code 500 is dropped.
 */
const refusals: [status: number, body: string, text: string, code?: string][] = [
  [403, '{"error":{"code":"account_suspended"}}', SERVICE_ERROR_TEXTS.suspended, "account_suspended"],
  [400, '{"error":{"code":"invalid_amount"}}', SERVICE_ERROR_TEXTS.invalidAmount, "invalid_amount"],
  [
    429,
    '{"error":{"code":"checkout_limit","limit":"attempts"}}',
    SERVICE_ERROR_TEXTS.checkoutAttempts,
    "checkout_limit",
  ],
  [
    429,
    '{"error":{"code":"checkout_limit","limit":"new_account_amount"}}',
    SERVICE_ERROR_TEXTS.checkoutNewAccount,
    "checkout_limit",
  ],
  [429, '{"error":{"code":"checkout_limit"}}', SERVICE_ERROR_TEXTS.checkoutLimit, "checkout_limit"],
  [
    429,
    '{"error":{"code":"checkout_limit","limit":"weekly"}}',
    SERVICE_ERROR_TEXTS.checkoutLimit,
    "checkout_limit",
  ],
  [400, '{"error":{"code":"invalid_plan"}}', SERVICE_ERROR_TEXTS.invalidPlan, "invalid_plan"],
  [409, '{"error":{"code":"plan_exists"}}', SERVICE_ERROR_TEXTS.planExists, "plan_exists"],
  [409, '{"error":{"code":"no_active_plan"}}', SERVICE_ERROR_TEXTS.noActivePlan, "no_active_plan"],
  [
    409,
    '{"error":{"code":"plan_change_pending"}}',
    SERVICE_ERROR_TEXTS.planChangePending,
    "plan_change_pending",
  ],
  [401, '{"error":{"code":"account_mismatch"}}', SERVICE_ERROR_TEXTS.sessionEnded, "account_mismatch"],
  [
    403,
    '{"error":{"code":"workos_session_changed"}}',
    SERVICE_ERROR_TEXTS.sessionEnded,
    "workos_session_changed",
  ],
  [401, "<html>Unauthorized</html>", SERVICE_ERROR_TEXTS.sessionEnded],
  [403, "", SERVICE_ERROR_TEXTS.sessionEnded],
  [500, '{"error":{"code":500}}', SERVICE_ERROR_TEXTS.unavailable],
  [503, '{"error":{"code":"maintenance"}}', SERVICE_ERROR_TEXTS.unavailable, "maintenance"],
  [404, "not json", SERVICE_ERROR_TEXTS.unavailable],
];

test("each refused reply becomes a ServiceError with its text and one account_refused fact", async () => {
  const { service, client, facts } = await setup();
  const session = await client.openSession(IDENTITY_TOKEN, "inst-1");
  for (const [status, body, text, code] of refusals) {
    // Emptied in place, because the sink made in `setup` goes on pushing to this same array.
    facts.length = 0;
    service.script("/v1/account/checkout", { kind: "answer", status, body });
    const error = await failure(
      client.call("/v1/account/checkout", session.credential, "POST", {
        amountCents: 1000,
        clientActionId: "3ea14085-bf4d-4d61-a05c-6c9f4e5d7143",
      }),
    );
    // Names the row in a failed assertion, since all rows share one test.
    const label = `${status} ${body}`;
    assert.ok(error instanceof ServiceError, label);
    assert.equal(error.status, status, label);
    assert.equal(error.code, code, label);
    assert.equal(error.text, text, label);
    assert.equal(error.message, text, label);
    // Comparing the whole list also proves that a refusal is reported once and not additionally as
    // `account_unavailable`.
    assert.deepEqual(
      facts.map((fact) => fact.code),
      ["account_refused"],
      label,
    );
  }
});

// These run on real timers. The test's own limit of 20 seconds turns a client that waits forever
// into a failure; the three cases that time out need only about 400 ms each.
test(
  "a redirect, a hang, a stalled body, a late answer and a reset each fail as account_unavailable",
  {
    timeout: 20_000,
  },
  async () => {
    // Must stay well below the 5000 ms of the late answer and well above the 10 ms of the slow one
    // at the end, or those two cases change sides.
    const { service, client, facts } = await setup({ timeoutMs: 400 });
    const session = await client.openSession(IDENTITY_TOKEN, "inst-1");
    // `status` is what the caller's record holds once the call has failed. Only the stalled body
    // gets as far as response headers, hence its 200; in the other cases the call fails before a
    // status is noted.
    const cases: [name: string, fault: Fault, errorName: string, status?: number][] = [
      ["302 redirect", { kind: "redirect", status: 302 }, "TypeError", undefined],
      ["307 redirect", { kind: "redirect", status: 307 }, "TypeError", undefined],
      ["hang", { kind: "hang" }, "TimeoutError", undefined],
      ["stalled body", { kind: "stall" }, "TimeoutError", 200],
      ["late answer", { kind: "delay", ms: 5000 }, "TimeoutError", undefined],
      ["reset", { kind: "reset" }, "TypeError", undefined],
    ];
    for (const [name, fault, errorName, status] of cases) {
      facts.length = 0;
      service.script("/v1/account", fault);
      const diagnostic: CallDiagnostic = {};
      const error = await failure(client.readAccount(session, diagnostic));
      assert.equal(error.name, errorName, name);
      assert.deepEqual(
        facts.map((fact) => fact.code),
        ["account_unavailable"],
        name,
      );
      // The time limit covers the body: the headers of the stalled reply had arrived.
      assert.equal(diagnostic.httpStatus, status, name);
    }
    // The service logs each request it receives, so a client that had followed one of the
    // redirects would have left its second request there.
    assert.equal(
      service.requests.some((request) => request.path === "/redirected"),
      false,
      "a redirect is never followed",
    );

    // A refused reply whose body stalls is still the refusal, without code or limit.
    facts.length = 0;
    // The counterpart of the stalled 200 above. The body is just as absent, but the 401 has
    // already decided the outcome, so the fact is `account_refused` and the text is the one for a
    // 401 without a code.
    service.script("/v1/account", { kind: "stall", status: 401 });
    const refused = await failure(client.readAccount(session));
    assert.ok(refused instanceof ServiceError);
    assert.equal(refused.code, undefined);
    assert.equal(refused.text, SERVICE_ERROR_TEXTS.sessionEnded);
    assert.deepEqual(
      facts.map((fact) => fact.code),
      ["account_refused"],
    );

    // A delay inside the limit is just a slow answer.
    service.script("/v1/account", { kind: "delay", ms: 10 });
    assert.equal((await client.readAccount(session)).accountId, "acct_standin");
  },
);

// Built without `setup`, because the `fetch` given as an option has to move the clock, and the
// clock in `setup` can only be moved through what it returns.
test("the fact measures the exchange on the injected clock", async () => {
  let clock = 1_000_000;
  const service = await createAccountService();
  // Registered by hand, so that this service is closed like the others.
  services.push(service);
  const facts: DiagnosticFact[] = [];
  const client = createAccountClient({
    serviceUrl: service.url,
    now: () => clock,
    timeoutMs: 50,
    diagnostic: (fact) => facts.push(fact),
    // The clock moves 15 seconds while the request is out.
    fetch: (input, init) => {
      // The start must be read before the request goes out: from 1,000,000 to 1,015,000 makes
      // 15,000. The real wait is only the 50 ms limit, so a figure near 50 would show that the
      // wrong clock was used.
      clock += 15_000;
      return fetch(input, init);
    },
  });
  service.script("/v1/account", { kind: "hang" });
  await failure(client.call("/v1/account", "cred"));
  // The whole fact is compared: with no response there is neither a request id nor anything else
  // to report.
  assert.deepEqual(facts, [{ code: "account_unavailable", elapsedMs: 15_000 }]);
});

// The fake timers hold the callback back, so the test sees the requested delay and fires it by
// hand instead of waiting 15 seconds.
test("the time limit defaults to 15 seconds and ends the exchange when it fires", async () => {
  const armed: number[] = [];
  const pending: (() => void)[] = [];
  const { service, client, facts } = await setup({
    timers: {
      setTimeout: (callback, delayMs) => {
        armed.push(delayMs);
        pending.push(callback);
        return pending.length;
      },
      // Does nothing, so a cleared callback stays in `pending`; the test fires the only one while
      // the request is still out.
      clearTimeout: () => {},
    },
  });
  service.script("/v1/account", { kind: "hang" });
  const result = failure(client.call("/v1/account", "cred"));
  // Checked without an await in between, so the limit must be armed synchronously within `call`,
  // before the exchange can hang.
  assert.deepEqual(armed, [15_000]);
  pending[0]!();
  assert.equal((await result).name, "TimeoutError");
  assert.deepEqual(
    facts.map((fact) => fact.code),
    ["account_unavailable"],
  );
});

test("204 is null; a 2xx body that is not JSON fails as account_unavailable", async () => {
  const { service, client, facts } = await setup();
  // The bearer `cred` was never issued by a session; the scripted reply answers in place of the
  // service's own check. `times: 1` limits the script to a single request.
  service.script("/v1/account/portal", { kind: "answer", status: 204 }, { times: 1 });
  assert.equal(await client.call("/v1/account/portal", "cred", "POST"), null);
  service.script("/v1/account", { kind: "answer", status: 200, body: "{not json" });
  const error = await failure(client.call("/v1/account", "cred"));
  // The status was a good 200, but a body that cannot be parsed counts as a failed exchange. Valid
  // JSON of the wrong shape is treated differently: it leaves no fact.
  assert.equal(error.name, "SyntaxError");
  assert.deepEqual(
    facts.map((fact) => fact.code),
    ["account_unavailable"],
  );
});

// The header comes from the other side and ends up in facts, so a value that does not look like an
// id is dropped instead of being passed on.
test("the request id is kept only in a safe form, and the caller's record is filled before judging", async () => {
  const { service, client, facts } = await setup();
  const cases: [header: string, kept: string | undefined][] = [
    ["abc", undefined],
    ["0123456789ABCDEF", "0123456789ABCDEF"],
    ["4f1c2d3e-5a6b-4c7d-8e9f-0a1b2c3d4e5f", "4f1c2d3e-5a6b-4c7d-8e9f-0a1b2c3d4e5f"],
    ["Bearer secret-looking value", undefined],
  ];
  for (const [header, kept] of cases) {
    facts.length = 0;
    service.script("/v1/account", {
      kind: "answer",
      status: 503,
      body: "{}",
      headers: { "x-tw-request-id": header },
    });
    // The caller passes in an empty object and `call` fills it. That is how the status and id
    // survive although the call ends by throwing.
    const diagnostic: CallDiagnostic = {};
    await failure(client.call("/v1/account", "cred", "GET", undefined, diagnostic));
    // Strict equality tells a missing key from one set to undefined, so a dropped id must leave no
    // `requestId` key at all.
    assert.deepEqual(
      diagnostic,
      kept === undefined ? { httpStatus: 503 } : { httpStatus: 503, requestId: kept },
    );
    assert.equal(facts[0]?.requestId, kept, header);
  }
});

test("a failing sink never hides the request's own failure", async () => {
  const { service, client } = await setup({
    // Replaces the collecting sink. If its error got out, the caller would see `sink down` instead
    // of the 401 that says the session ended.
    diagnostic: () => {
      throw new Error("sink down");
    },
  });
  service.script("/v1/account", { kind: "answer", status: 401, body: "" });
  const error = await failure(client.call("/v1/account", "cred"));
  assert.ok(error instanceof ServiceError);
  assert.equal(error.status, 401);
});

test("a reply that breaks a rule is refused whole, without an account fact", async () => {
  const { service, client, facts } = await setup();
  // Expires at exactly the client's present time, the boundary case: a session ending now already
  // counts as expired. The credential is also in the last test's list of secrets, so the error
  // must not quote the reply it refuses.
  const expired = JSON.stringify({
    accountId: "acct_standin",
    credential: "tws_leaked_if_logged",
    expiresAt: "2030-03-01T12:00:00.000Z",
  });
  service.script("/v1/account/sessions", { kind: "answer", status: 200, body: expired }, { times: 1 });
  const error = await failure(client.openSession(IDENTITY_TOKEN, "inst-1"));
  assert.equal(error.message, SESSION_EXPIRED);
  // The script above was good for one reply, so this opening gets the service's genuine session.
  const session: AccountSession = await client.openSession(IDENTITY_TOKEN, "inst-1");
  service.script("/v1/account", { kind: "answer", status: 200, body: '{"accountId":"acct_standin"}' });
  assert.ok(await failure(client.readAccount(session)));
  // Both exchanges succeeded as HTTP and JSON. The replies were refused only after `call` had
  // returned, and `call` is what reports facts.
  assert.deepEqual(facts, []);
});

test("revoke never fails; an unconfirmed revocation only warns", async () => {
  const { service, client, warnings, facts } = await setup();
  const session = await client.openSession(IDENTITY_TOKEN, "inst-1");
  service.script("/v1/account/session", { kind: "reset" });
  await client.revoke(session);
  // `revoke` swallows the error, but `call` has reported its fact before that, so a lost
  // revocation leaves both a warning and a fact.
  assert.deepEqual(warnings, [REVOKE_UNCONFIRMED]);
  assert.deepEqual(
    facts.map((fact) => fact.code),
    ["account_unavailable"],
  );
});

// Has to stay the last test: it judges what the earlier ones collected, and tests in a file run in
// the order they are declared.
test("no credential appears in any fact, message or log line", () => {
  const secrets = new Set<string>([IDENTITY_TOKEN, "tws_leaked_if_logged"]);
  for (const service of services) {
    for (const request of service.requests) {
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
      // `cred` is skipped because, as a substring, it would also match harmless words such as
      // `credits`.
      if (token && token !== "cred") secrets.add(token);
    }
  }
  // Two of the entries are the literals above, so more than 3 means that at least two issued
  // credentials were found in the request logs. Without this check and the next, an empty
  // collection would pass.
  assert.ok(secrets.size > 3, "credentials were issued and used");
  assert.ok(exposed.length > 20, "facts, messages and warnings were collected");
  for (const secret of secrets) {
    for (const line of exposed)
      assert.equal(line.includes(secret), false, `a credential leaked into: ${line}`);
  }
});
