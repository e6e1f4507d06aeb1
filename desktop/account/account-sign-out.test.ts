// Signing out and quitting, against the stand-in account service with
// recording doubles of the sign-in object and the workspace.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createHarness, withHarness } from "./account-harness.ts";
import { ACCOUNT_TEXTS } from "./account-texts.ts";

test("a sign-out publishes signed-out, then stops the workspace, then revokes the session", () =>
  withHarness(async (h) => {
    await h.signedIn();
    // Taken before the sign-out, from the session the workspace was started with, so the
    // revocation below can be matched to this very session.
    const credential = h.sessions.start[0]?.credential;
    await h.account.signOut();
    await h.idle();
    assert.equal(h.log[0], "state signed-out");
    // `signOut` runs the lock and `auth.signOut` side by side, so the latter has no fixed place in
    // the log. It is left out of the order check and looked for on its own.
    assert.deepEqual(
      h.log.filter((entry) => entry !== "auth.signOut"),
      ["state signed-out", "stop", "DELETE /v1/account/session"],
    );
    assert.ok(h.log.includes("auth.signOut"));
    assert.equal(h.to("DELETE", "/v1/account/session")[0]?.authorization, `Bearer ${credential}`);
    assert.deepEqual(h.warnings, []);
    // Nothing of the old session is left running.
    const sent = h.sent.length;
    // Two hours is twice the one-hour session lifetime, so a renewal or expiry timer that outlived
    // the sign-out would have fired by now.
    await h.advance(2 * 3_600_000);
    assert.equal(h.sent.length, sent);
    assert.deepEqual(h.account.get(), { status: "signed-out" });
  }));

test("a sign-out fails with a failed stop and then revokes nothing; a failed forget fails it too", () =>
  withHarness(async (h) => {
    await h.signedIn();
    h.workspace.stopError = new Error("stop failed");
    // Both halves of the sign-out are awaited, and a failed lock is rethrown as the same error
    // object. The revocation comes after the stop, so it is not reached.
    assert.equal(await h.failure(h.account.signOut()), h.workspace.stopError);
    await h.idle();
    assert.deepEqual(h.to("DELETE", "/v1/account/session"), []);
    assert.deepEqual(h.account.get(), { status: "signed-out" });

    h.workspace.stopError = undefined;
    h.auth.signOutError = Object.assign(new Error("no space"), { code: "ENOSPC" });
    assert.equal(await h.failure(h.account.signOut()), h.auth.signOutError);
    // The second sign-out stops the workspace again although the state was already signed-out; a
    // failed stop can therefore be retried by signing out once more.
    assert.ok(h.log.filter((entry) => entry === "stop").length === 2);
    // The page that asked is gone; the sign-in page shows that the next start may sign in again.
    assert.deepEqual(h.account.get(), { status: "signed-out", error: ACCOUNT_TEXTS.signOutNotForgotten });
    // The text above is published whatever the failure was; the cause is told only by this fact,
    // which keeps the error's code.
    assert.deepEqual(h.facts.at(-1), {
      code: "sign_in_token_failed",
      errorName: "Error",
      errorCode: "ENOSPC",
    });
  }));

test("a sign-out while the session request is out: the late session is revoked and nothing more is published", () =>
  withHarness(async (h) => {
    const reply = h.hold("POST /v1/account/sessions");
    const restoring = h.account.restore();
    // Waiting for the request to arrive puts the sign-out squarely between the request and its
    // reply.
    await reply.arrived;
    await h.account.signOut();
    reply.release();
    await restoring;
    await h.idle();
    // The session did not exist when the sign-out ran, so its revocation can only come last, once
    // the released reply has brought the credential.
    assert.deepEqual(h.log, [
      "state loading",
      "POST /v1/account/sessions",
      "state signed-out",
      "auth.signOut",
      "stop",
      "DELETE /v1/account/session",
    ]);
    assert.deepEqual(h.sessions.start, []);
    // A restore overtaken by a sign-out is not a failure, so it reports no fact.
    assert.deepEqual(h.facts, []);
    assert.deepEqual(h.account.get(), { status: "signed-out" });
  }));

test("a start queued behind a stop runs after it but, once signed out again, does nothing", () =>
  withHarness(async (h) => {
    await h.signedIn();
    const stopping = h.hold("stop");
    const first = h.account.signOut();
    await stopping.arrived;
    const restoring = h.account.restore();
    // The restore reaches the queue while the first stop still holds it.
    for (let round = 0; round < 20 && !h.log.includes("GET /v1/account"); round += 1) await h.idle();
    await h.idle();
    // The loop above also ends after 20 rounds; this tells a restore that got as far as the record
    // from one that never did.
    assert.ok(h.log.includes("GET /v1/account"));
    const second = h.account.signOut();
    stopping.release();
    await Promise.all([first, second, restoring]);
    await h.idle();
    assert.deepEqual(
      h.log.filter((entry) => entry === "stop" || entry === "start"),
      ["stop", "stop"],
    );
    // One revocation for the session of the first sign-in, one for the session the overtaken
    // restore had opened.
    assert.equal(h.to("DELETE", "/v1/account/session").length, 2);
    assert.deepEqual(h.account.get(), { status: "signed-out" });
  }));

test("dispose revokes the session without waiting, publishes nothing and stops nothing", () =>
  withHarness(async (h) => {
    await h.signedIn();
    const before = h.account.get();
    h.account.dispose();
    await h.idle();
    assert.deepEqual(h.log, ["DELETE /v1/account/session"]);
    // Compares the object itself, not its contents: even publishing an equal state would fail
    // here.
    assert.equal(h.account.get(), before);
    await h.advance(2 * 3_600_000);
    assert.deepEqual(h.log, ["DELETE /v1/account/session"]);
  }));

test("after dispose, late replies of a restore publish nothing and start nothing", () =>
  withHarness(async (h) => {
    const reply = h.hold("GET /v1/account");
    const restoring = h.account.restore();
    await reply.arrived;
    h.account.dispose();
    reply.release();
    await restoring;
    await h.idle();
    assert.deepEqual(h.log, [
      "state loading",
      "POST /v1/account/sessions",
      "GET /v1/account",
      "DELETE /v1/account/session",
    ]);

    // The same check one step earlier, on a fresh account because the first is disposed. No
    // session is held yet when `dispose` runs, so the late reply must be what leads to the
    // revocation, and the record is never requested.
    const late = await createHarness();
    try {
      const opened = late.hold("POST /v1/account/sessions");
      const pending = late.account.restore();
      await opened.arrived;
      late.account.dispose();
      opened.release();
      await pending;
      await late.idle();
      assert.deepEqual(late.log, [
        "state loading",
        "POST /v1/account/sessions",
        "DELETE /v1/account/session",
      ]);
    } finally {
      await late.close();
    }
  }));
