/*
 * Checks how the sign-in object reads, refreshes, stores and forgets its session, against the
 * development identity service. A typical test builds a harness, puts a minted session straight
 * into the store, scripts a fault into a service route, and then compares the returned token, the
 * stored session and the requests the service saw. The service, its request list and the clock are
 * shared by the whole file, so request counts are taken as a difference from a reading made just
 * before the act. Later tests turn to sign-out, failing disks and keyrings, the profile, and what
 * may appear in logs.
 */
import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import { decodeJwt } from "jose";
import { createIdentityService } from "../../dev/identity-service/server.ts";
import { diagnosticError } from "../../shared/diagnostics.ts";
import { createKeyringDouble } from "../platform/testing/keyring.ts";
import { smallDisk } from "../platform/testing/small-disk.ts";
import { INVALID_TOKEN, TokenRefreshError } from "./errors.ts";
import { retryDelayMs } from "./identity-session.ts";
import {
  approve,
  createHarness,
  disposeHarnesses,
  type HarnessOptions,
  mintedSession,
  until,
} from "./testing/harness.ts";

/**
 * One clock serves both sides, so the service mints a token and the harness judges its expiry at
 * the same instant.
 */
const clock = { now: Date.parse("2030-03-01T12:00:00.000Z") };
const service = await createIdentityService({ now: () => clock.now });
after(() => service.close());
// A script that was armed but never consumed would answer the next test's first request, so both
// routes are reset here.
afterEach(() => {
  disposeHarnesses();
  for (const route of ["authenticate", "jwks"] as const) service.script(route, null);
});

const harness = (options: Partial<HarnessOptions> = {}) => createHarness({ service, clock, ...options });
/**
 * Counts over the service's whole life by matching the raw body text. The match needs compact
 * JSON: a space after the colon would make the count zero.
 */
const refreshes = () =>
  service.requests.filter((request) => request.body.includes('"grant_type":"refresh_token"')).length;

test("accessToken with nothing stored is null and asks nobody", async () => {
  const h = await harness();
  const before = service.requests.length;
  assert.equal(await h.auth.accessToken(), null);
  assert.equal(await h.auth.profile(), null);
  assert.equal(service.requests.length, before);
});

test("a token that does not verify is refreshed and the new session stored whole", async () => {
  // Each case is a label, the flaw minted into the token, and an optional fault. The last case has
  // a sound token, but the key set answers 500 once: a token that cannot be checked costs a
  // refresh, not an error.
  const cases: [string, Parameters<typeof mintedSession>[1], (() => void)?][] = [
    ["expired", "expired"],
    ["signed by another key", "bad-signature"],
    ["not a token", "malformed"],
    [
      "no key set to check it with",
      undefined,
      () => service.script("jwks", { kind: "answer", status: 500 }, { times: 1 }),
    ],
  ];
  for (const [label, flaw, fault] of cases) {
    const h = await harness();
    const stored = await mintedSession(service, flaw);
    h.store.saveSession(stored);
    fault?.();
    const before = refreshes();
    const token = await h.auth.accessToken();
    assert.equal(refreshes(), before + 1, label);
    const renewed = h.store.loadSession()!;
    assert.equal(token, renewed.accessToken, label);
    // The service hands out a new refresh token with each renewal, so storing the new access token
    // alone would leave a spent one behind.
    assert.notEqual(renewed.refreshToken, stored.refreshToken, label);
    // Reading the last request works because nothing is asked after the refresh. The deep
    // comparison also proves absence: a public client sends these three fields and no client
    // secret.
    const body = JSON.parse(service.requests.at(-1)!.body) as Record<string, string>;
    assert.deepEqual(body, {
      grant_type: "refresh_token",
      client_id: service.clientId,
      refresh_token: stored.refreshToken,
    });
  }
});

// Without sharing, the second caller would present a refresh token that the first had already
// spent.
test("concurrent calls share one refresh", async () => {
  const h = await harness();
  h.store.saveSession(await mintedSession(service, "expired"));
  const before = refreshes();
  const [first, second, profile] = await Promise.all([
    h.auth.accessToken(),
    h.auth.accessToken(),
    h.auth.profile(),
  ]);
  assert.equal(first, second);
  assert.equal(profile?.email, "ann@example.com");
  assert.equal(refreshes(), before + 1);
});

