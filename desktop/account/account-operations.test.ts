// Refreshing the record and the sign-in callbacks: what each publishes, when
// it fails, and what it leaves alone.
import assert from "node:assert/strict";
import { test } from "node:test";
import { CATALOGS, locale, setLocale } from "../../shared/i18n.ts";
import { accountOf, type Harness, TOKEN, withHarness } from "./account-harness.ts";
import { ACCOUNT_TEXTS } from "./account-texts.ts";
import { parseAccount } from "./record.ts";
import { SERVICE_ERROR_TEXTS } from "./service-error.ts";

/**
 * The English text doubles as the catalog key, so the language test further down can look up its
 * translation with this same constant.
 */
const REFRESH_FAILED = "Unable to refresh credits. Please try again.";
/**
 * Keeps only published states, in order, so a test can check them without listing the requests and
 * callbacks logged in between.
 */
const stateLines = (h: Harness) => h.log.filter((entry) => entry.startsWith("state "));
const record = (h: Harness) => h.service.account(accountOf(TOKEN));

test("a refresh publishes the new record and keeps the connection", () =>
  withHarness(async (h) => {
    await h.signedIn();
    record(h).spendableUnits = "42";
    const state = await h.account.refresh();
    // Comparing the whole log also proves that a ready connection is neither renewed nor restarted
    // by a refresh.
    assert.deepEqual(h.log, ["GET /v1/account", "state signed-in | ready"]);
    assert.deepEqual(state, { status: "signed-in", account: parseAccount(record(h)), connection: "ready" });
    // Strict identity: the refresh resolves with the very object the account now holds.
    assert.equal(state, h.account.get());
  }));

test("a refresh of a connection that is not ready renews first, then carries its connection and error", () =>
  withHarness(async (h) => {
    await h.signedIn();
    // Without an identity token the renewal cannot succeed, which leaves the connection expired
    // while the session and its record stay.
    h.auth.token = null;
    await h.account.renew();
    h.log.length = 0;
    record(h).spendableUnits = "42";
    const state = await h.account.refresh();
    const needsSignIn = `state signed-in | expired | ${ACCOUNT_TEXTS.renewNeedsSignIn}`;
    // The expired line appears twice: first from the failed renewal, then from the refresh
    // publishing the new record with that connection and error carried over. The failed renewal
    // does not keep the record from being fetched.
    assert.deepEqual(h.log, ["state signed-in | renewing", needsSignIn, "GET /v1/account", needsSignIn]);
    assert.deepEqual(state, {
      status: "signed-in",
      account: parseAccount(record(h)),
      connection: "expired",
      error: ACCOUNT_TEXTS.renewNeedsSignIn,
    });
  }));

/**
 * Each arrangement is applied after the sign-in has settled, so the refresh is the first to meet
 * the fault.
 */
const refreshFailures: [name: string, arrange: (h: Harness) => void][] = [
  ["a 500", (h) => h.service.script("/v1/account", { kind: "answer", status: 500 })],
  ["no connection", (h) => h.service.script("/v1/account", { kind: "reset" })],
  [
    "a record that breaks its rules",
    (h) => {
      record(h).unitsPerCent = 1;
    },
  ],
  [
    "a record of another account",
    (h) => {
      // The session still belongs to `acct_alice`, so a record naming `acct_bob` must be refused
      // instead of shown.
      record(h).accountId = "acct_bob";
    },
  ],
];

for (const [name, arrange] of refreshFailures) {
  test(`a refresh answered with ${name} fails and leaves the state as it was`, () =>
    withHarness(async (h) => {
      await h.signedIn();
      const before = h.account.get();
      arrange(h);
      const error = await h.failure(h.account.refresh());
      assert.equal(error.message, REFRESH_FAILED);
      // The same object, not merely an equal one: a failed refresh replaces nothing, and the
      // workspace keeps running because `stop` is never logged.
      assert.equal(h.account.get(), before);
      assert.deepEqual(stateLines(h), []);
      assert.ok(!h.log.includes("stop"));
    }));
}

test("a refresh failure is worded in the current language", () =>
  withHarness(async (h) => {
    await h.signedIn();
    h.service.script("/v1/account", { kind: "answer", status: 500 });
    // The locale is shared by the whole process, so it is put back even when an assertion fails;
    // otherwise later tests would compare English texts with Japanese ones.
    const before = locale();
    setLocale("ja");
    try {
      const error = await h.failure(h.account.refresh());
      assert.equal(error.message, CATALOGS.ja[REFRESH_FAILED]);
    } finally {
      setLocale(before);
    }
  }));

