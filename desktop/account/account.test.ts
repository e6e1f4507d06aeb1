// Restoring a stored sign-in, against the stand-in account service with
// recording doubles of the sign-in object and the workspace.
import assert from "node:assert/strict";
import { test } from "node:test";
import { signInErrors } from "../../shared/account.ts";
import type { DiagnosticFact } from "../../shared/diagnostics.ts";
import { CATALOGS } from "../../shared/i18n.ts";
import { accountOf, type Harness, START, TOKEN, withHarness } from "./account-harness.ts";
import { ACCOUNT_TEXTS } from "./account-texts.ts";
import { parseAccount } from "./record.ts";
import { SERVICE_ERROR_TEXTS } from "./service-error.ts";

/**
 * The account id belonging to the token the restores send, so the service's record can be read or
 * altered under it.
 */
const ALICE = accountOf(TOKEN);

/** Facts with the service's random request ids made comparable. */
const shown = (facts: DiagnosticFact[]) =>
  facts.map((fact) => {
    // A fact without an id passes unchanged, so a case that expects "<id>" fails when the id was
    // lost on the way.
    if (fact.requestId === undefined) return fact;
    // The form is checked before the id is replaced; afterwards a malformed id would look like a
    // good one.
    assert.match(fact.requestId, /^[0-9a-f]{16}$/);
    return { ...fact, requestId: "<id>" };
  });

// The texts are themselves the lookup keys, so rewording one without changing the catalogs breaks
// its translation. This names the catalog and the text that no longer match.
test("every text the account object publishes is a key of every catalog", () => {
  for (const [code, catalog] of Object.entries(CATALOGS)) {
    for (const text of Object.values(ACCOUNT_TEXTS))
      assert.ok(Object.hasOwn(catalog, text), `${code}: ${text}`);
  }
});

test("a restore opens a session, checks the record, starts the workspace and publishes it ready", () =>
  withHarness(async (h) => {
    await h.account.restore();
    assert.deepEqual(h.log, [
      "state loading",
      "POST /v1/account/sessions",
      "GET /v1/account",
      "start",
      "state signed-in | ready",
    ]);
    // The two requests carry different credentials: the access token only opens the session, and
    // the record is read with the credential that came back.
    const [open, read] = h.sent;
    assert.equal(open?.authorization, `Bearer ${TOKEN}`);
    assert.deepEqual(open?.body, { installationId: "inst-0042" });
    const [session] = h.sessions.start;
    // Pins the exact fields, and their order, that reach the workspace; anything more passed along
    // from the session reply would fail here.
    assert.deepEqual(Object.keys(session ?? {}), ["accountId", "credential", "expiresAt"]);
    assert.equal(session?.accountId, ALICE);
    assert.equal(session?.expiresAt, new Date(START + 3_600_000).toISOString());
    assert.equal(read?.authorization, `Bearer ${session?.credential}`);
    assert.deepEqual(h.account.get(), {
      status: "signed-in",
      account: parseAccount(h.service.account(ALICE)),
      connection: "ready",
    });
    // `get` hands out the very object that was last published, so a page asking for the state and
    // one being told of it see the same thing.
    assert.equal(h.account.get(), h.states.at(-1));
    assert.deepEqual(h.facts, []);
  }));

test("concurrent restores share one chain, and a restore with a session does nothing", () =>
  withHarness(async (h) => {
    const first = h.account.restore();
    const second = h.account.restore();
    // Compares the promises: the second caller joins the running restore instead of queueing
    // another.
    assert.equal(first, second);
    await first;
    assert.equal(h.log.filter((entry) => entry === "state loading").length, 1);
    assert.equal(h.to("POST", "/v1/account/sessions").length, 1);
    // Emptied so that whatever the third restore did would be the only entry.
    h.log.length = 0;
    await h.account.restore();
    await h.idle();
    assert.deepEqual(h.log, []);
  }));

// Having nothing stored is the normal first start, not a failure, so the state must not even have
// an `error` key; the strict comparison would notice one.
test("no stored sign-in: loading, then signed-out without an error, and nothing sent", () =>
  withHarness(async (h) => {
    h.auth.token = null;
    await h.account.restore();
    assert.deepEqual(h.log, ["state loading", "state signed-out"]);
    assert.deepEqual(h.account.get(), { status: "signed-out" });
    assert.deepEqual(h.sent, []);
  }));