test("a 429 is waited out, Retry-After held to ten seconds, and tried once more", async () => {
  const h = await harness();
  h.store.saveSession(await mintedSession(service, "expired"));
  service.script(
    "authenticate",
    { kind: "answer", status: 429, headers: { "retry-after": "30" } },
    { times: 1 },
  );
  assert.ok(await h.auth.accessToken());
  // The harness records sleeps instead of waiting. The header asks for 30 seconds, which is cut to
  // 10,000 ms.
  assert.deepEqual(h.sleeps, [10_000]);

  service.script("authenticate", { kind: "answer", status: 429 }, { times: 2 });
  // The first half left a good session in the store, which would be returned without any request;
  // an expired one forces another refresh.
  h.store.saveSession(await mintedSession(service, "expired"));
  await assert.rejects(h.auth.accessToken(), (error: Error) => {
    assert.ok(error instanceof TokenRefreshError);
    assert.equal((error.cause as { status?: number }).status, 429);
    return true;
  });
  // The list is cumulative. The second call adds one wait of 1,000 ms, as no header was given, and
  // then gives up; a further retry would show as a third entry.
  assert.deepEqual(h.sleeps, [10_000, 1_000]);
});

test("Retry-After is held between 1 and 10 seconds", () => {
  // A missing or unreadable value falls to the lower bound. Numbers are seconds, clamped: 0.5
  // would be 500 ms and becomes 1,000, 2 passes as 2,000, and 30 becomes 10,000.
  const cases: [string | undefined, number][] = [
    [undefined, 1_000],
    ["", 1_000],
    ["soon", 1_000],
    ["Wed, 21 Oct 2015 07:28:00 GMT", 1_000],
    ["0", 1_000],
    ["-4", 1_000],
    ["0.5", 1_000],
    ["2", 2_000],
    ["10", 10_000],
    ["30", 10_000],
  ];
  for (const [given, expected] of cases) assert.equal(retryDelayMs(given), expected, String(given));
});

test("a failed refresh tells a refusal from an unreachable service; only a refresh token refused as spent loses its session", async () => {
  // Each case is a label, the fault, the expected diagnostic and whether the session survives.
  // Only `invalid_grant` says that the refresh token itself is finished; after the other two a
  // later try may succeed. A reset connection has no `httpStatus`, because no answer arrived.
  const cases: [string, () => void, object, boolean][] = [
    [
      "refused",
      () => service.script("authenticate", { kind: "refuse", error: "access_denied" }, { times: 1 }),
      { errorName: "TokenRefreshError", errorCode: "access_denied", httpStatus: 400 },
      true,
    ],
    [
      "spent",
      () => service.script("authenticate", { kind: "refuse" }, { times: 1 }),
      { errorName: "TokenRefreshError", errorCode: "invalid_grant", httpStatus: 400 },
      false,
    ],
    [
      "unreachable",
      () => service.script("authenticate", { kind: "reset" }, { times: 1 }),
      { errorName: "TokenRefreshError", errorCode: "ECONNRESET" },
      true,
    ],
  ];
  for (const [label, fault, detail, kept] of cases) {
    const h = await harness();
    const stored = await mintedSession(service, "expired");
    h.store.saveSession(stored);
    fault();
    // The rejection is turned into a value; had the call succeeded, the token string would fail
    // the instance check below.
    const failure = await h.auth.accessToken().catch((error: unknown) => error);
    assert.ok(failure instanceof TokenRefreshError, label);
    assert.deepEqual(diagnosticError(failure), detail, label);
    assert.deepEqual(h.store.loadSession(), kept ? stored : undefined, label);
    // Armed again so that, where the session was kept, `profile` meets the same failure: it
    // answers null where `accessToken` rejects.
    fault();
    assert.equal(await h.auth.profile(), null, label);
    // Forgotten once: the next use is simply signed out, asking nobody.
    if (!kept) assert.equal(await h.auth.accessToken(), null, label);
  }
});

test("a refreshed token that does not decode fails accessToken and changes nothing", async () => {
  const h = await harness();
  const stored = await mintedSession(service, "expired");
  h.store.saveSession(stored);
  service.script("authenticate", { kind: "token", flaw: "malformed" }, { times: 1 });
  await assert.rejects(h.auth.accessToken(), (error: Error) => {
    assert.equal(error.message, INVALID_TOKEN);
    assert.equal((error.cause as { code?: string }).code, "ERR_JWT_INVALID");
    return true;
  });
  // The new token is decoded before anything is saved, so the earlier session is still there
  // unchanged.
  assert.deepEqual(h.store.loadSession(), stored);
});

