import assert from "node:assert/strict";
import { after, test } from "node:test";
import { portFrom } from "./main.ts";
import { createAccountService } from "./server.ts";

let clock = Date.parse("2030-03-01T12:00:00.000Z");
const service = await createAccountService({
  now: () => clock,
  accountFor: (token) => (token.startsWith("id-") ? `acct_${token.slice(3)}` : undefined),
});
after(() => service.close());

async function request(method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(`${service.url}${path}`, {
    method,
    redirect: "manual",
    headers: {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text === "" ? undefined : (JSON.parse(text) as Record<string, unknown>),
  };
}

const open = async (identity: string) => {
  const reply = await request("POST", "/v1/account/sessions", identity, { installationId: "inst-1" });
  assert.equal(reply.status, 200);
  return reply.body as { accountId: string; credential: string; expiresAt: string };
};
const codeOf = (reply: { body?: Record<string, unknown> }) => (reply.body?.error as { code?: string })?.code;

test("each session gets its own credential, refused once revoked or expired", async () => {
  const first = await open("id-ann");
  const second = await open("id-ann");
  assert.notEqual(first.credential, second.credential);
  assert.equal(first.accountId, "acct_ann");
  assert.equal(
    codeOf(await request("POST", "/v1/account/sessions", "nobody", { installationId: "i" })),
    "invalid_token",
  );

  assert.equal((await request("DELETE", "/v1/account/session", first.credential)).status, 204);
  assert.equal(codeOf(await request("GET", "/v1/account", first.credential)), "session_revoked");
  assert.equal((await request("GET", "/v1/account", second.credential)).status, 200);

  clock += 3_600_000;
  assert.equal(codeOf(await request("GET", "/v1/account", second.credential)), "session_expired");
});

test("a renewal answers a later expiry, and refuses another identity", async () => {
  const session = await open("id-bea");
  clock += 1000;
  const renewed = await request("POST", "/v1/account/sessions/renew", session.credential, {
    workosAccessToken: "id-bea",
  });
  assert.ok(Date.parse(String(renewed.body?.expiresAt)) > Date.parse(session.expiresAt));
  const other = { workosAccessToken: "id-cal" };
  assert.equal(
    codeOf(await request("POST", "/v1/account/sessions/renew", session.credential, other)),
    "account_mismatch",
  );
  const unknown = { workosAccessToken: "stale" };
  assert.equal(
    codeOf(await request("POST", "/v1/account/sessions/renew", session.credential, unknown)),
    "workos_session_changed",
  );
});

test("close-open answers 2xx for a live credential only, and can be scripted", async () => {
  const session = await open("id-dan");
  assert.equal(
    (await request("POST", "/v1/runs/close-open", session.credential, { reason: "desktop_start" })).status,
    204,
  );
  assert.equal(
    (await request("POST", "/v1/runs/close-open", session.credential, { reason: "later" })).status,
    400,
  );
  service.script("/v1/runs/close-open", { kind: "answer", status: 503, body: "{}" }, { times: 1 });
  assert.equal(
    (await request("POST", "/v1/runs/close-open", session.credential, { reason: "desktop_start" })).status,
    503,
  );
  assert.equal(
    (await request("POST", "/v1/runs/close-open", session.credential, { reason: "desktop_start" })).status,
    204,
  );
  await request("DELETE", "/v1/account/session", session.credential);
  assert.equal(
    (await request("POST", "/v1/runs/close-open", session.credential, { reason: "desktop_restart" })).status,
    401,
  );
});

test("a repeated client action id is the same action; refusals follow the account", async () => {
  const session = await open("id-eve");
  const checkout = (clientActionId: string) =>
    request("POST", "/v1/account/checkout", session.credential, { amountCents: 2000, clientActionId });
  const first = await checkout("a-1");
  assert.deepEqual(await checkout("a-1"), first);
  assert.notDeepEqual(await checkout("a-2"), first);
  (service.account("acct_eve").topUp as Record<string, unknown>).attemptsRemainingToday = 0;
  assert.deepEqual((await checkout("a-3")).body, { error: { code: "checkout_limit", limit: "attempts" } });
  assert.equal(
    codeOf(
      await request("POST", "/v1/account/checkout", session.credential, {
        amountCents: 999,
        clientActionId: "a-4",
      }),
    ),
    "invalid_amount",
  );
  const plan = { planId: "plan_studio", clientActionId: "p-1" };
  assert.equal(codeOf(await request("POST", "/v1/account/plan", session.credential, plan)), "no_active_plan");
  const unknownPlan = { planId: "plan_none", clientActionId: "s-1" };
  assert.equal(
    codeOf(await request("POST", "/v1/account/subscribe", session.credential, unknownPlan)),
    "invalid_plan",
  );
});

test("unknown routes, wrong methods and redirects", async () => {
  assert.equal((await request("GET", "/v1/nothing")).status, 404);
  assert.equal((await request("POST", "/v1/account")).status, 405);
  service.script("/v1/account", { kind: "redirect", status: 308 }, { times: 1 });
  assert.equal((await request("GET", "/v1/account")).status, 308);
  assert.equal((await request("GET", "/v1/account")).status, 401);
});

test("the port comes from --port, then the environment, else a free one", () => {
  assert.equal(portFrom(["--port", "4100"], { TW_ACCOUNT_SERVICE_PORT: "4200" }), 4100);
  assert.equal(portFrom(["--port=4101"], {}), 4101);
  assert.equal(portFrom([], { TW_ACCOUNT_SERVICE_PORT: "4200" }), 4200);
  assert.equal(portFrom([], { TW_ACCOUNT_SERVICE_PORT: "" }), 0);
  assert.throws(() => portFrom(["--port", "http"], {}));
  assert.throws(() => portFrom(["--port", "70000"], {}));
});