/**
 * Builds an error known by its `name`, as the failure cases need; `more` adds fields such as
 * `code`.
 */
const named = (name: string, message = "failed", more: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), { name }, more);

/**
 * One way for a restore to fail, with all that must be seen from outside afterwards.
 */
interface FailureCase {
  name: string;
  /**
   * Runs before the restore, to script a reply of the service or to make one of the doubles fail.
   */
  arrange: (h: Harness) => void;
  text: string;
  /**
   * Compared in order, after `shown` has replaced the request ids.
   */
  facts: DiagnosticFact[];
  /** Whether a device session was opened, and so must be revoked after the workspace stopped. */
  opened: boolean;
}

/**
 * A reply refused by status gives two facts, `account_refused` from the service call and then the
 * one of the failed step. A 200 reply whose content is refused gives only the step's fact, because
 * the call itself succeeded.
 */
const failures: FailureCase[] = [
  {
    name: "a session reply that has already expired",
    // The expiry equals the clock's present time, which already counts as expired. The session is
    // never taken up, so nothing is revoked.
    arrange: (h) =>
      h.service.script("/v1/account/sessions", {
        kind: "answer",
        status: 200,
        body: JSON.stringify({
          accountId: ALICE,
          credential: "tws_old",
          expiresAt: new Date(START).toISOString(),
        }),
      }),
    text: signInErrors.service,
    facts: [
      {
        code: "sign_in_session_failed",
        elapsedMs: 0,
        requestId: "<id>",
        errorName: "Error",
        httpStatus: 200,
      },
    ],
    opened: false,
  },
  {
    name: "a refused access token (401)",
    arrange: (h) => {
      h.auth.token = "someone-unknown";
    },
    text: signInErrors.rejected,
    facts: [
      { code: "account_refused", elapsedMs: 0, requestId: "<id>" },
      {
        code: "sign_in_session_failed",
        elapsedMs: 0,
        requestId: "<id>",
        errorName: "ServiceError",
        errorCode: "invalid_token",
        httpStatus: 401,
      },
    ],
    opened: false,
  },
  {
    name: "a session request answered 503",
    // No body is scripted, so the fact has a status but no `errorCode`. Unlike the 401 above, this
    // does not speak against the sign-in, hence the service text.
    arrange: (h) => h.service.script("/v1/account/sessions", { kind: "answer", status: 503 }),
    text: signInErrors.service,
    facts: [
      { code: "account_refused", elapsedMs: 0, requestId: "<id>" },
      {
        code: "sign_in_session_failed",
        elapsedMs: 0,
        requestId: "<id>",
        errorName: "ServiceError",
        httpStatus: 503,
      },
    ],
    opened: false,
  },
  {
    name: "a suspended account (403 to the record)",
    // The session was opened before the record was refused, so it must be revoked. The text
    // follows the code in the body rather than the failed step.
    arrange: (h) =>
      h.service.script("/v1/account", {
        kind: "answer",
        status: 403,
        body: '{"error":{"code":"account_suspended"}}',
      }),
    text: SERVICE_ERROR_TEXTS.suspended,
    facts: [
      { code: "account_refused", elapsedMs: 0, requestId: "<id>" },
      {
        code: "sign_in_account_failed",
        elapsedMs: 0,
        requestId: "<id>",
        errorName: "ServiceError",
        errorCode: "account_suspended",
        httpStatus: 403,
      },
    ],
    opened: true,
  },
  {
    name: "a record that breaks its rules",
    // Changes the service's own record, so the reply is a well-formed 200 that only the record
    // check refuses; the error is therefore a plain `Error`, not a `ServiceError`.
    arrange: (h) => {
      h.service.account(ALICE).creditUnitsPerCredit = 7;
    },
    text: signInErrors.service,
    facts: [
      {
        code: "sign_in_account_failed",
        elapsedMs: 0,
        requestId: "<id>",
        errorName: "Error",
        httpStatus: 200,
      },
    ],
    opened: true,
  },
  {
    name: "a record of another account than the session's",
    // Only the record's id changes, so it no longer agrees with the session opened for the token.
    // This mismatch has a fact code of its own and counts as a rejected sign-in.
    arrange: (h) => {
      h.service.account(ALICE).accountId = "acct_bob";
    },
    text: signInErrors.rejected,
    facts: [
      {
        code: "sign_in_identity_failed",
        elapsedMs: 0,
        requestId: "<id>",
        errorName: "Error",
        httpStatus: 200,
      },
    ],
    opened: true,
  },
  {
    name: "a workspace that fails to start",
    // Moving the clock 250 ms inside the start shows that the time spent there reaches
    // `elapsedMs`. No request belongs to this step, so the fact has neither request id nor status.
    arrange: (h) => {
      h.workspace.startError = new Error("Invalid account identity.");
      h.workspace.beforeStart = () => h.skip(250);
    },
    text: signInErrors.workspace,
    facts: [{ code: "sign_in_workspace_failed", elapsedMs: 250, errorName: "Error" }],
    opened: true,
  },
  {
    name: "an access token that fails validation",
    // The error has no code: its name alone must be enough to tell a rejected sign-in from a
    // service failure.
    arrange: (h) => {
      h.auth.tokenError = named("TokenValidationError");
    },
    text: signInErrors.rejected,
    facts: [{ code: "sign_in_token_failed", elapsedMs: 0, errorName: "TokenValidationError" }],
    opened: false,
  },
  {
    name: "a refresh refused by the identity service, told in a cause",
    // The fact combines two levels: the name of the outer error and, as `errorCode`, the `error`
    // field of its cause.
    arrange: (h) => {
      h.auth.tokenError = new Error("refresh failed", { cause: { error: "invalid_grant" } });
    },
    text: signInErrors.rejected,
    facts: [{ code: "sign_in_token_failed", elapsedMs: 0, errorName: "Error", errorCode: "invalid_grant" }],
    opened: false,
  },
  {
    name: "an expired identity token",
    arrange: (h) => {
      h.auth.tokenError = named("JWTExpired", "expired", { code: "ERR_JWT_EXPIRED" });
    },
    text: signInErrors.rejected,
    facts: [
      { code: "sign_in_token_failed", elapsedMs: 0, errorName: "JWTExpired", errorCode: "ERR_JWT_EXPIRED" },
    ],
    opened: false,
  },
  {
    name: "a keyring that cannot be read, after a while",
    // An error with neither a known name nor a code falls back to the service text. The clock
    // moves before the throw, so the wait of 1234 ms must show in the fact.
    arrange: (h) => {
      h.auth.beforeToken = () => {
        h.skip(1234);
        throw new Error("keyring locked");
      };
    },
    text: signInErrors.service,
    facts: [{ code: "sign_in_token_failed", elapsedMs: 1234, errorName: "Error" }],
    opened: false,
  },
  {
    name: "a keyring that does not answer in time",
    // Both the error and its cause carry a keyring code, which selects the text about the keyring
    // instead of the service text. The expected fact nevertheless holds no `errorCode`.
    arrange: (h) => {
      const timeout = Object.assign(new Error("no answer"), { code: "ERR_KEYRING_TIMEOUT" });
      h.auth.tokenError = Object.assign(new Error("no keyring", { cause: timeout }), {
        code: "ERR_KEYRING_UNAVAILABLE",
      });
    },
    text: ACCOUNT_TEXTS.signInUnavailable,
    facts: [{ code: "sign_in_token_failed", elapsedMs: 0, errorName: "Error" }],
    opened: false,
  },
];

