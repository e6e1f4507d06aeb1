// The renewal and its timers, on the fake clock: when a renewal fires, what it
// publishes, how it retries, and how a changed identity signs the old one out.
import assert from "node:assert/strict";
import { test } from "node:test";
import { accountOf, type Harness, TOKEN, withHarness } from "./account-harness.ts";
import { ACCOUNT_TEXTS } from "./account-texts.ts";
import { MAX_TIMER_DELAY } from "./long-timer.ts";
import { SERVICE_ERROR_TEXTS } from "./service-error.ts";

const renewals = (h: Harness) => h.to("POST", "/v1/account/sessions/renew").length;
const stateLines = (h: Harness) => h.log.filter((entry) => entry.startsWith("state "));

const timings: [lifetimeMs: number, renewAfterMs: number][] = [
  [600_000, 300_000],
  [120_000, 90_000],
  [20_000, 1_000],
];

for (const [lifetimeMs, renewAfterMs] of timings) {
  test(`a session of ${lifetimeMs} ms is renewed after ${renewAfterMs} ms, publishing only its outcome`, () =>
    withHarness(
      async (h) => {
        await h.signedIn();
        await h.advance(renewAfterMs - 1);
        assert.equal(renewals(h), 0);
        await h.advance(1);
        assert.deepEqual(h.log, ["POST /v1/account/sessions/renew", "renewed", "state signed-in | ready"]);
        const [request] = h.to("POST", "/v1/account/sessions/renew");
        const session = h.sessions.start[0]!;
        assert.equal(request?.authorization, `Bearer ${session.credential}`);
        assert.deepEqual(request?.body, { workosAccessToken: TOKEN });
        // The renewal moves the expiry of the very record the workspace holds.
        assert.equal(h.sessions.renewed[0], session);
        assert.equal(session.expiresAt, new Date(h.now() + lifetimeMs).toISOString());
      },
      { sessionLifetimeMs: lifetimeMs },
    ));
}

test("a renewal failing 29 seconds before expiry: offline, expired at the expiry, retried every 30 seconds", () =>
  withHarness(
    async (h) => {
      await h.signedIn();
      h.service.script("/v1/account/sessions/renew", { kind: "answer", status: 503 });
      await h.advance(1_000);
      assert.deepEqual(stateLines(h), [`state signed-in | offline | ${ACCOUNT_TEXTS.renewFailed}`]);
      await h.advance(28_999);
      assert.equal(stateLines(h).length, 1);
      await h.advance(1);
      assert.deepEqual(stateLines(h).slice(1), [
        `state signed-in | expired | ${ACCOUNT_TEXTS.sessionExpired}`,
      ]);
      h.log.length = 0;
      await h.advance(1_000);
      assert.deepEqual(h.log, [
        "state signed-in | renewing",
        "POST /v1/account/sessions/renew",
        `state signed-in | expired | ${ACCOUNT_TEXTS.renewFailed}`,
      ]);
      // The service now answers, but the session has run out there too: a refusal ends the retries.
      h.service.script("/v1/account/sessions/renew", null);
      h.log.length = 0;
      await h.advance(30_000);
      assert.deepEqual(h.log, [
        "state signed-in | renewing",
        "POST /v1/account/sessions/renew",
        `state signed-in | expired | ${SERVICE_ERROR_TEXTS.sessionEnded}`,
      ]);
      await h.advance(600_000);
      assert.equal(renewals(h), 3);
    },
    { sessionLifetimeMs: 30_000 },
  ));

test("repeated refreshes while renewals fail leave one renewal timer", () =>
  withHarness(
    async (h) => {
      await h.signedIn();
      h.service.script("/v1/account/sessions/renew", { kind: "answer", status: 500 });
      for (let attempt = 0; attempt < 3; attempt += 1) await h.account.refresh();
      assert.equal(renewals(h), 3);
      assert.deepEqual(h.account.get().status, "signed-in");
      await h.advance(29_999);
      assert.equal(renewals(h), 3);
      await h.advance(1);
      assert.equal(renewals(h), 4);
    },
    { startReady: false },
  ));

test("a renewal of an offline connection shows renewing first; the workspace's flag decides the outcome", () =>
  withHarness(
    async (h) => {
      await h.signedIn();
      h.workspace.renewedReady = false;
      await h.account.renew();
      assert.deepEqual(h.log, [
        "state signed-in | renewing",
        "POST /v1/account/sessions/renew",
        "renewed",
        `state signed-in | offline | ${ACCOUNT_TEXTS.stillClosing}`,
      ]);
      h.log.length = 0;
      h.workspace.renewedReady = true;
      await h.account.renew();
      assert.deepEqual(stateLines(h), ["state signed-in | renewing", "state signed-in | ready"]);
    },
    { startReady: false },
  ));

test("concurrent renewals share one request", () =>
  withHarness(async (h) => {
    await h.signedIn();
    const first = h.account.renew();
    assert.equal(h.account.renew(), first);
    await first;
    assert.equal(renewals(h), 1);
  }));