// Unlike the failures above, a 401 says something about the session itself, so it is told through
// the state and the promise resolves instead of rejecting.
test("a refresh refused with 401 expires the connection and resolves", () =>
  withHarness(async (h) => {
    await h.signedIn();
    h.service.script("/v1/account", { kind: "answer", status: 401 });
    const state = await h.account.refresh();
    assert.deepEqual(stateLines(h), [`state signed-in | expired | ${SERVICE_ERROR_TEXTS.sessionEnded}`]);
    assert.equal(state, h.account.get());
  }));

test("a refresh while the workspace starts: signed in without a connection, then the start adds it", () =>
  withHarness(async (h) => {
    // A hold catches the next occurrence only, so it is placed before the restore begins. The
    // restore is not awaited yet, since it cannot finish until `start` is released.
    const starting = h.hold("start");
    const restoring = h.account.restore();
    await starting.arrived;
    record(h).spendableUnits = "42";
    const refreshed = await h.account.refresh();
    // The strict comparison also requires that there is no `connection` key while `start` has not
    // answered.
    assert.deepEqual(refreshed, { status: "signed-in", account: parseAccount(record(h)) });
    starting.release();
    await restoring;
    assert.deepEqual(stateLines(h), ["state loading", "state signed-in", "state signed-in | ready"]);
    const state = h.account.get();
    // The finishing start adds its connection to the refreshed record; writing back the record
    // from the sign-in would lose the "42".
    assert.equal(state.status === "signed-in" && state.account.spendableUnits, "42");
  }));

test("a refresh without a session restores one", () =>
  withHarness(async (h) => {
    const state = await h.account.refresh();
    // The `&&` narrows the state's type; in any other status the expression is false and the
    // assertion fails.
    assert.equal(state.status === "signed-in" && state.connection, "ready");
    assert.deepEqual(stateLines(h), ["state loading", "state signed-in | ready"]);
  }));

test("a refresh overtaken by a sign-out publishes nothing", () =>
  withHarness(async (h) => {
    await h.signedIn();
    const reply = h.hold("GET /v1/account");
    const refreshing = h.account.refresh();
    await reply.arrived;
    await h.account.signOut();
    reply.release();
    assert.deepEqual(await refreshing, { status: "signed-out" });
    assert.deepEqual(stateLines(h), ["state signed-out"]);
  }));

test("a sign-in is not begun while the workspace runs ready, and is begun with the hint otherwise", () =>
  withHarness(async (h) => {
    await h.signedIn();
    await h.account.signIn({ provider: "github" });
    assert.deepEqual(h.auth.hints, []);
    h.auth.token = null;
    await h.account.renew();
    await h.account.signIn({ email: "ada@example.com" });
    assert.deepEqual(h.auth.hints, [{ email: "ada@example.com" }]);
    // The single line comes from the renewal; a sign-in that begins without trouble publishes
    // nothing by itself.
    assert.deepEqual(stateLines(h), [`state signed-in | expired | ${ACCOUNT_TEXTS.renewNeedsSignIn}`]);
  }));

test("a sign-in that cannot begin is told in the state and does not fail", () =>
  withHarness(async (h) => {
    h.auth.signInError = new Error("keyring locked");
    await h.account.signIn();
    assert.deepEqual(h.account.get(), { status: "signed-out", error: ACCOUNT_TEXTS.signInUnavailable });
    // A state folder that cannot be written is named beside the keyring, and kept in the diagnostics.
    for (const code of ["ENOSPC", "EROFS"]) {
      // The file system code sits on the cause, not on the outer error, so the account has to look
      // beneath the error it catches.
      h.auth.signInError = new Error("sealed", { cause: Object.assign(new Error(code), { code }) });
      await h.account.signIn();
      assert.deepEqual(h.account.get(), {
        status: "signed-out",
        error: ACCOUNT_TEXTS.signInUnavailableUnwritable,
      });
      assert.equal(h.facts.at(-1)?.errorCode, code);
    }
    // Back to an error without a file system code, so the signed-in case below expects the plain
    // text. `signedIn` restores through `accessToken` and is not disturbed by this error.
    h.auth.signInError = new Error("keyring locked");

    await h.signedIn();
    h.auth.token = null;
    await h.account.renew();
    h.log.length = 0;
    await h.account.signIn();
    assert.deepEqual(stateLines(h), [`state signed-in | expired | ${ACCOUNT_TEXTS.signInUnavailable}`]);
  }));