for (const failure of failures) {
  test(`a failed restore signs out with the step's text: ${failure.name}`, () =>
    withHarness(async (h) => {
      failure.arrange(h);
      await h.account.restore();
      // Lets work still under way after the restore settles, such as the revocation, reach the log
      // before it is read.
      await h.idle();
      assert.deepEqual(shown(h.facts), failure.facts);
      assert.deepEqual(h.account.get(), { status: "signed-out", error: failure.text });
      // If the text was never published, the index is -1 and the slice keeps just the last log
      // entry, so the comparisons below fail as they should.
      const out = h.log.indexOf(`state signed-out | ${failure.text}`);
      const tail = h.log.slice(out);
      if (failure.opened) {
        assert.deepEqual(tail, [`state signed-out | ${failure.text}`, "stop", "DELETE /v1/account/session"]);
        const [read] = h.to("GET", "/v1/account");
        // The record was read with the session's credential; the same header on the revocation
        // proves that this session was ended and not the access token sent.
        assert.equal(h.to("DELETE", "/v1/account/session")[0]?.authorization, read?.authorization);
      } else {
        // The stop is called even though no start was, so a failed restore leaves no workspace
        // behind whichever step failed.
        assert.deepEqual(tail, [`state signed-out | ${failure.text}`, "stop"]);
      }
      // Loading and signed-out, nothing between them: a restore that fails late never shows
      // signed-in for a moment.
      assert.equal(h.log.filter((entry) => entry.startsWith("state ")).length, 2);
    }));
}