test("a renewal without a stored sign-in asks for one and is not retried; the expiry still fires", () =>
  withHarness(async (h) => {
    await h.signedIn();
    h.auth.token = null;
    await h.account.renew();
    assert.deepEqual(h.log, [`state signed-in | expired | ${ACCOUNT_TEXTS.renewNeedsSignIn}`]);
    await h.advance(3_600_000 - 1);
    assert.deepEqual(h.sent, []);
    assert.equal(stateLines(h).length, 1);
    await h.advance(1);
    assert.deepEqual(stateLines(h).slice(1), [`state signed-in | expired | ${ACCOUNT_TEXTS.sessionExpired}`]);
  }));

test("an expiry beyond the longest timer delay fires at the expiry, not at once", () =>
  withHarness(
    async (h) => {
      await h.signedIn();
      h.auth.token = null;
      await h.account.renew();
      h.log.length = 0;
      await h.advance(MAX_TIMER_DELAY + 1);
      assert.deepEqual(h.log, []);
      await h.advance(30 * 86_400_000 - MAX_TIMER_DELAY - 2);
      assert.deepEqual(h.log, []);
      await h.advance(1);
      assert.deepEqual(h.log, [`state signed-in | expired | ${ACCOUNT_TEXTS.sessionExpired}`]);
    },
    { sessionLifetimeMs: 30 * 86_400_000 },
  ));

const refusals: [name: string, arrange: (h: Harness) => void][] = [
  [
    "another account's identity",
    (h) => {
      h.auth.token = "identity-bob";
    },
  ],
  [
    "an identity the service no longer knows",
    (h) => {
      h.auth.token = "unknown-token";
    },
  ],
  ["a 403", (h) => h.service.script("/v1/account/sessions/renew", { kind: "answer", status: 403 })],
];

for (const [name, arrange] of refusals) {
  test(`a renewal refused for ${name} expires the connection and is not retried`, () =>
    withHarness(async (h) => {
      await h.signedIn();
      arrange(h);
      await h.account.renew();
      assert.deepEqual(stateLines(h), [`state signed-in | expired | ${SERVICE_ERROR_TEXTS.sessionEnded}`]);
      await h.advance(3_599_999);
      assert.equal(renewals(h), 1);
      assert.deepEqual(h.sessions.renewed, []);
    }));
}

test("a workspace that cannot take the renewal leaves the connection offline and retries", () =>
  withHarness(async (h) => {
    await h.signedIn();
    h.workspace.renewedError = new Error("control request failed");
    await h.account.renew();
    assert.deepEqual(stateLines(h), [`state signed-in | offline | ${ACCOUNT_TEXTS.renewFailed}`]);
    h.workspace.renewedError = undefined;
    await h.advance(30_000);
    assert.deepEqual(stateLines(h).slice(1), ["state signed-in | renewing", "state signed-in | ready"]);
  }));

test("a renewal overtaken by a sign-out publishes nothing and hands nothing over", () =>
  withHarness(async (h) => {
    await h.signedIn();
    const reply = h.hold("POST /v1/account/sessions/renew");
    const renewing = h.account.renew();
    await reply.arrived;
    await h.account.signOut();
    reply.release();
    await renewing;
    await h.idle();
    assert.deepEqual(stateLines(h), ["state signed-out"]);
    assert.deepEqual(h.sessions.renewed, []);
    assert.equal(h.account.get().status, "signed-out");
  }));

test("a sign-in of another identity: expired, signed out, then the new identity's workspace", () =>
  withHarness(async (h) => {
    await h.signedIn();
    h.auth.token = "identity-bob";
    await h.account.authenticated();
    await h.idle();
    assert.deepEqual(stateLines(h), [
      `state signed-in | expired | ${SERVICE_ERROR_TEXTS.sessionEnded}`,
      "state signed-out",
      "state loading",
      "state signed-in | ready",
    ]);
    assert.deepEqual(
      h.log.filter((entry) => entry === "stop" || entry === "start"),
      ["stop", "start"],
    );
    const [alice, bob] = h.sessions.start;
    assert.equal(h.sessions.start.length, 2);
    assert.equal(bob?.accountId, accountOf("identity-bob"));
    // The old session is revoked once its workspace has stopped.
    assert.equal(h.to("DELETE", "/v1/account/session")[0]?.authorization, `Bearer ${alice?.credential}`);
    const state = h.account.get();
    assert.equal(state.status === "signed-in" && state.account.accountId, accountOf("identity-bob"));
    assert.equal(h.to("DELETE", "/v1/account/session").length, 1);
  }));

test("a sign-in of the same identity renews, then refreshes the record", () =>
  withHarness(
    async (h) => {
      await h.signedIn();
      h.service.account(accountOf(TOKEN)).spendableUnits = "42";
      await h.account.authenticated();
      assert.deepEqual(h.log, [
        "state signed-in | renewing",
        "POST /v1/account/sessions/renew",
        "renewed",
        "state signed-in | ready",
        "GET /v1/account",
        "state signed-in | ready",
      ]);
      const state = h.account.get();
      assert.equal(state.status === "signed-in" && state.account.spendableUnits, "42");

      h.service.script("/v1/account", { kind: "answer", status: 500 });
      const error = await h.failure(h.account.authenticated());
      assert.equal(error.message, "Unable to refresh credits. Please try again.");
    },
    { startReady: false },
  ));

test("a completed sign-in without a session restores one", () =>
  withHarness(async (h) => {
    await h.account.authenticated();
    assert.deepEqual(stateLines(h), ["state loading", "state signed-in | ready"]);
  }));