test("a refreshed session the store cannot take is used from memory and written once it can: the spent token is never needed again", async (t) => {
  const disk = smallDisk(t);
  const keyring = createKeyringDouble();
  const faults: [string, () => void, () => void][] = [
    ["a locked keyring", () => keyring.setBackend("basic_text"), () => keyring.setBackend("gnome_libsecret")],
  ];
  // Both functions are handed over detached from `disk`, so they must work without `this`. Where
  // no small disk can be made, the keyring case runs alone.
  if (disk !== undefined) faults.push(["a full disk", disk.fill, disk.free]);
  for (const [label, fault, mend] of faults) {
    const h = await harness({ keyring, ...(disk ? { folder: disk.folder } : {}) });
    const stored = await mintedSession(service, "expired");
    // Saved while the store can still write; the fault must come after this and before the
    // refresh.
    h.store.saveSession(stored);
    fault();
    const token = await h.auth.accessToken();
    assert.ok(token && token !== stored.accessToken, label);
    // The store still holds the old session, so the token returned next can only come from memory.
    assert.deepEqual(h.store.loadSession(), stored, label);
    const before = refreshes();
    assert.equal(await h.auth.accessToken(), token, label);
    assert.equal(refreshes(), before, `${label}: no second refresh of a spent token`);
    mend();
    // No separate call writes the session: this ordinary read does it, so it must come before the
    // store is inspected.
    assert.equal(await h.auth.accessToken(), token, label);
    assert.equal(h.store.loadSession()?.accessToken, token, `${label}: written once it can be`);
  }
});

test("a refresh that finishes after signOut does not bring the session back", async () => {
  const h = await harness();
  h.store.saveSession(await mintedSession(service, "expired"));
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  service.script("authenticate", { kind: "gate", until: gate }, { times: 1 });
  const before = service.requests.length;
  // The handler is attached at once, since the refresh may reject while the test is still waiting
  // elsewhere, which would count as an unhandled rejection.
  const token = h.auth.accessToken().catch((error: unknown) => error);
  // Two requests are awaited, not one: the token is first checked against the key set, and the
  // refresh held at the gate comes second.
  await until(() => service.requests.length > before + 1);
  // Signing out raises the session epoch while the refresh is in flight; once released, the
  // refresh finds it changed and must not save its result.
  await h.auth.signOut();
  release();
  assert.ok((await token) instanceof Error);
  assert.equal(h.store.loadSession(), undefined);
});

test("the session waits for the keyring's key instead of reading as signed out; sign-out forgets it even locked", async () => {
  const keyring = createKeyringDouble();
  const h = await harness({ keyring });
  const stored = await mintedSession(service);
  h.store.saveSession(stored);
  const release = keyring.holdKey();
  const token = h.auth.accessToken();
  // Gives the pending call a full turn of the event loop, so one that did not wait for the key
  // would already have read the store.
  await new Promise((resolve) => setImmediate(resolve));
  release();
  assert.equal(await token, stored.accessToken);

  keyring.setAvailable(false);
  await h.auth.signOut();
  // Unlocked before looking, because a locked store also reads as having no session and the check
  // would prove nothing.
  keyring.setAvailable(true);
  assert.equal(h.store.loadSession(), undefined);
  assert.equal(await h.auth.accessToken(), null);
});

test("a sign-out on a full disk forgets the session; on a read-only one it fails, and the session counts as gone for the run", async (t) => {
  const disk = smallDisk(t);
  if (disk === undefined) return;
  const keyring = createKeyringDouble();
  const h = await harness({ folder: disk.folder, keyring });
  h.store.saveSession(await mintedSession(service));
  disk.fill();
  await h.auth.signOut();
  // A second harness on the same folder and keyring stands for the next start of the application.
  const next = await harness({ folder: disk.folder, keyring });
  assert.equal(await next.auth.accessToken(), null, "the next start is signed out");

  disk.free();
  h.store.saveSession(await mintedSession(service));
  disk.readOnly();
  await assert.rejects(h.auth.signOut(), { code: "EROFS" });
  // The session is still on the disk and its token is valid. The null comes from `signOut` having
  // noted its refresh token, which `loadSession` then treats as absent.
  assert.equal(await h.auth.accessToken(), null);
  assert.equal(await h.auth.profile(), null);
});

test("a sign-in that cannot start on a full or read-only state folder fails with the file system's code", async (t) => {
  const disk = smallDisk(t);
  if (disk === undefined) return;
  const h = await harness({ folder: disk.folder });
  disk.fill();
  // `begin` writes to the store before it opens anything, so the file system's error ends the
  // attempt before a window exists.
  await assert.rejects(h.auth.signIn(), { code: "ENOSPC" });
  disk.free();
  disk.readOnly();
  await assert.rejects(h.auth.signIn(), { code: "EROFS" });
  assert.equal(h.shell.made.length, 1, "no sign-in window opened");
});