// Without a reply there is no `ServiceError`, so the call reports `account_unavailable` in place
// of `account_refused`.
test("a network failure while opening the session signs out with the service text", () =>
  withHarness(async (h) => {
    h.service.script("/v1/account/sessions", { kind: "reset" });
    await h.account.restore();
    assert.deepEqual(
      h.facts.map((fact) => fact.code),
      ["account_unavailable", "sign_in_session_failed"],
    );
    // The status is noted when the headers arrive; here none did.
    assert.equal(h.facts[1]?.httpStatus, undefined);
    assert.deepEqual(h.account.get(), { status: "signed-out", error: signInErrors.service });
  }));

test("a workspace started without confirmed cleanup is signed in but offline", () =>
  withHarness(
    async (h) => {
      await h.account.restore();
      assert.deepEqual(h.account.get(), {
        status: "signed-in",
        account: parseAccount(h.service.account(ALICE)),
        connection: "offline",
        error: ACCOUNT_TEXTS.stillClosing,
      });
    },
    { startReady: false },
  ));

// The failed start alone would leave the restore resolved with a signed-out state. Its promise
// rejects because the stop fails too, and with the stop's error rather than the start's.
test("a restore fails only when its sign-out fails", () =>
  withHarness(async (h) => {
    h.workspace.startError = new Error("no workspace");
    h.workspace.stopError = new Error("The application could not stop its workspace.");
    const error = await h.failure(h.account.restore());
    assert.equal(error, h.workspace.stopError);
    await h.idle();
    assert.deepEqual(h.to("DELETE", "/v1/account/session"), []);
  }));

/**
 * Measured against the 20 s session lifetime set below: after 25 s the session has run out and the
 * state is expired, while after 5 s it is still valid and only the renewal has failed, so the
 * state is offline.
 */
const slowStarts: [heldMs: number, expected: string][] = [
  [25_000, `state signed-in | expired | ${ACCOUNT_TEXTS.sessionExpired}`],
  [5_000, `state signed-in | offline | ${ACCOUNT_TEXTS.renewFailed}`],
];
for (const [heldMs, expected] of slowStarts) {
  test(`a start held ${heldMs} ms while the renewals fail publishes what they found, not ready`, () =>
    withHarness(
      async (h) => {
        h.service.script("/v1/account/sessions/renew", { kind: "answer", status: 500 });
        // Holding the start keeps the restore unfinished while the clock moves on, so the renewals
        // fail before any signed-in state exists.
        const starting = h.hold("start");
        const restoring = h.account.restore();
        await starting.arrived;
        await h.advance(heldMs);
        // Shows that renewing does not wait for the workspace: even 5 s into the held start a
        // renewal has gone out.
        assert.ok(h.to("POST", "/v1/account/sessions/renew").length > 0);
        starting.release();
        await restoring;
        // The failure is not published while the start is held; it is kept and told in the first
        // signed-in state, with no `ready` before it.
        assert.deepEqual(
          h.log.filter((entry) => entry.startsWith("state ")),
          ["state loading", expected],
        );
      },
      { sessionLifetimeMs: 20_000 },
    ));
}