test("a failed sign-in keeps a session's history; without a session it asks to try again", () =>
  withHarness(async (h) => {
    await h.account.authError();
    assert.deepEqual(h.account.get(), { status: "signed-out", error: ACCOUNT_TEXTS.signInIncomplete });
    await h.signedIn();
    await h.account.authError(new Error("exchange failed"));
    // With a session the account stays signed in and only its connection expires; the same failure
    // without one ends in "signed-out".
    assert.deepEqual(stateLines(h), [`state signed-in | expired | ${ACCOUNT_TEXTS.signInIncompleteKept}`]);
  }));

test("a cancelled sign-in signs out only without a session", () =>
  withHarness(async (h) => {
    h.account.authCancelled();
    assert.deepEqual(h.states, [{ status: "signed-out" }]);
    await h.signedIn();
    // `signedIn` empties the log but not `states`, so the check compares counts.
    const before = h.states.length;
    h.account.authCancelled();
    assert.equal(h.states.length, before);
  }));

const overtaking: [string, (h: Harness) => Promise<unknown>][] = [
  ["signOut", (h) => h.account.signOut()],
  [
    "dispose",
    async (h) => {
      h.account.dispose();
    },
  ],
];
const overtaken: [string, (h: Harness) => Promise<unknown>][] = [
  ["refresh", (h) => h.account.refresh()],
  ["authenticated", (h) => h.account.authenticated()],
];
// Runs each operation against each ending, four tests in all, because both endings must make a
// waiting chain give up.
for (const [operation, run] of overtaken) {
  for (const [ending, end] of overtaking) {
    test(`${operation}() waiting on a renewal that ${ending}() overtakes brings no session back`, () =>
      withHarness(async (h) => {
        await h.signedIn();
        // Not ready, so that a refresh renews first as well.
        h.auth.token = null;
        await h.account.renew();
        h.auth.token = TOKEN;
        h.log.length = 0;
        const reply = h.hold("POST /v1/account/sessions/renew");
        // Both outcomes are handled at once, so a rejection arriving while the test waits
        // elsewhere does not count as unhandled.
        const pending = run(h).then(
          () => "resolved",
          (error: Error) => error.message,
        );
        await reply.arrived;
        await end(h);
        reply.release();
        const outcome = await pending;
        // Gives a late follow-up request or state the time to show itself before the log is
        // examined.
        await h.idle();
        const revoked = h.log.indexOf("DELETE /v1/account/session");
        // Must hold before the slice: with an index of -1 the slice would start at 0 and cover the
        // whole log.
        assert.ok(revoked >= 0, h.log.join("\n"));
        const after = h.log.slice(revoked + 1);
        assert.deepEqual(
          after.filter((entry) => entry === "state loading" || entry === "POST /v1/account/sessions"),
          [],
          h.log.join("\n"),
        );
        // `signedIn` emptied the sent requests, so its own session exchange is not counted and
        // even one new exchange fails the test.
        assert.equal(h.to("POST", "/v1/account/sessions").length, 0);
        assert.notEqual(h.account.get().status, "loading");
        if (operation === "refresh") assert.equal(outcome, REFRESH_FAILED);
      }));
  }
}

test("a sign-in that cannot begin after a sign-out or quit meanwhile publishes nothing", () =>
  withHarness(async (h) => {
    for (const end of [(h: Harness) => h.account.signOut(), async (h: Harness) => h.account.dispose()]) {
      // With no token the restore leaves no session, so the failing sign-in would otherwise
      // publish "signed-out" with an error.
      h.auth.token = null;
      await h.account.restore();
      h.auth.signInError = new Error("The sign-in window has closed.");
      const beginning = h.hold("signIn");
      const signingIn = h.account.signIn();
      await beginning.arrived;
      await end(h);
      // Counted after the ending, whose own state is expected; only what the released sign-in adds
      // would change the number.
      const before = h.states.length;
      beginning.release();
      await signingIn;
      assert.equal(h.states.length, before);
    }
  }));