test("the profile joins the names that are there and leaves out what is missing", async () => {
  const session = await mintedSession(service);
  // Null and the empty string both count as missing. A first name alone gives just that name with
  // no trailing space, and with neither name the `name` key is absent rather than undefined.
  const cases: [object, object][] = [
    [{}, { name: "Ann Lee", email: "ann@example.com", pictureUrl: "https://images.example/ann.png" }],
    [
      { firstName: null, lastName: "" },
      { email: "ann@example.com", pictureUrl: "https://images.example/ann.png" },
    ],
    [
      { firstName: "Ann", lastName: null, profilePictureUrl: null },
      { name: "Ann", email: "ann@example.com" },
    ],
  ];
  for (const [user, expected] of cases) {
    const h = await harness();
    h.store.saveSession({ ...session, user: { ...session.user, ...user } });
    assert.deepEqual(await h.auth.profile(), expected);
  }
});

test("no token, code, verifier, state or logout address reaches a log line or an error message", async () => {
  const lines: string[] = [];
  const saved = { error: console.error, warn: console.warn, log: console.log, info: console.info };
  for (const name of ["error", "warn", "log", "info"] as const) {
    console[name] = (...args: unknown[]) => lines.push(args.map(String).join(" "));
  }
  const failures: unknown[] = [];
  try {
    let logoutFailure = "net::ERR_FAILED";
    const h = await harness({
      // Hidden windows alone are made to fail, so the sign-in window still loads. `logoutFailure`
      // is read when a window is prepared, which lets the later assignment take effect.
      prepareWindow: (window) => {
        if (window.options.show === false) window.failNextLoad(logoutFailure);
      },
      overrides: { log: undefined },
    });
    await h.auth.signIn();
    const link = await approve(h.signInWindow()!.loads[0]!);
    // Listening starts before the navigation, or the event could pass unheard.
    const signedIn = h.once("authenticated");
    h.shell.requestNavigation(h.signInWindow()!, link);
    await signedIn;
    const session = h.store.loadSession()!;
    const sid = String(decodeJwt(session.accessToken).sid);
    const logout = `${service.url}/user_management/sessions/logout?session_id=${sid}`;
    // The browser's own error text may name the address; what is logged must not.
    logoutFailure = `net::ERR_FAILED at ${logout}`;
    // A refused refresh, a failed exchange, a failed logout page: every failure path that speaks.
    h.store.saveSession({ ...session, accessToken: "expired.not.valid" });
    service.script("authenticate", { kind: "refuse" }, { times: 1 });
    failures.push(await h.auth.accessToken().catch((error: unknown) => error));
    // The refusal above made the store forget its session; it is put back so that `signOut` has a
    // session identifier to build the logout address from.
    h.store.saveSession(session);
    await h.auth.signOut();
    // `signOut` does not wait for the logout page, so its log line may come after it has resolved.
    await until(() => lines.length > 0);
    const failing = await harness({ prepareWindow: (window) => window.failNextLoad("net::ERR_FAILED") });
    failures.push(await failing.auth.signIn().catch((error: unknown) => error));

    const secrets = [session.accessToken, session.refreshToken, "expired.not.valid", sid, logout];
    for (const request of service.requests) {
      const body = request.body ? (JSON.parse(request.body) as Record<string, string>) : {};
      // Empty values are dropped because every text contains the empty string, which would fail
      // the search below.
      secrets.push(...[body.code, body.code_verifier, body.refresh_token].filter((v): v is string => !!v));
      const query = new URL(request.path, service.url).searchParams;
      secrets.push(...[query.get("state"), query.get("session_id")].filter((v): v is string => !!v));
    }
    const said = [...lines, ...h.logs, ...failing.logs];
    for (const failure of failures) {
      // Follows the chain of causes, since an outer message may be harmless while an inner one
      // carries the token.
      for (let level: unknown = failure; level instanceof Error; level = level.cause)
        said.push(level.message, String(level));
    }
    // Guards against an empty list, with which the loops below would pass without checking
    // anything.
    assert.ok(said.length >= 3);
    for (const text of said) for (const secret of secrets) assert.ok(!text.includes(secret), text);
    assert.ok(!said.some((text) => text.includes("logout")));
  } finally {
    // The console belongs to the whole process, so it is restored even when an assertion fails.
    Object.assign(console, saved);
  }
});
