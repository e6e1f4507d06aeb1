/*
 * Exercises the sign-in store over real files in temporary folders, with a keyring double doing
 * the sealing and a clock that the tests move by assigning to it. Each fixture opens the same file
 * twice: through the store under test, and through a bare key-value store that inspects what was
 * written or plants damaged values beneath the store. The expectations therefore cover both sides,
 * what the store answers and what is left on disk. Several tests open a second store on the same
 * folder to stand for a later run or a changed keyring.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createKeyringDouble, type KeyringDouble } from "../platform/testing/keyring.ts";
import { smallDisk } from "../platform/testing/small-disk.ts";
import { openKeyValueStore } from "./kv-store.ts";
import { openSignInStore, type SignInStore, VERIFIER_LIFETIME_MS } from "./store.ts";
import type { IdentitySession } from "./types.ts";

const session: IdentitySession = {
  accessToken: "eyJhbGciOiJSUzI1NiJ9.access-token-text.signature",
  refreshToken: "refresh-token-text-0123456789",
  user: {
    object: "user",
    id: "user_01",
    email: "ada@example.com",
    emailVerified: true,
    name: null,
    firstName: "Ada",
    profilePictureUrl: null,
    lastName: "Lovelace",
    lastSignInAt: null,
    locale: null,
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    externalId: null,
    metadata: {},
  },
};

interface Fixture {
  folder: string;
  keyring: KeyringDouble;
  store: SignInStore;
  clock: { now: number };
  raw: ReturnType<typeof openKeyValueStore>;
  /** The stored value of a key as the keyring double decrypts it. */
  decrypted(key: string): string;
  file(): string;
}

function fixture(
  keyring = createKeyringDouble(),
  folder = mkdtempSync(join(tmpdir(), "tw-signin-")),
): Fixture {
  // An object rather than a number, so that the closure given to the store sees later assignments
  // to `now`.
  const clock = { now: 1_700_000_000_000 };
  const store = openSignInStore({ folder, keyring: keyring.keyring, now: () => clock.now });
  // Must name the same file as the store, or planted values would never reach it.
  const raw = openKeyValueStore({ folder, name: "authkit-session" });
  return {
    folder,
    keyring,
    store,
    clock,
    raw,
    decrypted(key) {
      // The key must hold a string: an absent one makes `slice` throw, which fails the test.
      const value = raw.get(key) as string;
      return keyring.keyring.decryptString(Buffer.from(value.slice("enc:".length), "base64"));
    },
    file: () => readFileSync(join(folder, "authkit-session.json"), "utf8"),
  };
}

/** The text with blanks after it, so that its ciphertext's base64 ends in "=" fill. */
const needsFill = (text: string) => (Buffer.byteLength(text) % 3 === 1 ? `${text} ` : text);

/**
 * Builds a stored value in the shape `writeText` gives it, but with any keyring and any text, and
 * without the check for a usable keyring.
 */
const enc = (keyring: KeyringDouble, text: string) =>
  `enc:${keyring.keyring.encryptString(text).toString("base64")}`;

test("a session is kept encrypted as enc:<base64> under its key, and read back whole", () => {
  const f = fixture();
  assert.equal(f.store.loadSession(), undefined);
  f.store.saveSession(session);
  assert.match(f.raw.get("session") as string, /^enc:[A-Za-z0-9+/]+={0,2}$/);
  assert.equal(f.decrypted("session"), JSON.stringify(session));
  assert.deepEqual(openSignInStore({ folder: f.folder, keyring: f.keyring.keyring }).loadSession(), session);
  f.store.forgetSession();
  assert.equal(f.raw.get("session"), undefined);
  assert.equal(f.store.loadSession(), undefined);
});

test("what reads as absent", () => {
  const f = fixture();
  const other = createKeyringDouble();
  const sessionJson = JSON.stringify(session);
  // The cases follow the gates of a read in turn: string with the prefix, strict base64,
  // decryption, non-empty text, JSON, and lastly the session's shape. None of them may throw.
  const cases: [string, unknown][] = [
    ["a number", 42],
    ["an object", { session: sessionJson }],
    ["plain: with a valid session", `plain:${sessionJson}`],
    ["base64 of a real ciphertext without enc:", enc(f.keyring, sessionJson).slice(4)],
    ["enc: with text that is not base64", "enc:not base64!"],
    ["enc: with base64 that lacks its fill", enc(f.keyring, needsFill(sessionJson)).replace(/=+$/, "")],
    ["enc: with bytes that are no ciphertext", `enc:${Buffer.from(sessionJson).toString("base64")}`],
    ["enc: sealed by another keyring", enc(other, sessionJson)],
    ["enc: of empty text", enc(f.keyring, "")],
    ["enc: of text that is not JSON", enc(f.keyring, "{not json")],
    ["enc: of JSON that is no session", enc(f.keyring, "42")],
    ["enc: of a session without tokens", enc(f.keyring, JSON.stringify({ user: session.user }))],
  ];
  for (const [name, value] of cases) {
    f.raw.set("session", value);
    assert.equal(f.store.loadSession(), undefined, name);
    // Forgetting deletes by key without reading the value, so even an undecipherable one goes.
    f.store.forgetSession();
    assert.equal(f.raw.get("session"), undefined, `${name}: forgotten`);
  }
});

test("without a usable keyring every write fails, removals work, and stored values read as absent", () => {
  // The two cases differ for reads. Writes check `keyringUsable`, which rejects both, but reads
  // only try to decrypt, so over an available basic_text values stored earlier may still be
  // readable. Hence the assertions under `!available`.
  for (const [name, available, backend] of [
    ["unavailable", false, "basic_text"],
    ["available over basic_text", true, "basic_text"],
  ] as const) {
    const f = fixture();
    f.store.saveSession(session);
    f.store.putVerifier("state-a", "state-a");
    f.store.ensureCookiePassword();
    const before = f.file();
    f.keyring.setAvailable(available);
    f.keyring.setBackend(backend);
    const refused = { code: "ERR_KEYRING_UNAVAILABLE" };
    assert.throws(() => f.store.saveSession(session), refused, name);
    assert.throws(() => f.store.putVerifier("state-b", "state-b"), refused, name);
    if (!available) {
      // Reading the stored password fails here, so the store tries to make a new one and is
      // refused at the write. Over an available basic_text the stored one would be returned
      // without any write.
      assert.throws(() => f.store.ensureCookiePassword(), refused, name);
      assert.equal(f.store.loadSession(), undefined, name);
    }
    assert.equal(f.file(), before, `${name}: nothing written`);
    f.store.forgetSession();
    assert.equal(f.raw.get("session"), undefined, name);
    if (!available) {
      assert.equal(f.store.takeVerifier("state-a"), undefined, name);
      // An unreadable map counts as empty, and an empty map is deleted rather than sealed, which
      // needs no keyring.
      assert.equal(f.raw.get("pendingVerifiers"), undefined, `${name}: the unreadable map is removed`);
    }
  }
});

test("values from another keyring read as empty; the next sign-in replaces password and session", () => {
  const folder = mkdtempSync(join(tmpdir(), "tw-signin-"));
  // Both fixtures share one folder but have separate keyrings, so the second finds values it
  // cannot decrypt.
  const first = fixture(createKeyringDouble(), folder);
  const password = first.store.ensureCookiePassword();
  first.store.saveSession(session);
  first.store.putVerifier("state", "state");
  const second = fixture(createKeyringDouble(), folder);
  assert.equal(second.store.loadSession(), undefined);
  assert.equal(second.store.takeVerifier("state"), undefined);
  const replaced = second.store.ensureCookiePassword();
  assert.notEqual(replaced, password);
  assert.equal(second.decrypted("cookiePassword"), replaced);
  second.store.saveSession({ ...session, accessToken: "new" });
  assert.equal(second.store.loadSession()?.accessToken, "new");
});

test("the cookie password: 43 base64url characters, made once, kept across openings", () => {
  const f = fixture();
  const password = f.store.ensureCookiePassword();
  // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters without fill.
  assert.match(password, /^[A-Za-z0-9_-]{43}$/);
  const written = f.file();
  assert.equal(f.store.ensureCookiePassword(), password);
  // One sealing for two calls: the second call returned the stored password.
  assert.equal(f.keyring.encryptions(), 1);
  assert.equal(f.file(), written);
  assert.equal(
    openSignInStore({ folder: f.folder, keyring: f.keyring.keyring }).ensureCookiePassword(),
    password,
  );
  // Five characters decrypt properly but fall below the minimum of 32, so the password is replaced
  // as if absent.
  f.raw.set("cookiePassword", enc(f.keyring, "short"));
  assert.match(f.store.ensureCookiePassword(), /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(f.store.ensureCookiePassword(), password);
});

test("verifiers expire after ten minutes: taken once, gone when expired, the map removed when empty", () => {
  const f = fixture();
  const start = f.clock.now;
  f.store.putVerifier("a", "verifier-a");
  assert.deepEqual(JSON.parse(f.decrypted("pendingVerifiers")), {
    a: { value: "verifier-a", expiresAt: start + VERIFIER_LIFETIME_MS },
  });
  // 599,999 ms after the put, with expiry at 600,000: the last moment at which the entry is live.
  f.clock.now = start + VERIFIER_LIFETIME_MS - 1;
  assert.equal(f.store.takeVerifier("a"), "verifier-a");
  assert.equal(f.store.takeVerifier("a"), undefined);
  assert.equal(f.raw.get("pendingVerifiers"), undefined);

  f.store.putVerifier("b", "verifier-b");
  // Exactly the lifetime later. An entry is live only while `expiresAt` is greater than now, so
  // equality already counts as expired.
  f.clock.now += VERIFIER_LIFETIME_MS;
  assert.equal(f.store.takeVerifier("b"), undefined, "expiresAt not later than now");
  assert.equal(f.raw.get("pendingVerifiers"), undefined);
  assert.equal(f.store.takeVerifier("never"), undefined);
});

test("putVerifier drops expired and empty entries before it adds; takeVerifier prunes too", () => {
  const f = fixture();
  const start = f.clock.now;
  f.store.putVerifier("old", "v-old");
  // From the start, "old" expires at 600,000 ms and "mid" at 900,000 ms.
  f.clock.now = start + 300_000;
  f.store.putVerifier("mid", "v-mid");
  const map = JSON.parse(f.decrypted("pendingVerifiers"));
  // The expiry lies far ahead, so only the empty value can disqualify this entry.
  map.empty = { value: "", expiresAt: start + 10 * VERIFIER_LIFETIME_MS };
  map.broken = "not an entry";
  map.noTime = { value: "v" };
  f.raw.set("pendingVerifiers", enc(f.keyring, JSON.stringify(map)));
  // "old" expires at this very moment, while "mid" has 300,000 ms left; "new" will last until
  // 1,200,000 ms.
  f.clock.now = start + VERIFIER_LIFETIME_MS;
  f.store.putVerifier("new", "v-new");
  assert.deepEqual(Object.keys(JSON.parse(f.decrypted("pendingVerifiers"))), ["mid", "new"]);
  f.clock.now = start + 300_000 + VERIFIER_LIFETIME_MS;
  // The key is unknown, yet "mid" has just expired, so pruning alone causes the map to be written
  // again.
  assert.equal(f.store.takeVerifier("other"), undefined);
  assert.deepEqual(Object.keys(JSON.parse(f.decrypted("pendingVerifiers"))), ["new"]);
});

test("a map that is not a JSON object reads as empty", () => {
  for (const content of ["[1]", "null", "{oops", '"text"']) {
    const f = fixture();
    f.raw.set("pendingVerifiers", enc(f.keyring, content));
    assert.equal(f.store.takeVerifier("0"), undefined, content);
    assert.equal(f.raw.get("pendingVerifiers"), undefined, content);
    // Planted again because the take above removed it; the put must also start from an empty map.
    f.raw.set("pendingVerifiers", enc(f.keyring, content));
    f.store.putVerifier("k", "v");
    assert.deepEqual(Object.keys(JSON.parse(f.decrypted("pendingVerifiers"))), ["k"], content);
  }
});

test("the read-only view reads the same values and changes nothing", () => {
  const f = fixture();
  f.store.saveSession(session);
  f.store.putVerifier("state", "state");
  // The view reads through the same key-value store, but its set, delete and discard do nothing.
  const view = f.store.readOnly();
  const before = f.file();
  assert.equal(view.takeVerifier("state"), "state");
  // The first take removed the entry only from its own decoded copy of the map, so the second
  // finds it again.
  assert.equal(view.takeVerifier("state"), "state");
  view.putVerifier("other", "other");
  view.forgetSession();
  assert.deepEqual(view.loadSession(), session);
  // The view has no further view beneath it and answers itself.
  assert.equal(view.readOnly(), view);
  assert.equal(f.file(), before);
  assert.equal(f.store.takeVerifier("state"), "state");
});

test("nothing secret is ever on disk in plain text", () => {
  const f = fixture();
  const password = f.store.ensureCookiePassword();
  f.store.saveSession(session);
  f.store.putVerifier("Fe26.2**sealed-state", "Fe26.2**sealed-state");
  const file = f.file();
  for (const secret of [
    session.accessToken,
    session.refreshToken,
    session.user.email,
    password,
    "sealed-state",
  ]) {
    assert.equal(file.includes(secret), false, secret);
    // The first 12 base64 characters encode the first nine bytes, so they do not depend on how the
    // text ends or on its fill.
    assert.equal(
      file.includes(Buffer.from(secret).toString("base64").slice(0, 12)),
      false,
      `${secret} in base64`,
    );
  }
  // Only these three names are readable. The verifier's key is itself sealed, since the whole map
  // is encrypted as one value.
  assert.deepEqual(Object.keys(JSON.parse(file)), ["cookiePassword", "session", "pendingVerifiers"]);
  assert.equal(existsSync(join(f.folder, "authkit-session.json")), true);
});

test("forgetting the session needs no room on the disk; a read-only folder keeps it and says so", (t) => {
  const disk = smallDisk(t);
  // Without a small disk to work on, the test ends here and checks nothing.
  if (disk === undefined) return;
  const { store, raw } = fixture(createKeyringDouble(), disk.folder);
  store.ensureCookiePassword();
  store.saveSession(session);
  disk.fill();
  assert.throws(() => store.saveSession({ ...session, refreshToken: "another" }), { code: "ENOSPC" });
  // Removing the session means rewriting the file, which a full disk prevents, so the store falls
  // back to discarding the file, cookie password included.
  store.forgetSession();
  assert.equal(store.loadSession(), undefined);
  assert.equal(existsSync(raw.path), false, "the whole file goes when it cannot be rewritten");

  disk.free();
  store.saveSession(session);
  disk.readOnly();
  // Here neither the rewrite nor the discard can succeed; the error thrown is the one from the
  // first attempt, and the session stays readable.
  assert.throws(() => store.forgetSession(), { code: "EROFS" });
  assert.deepEqual(store.loadSession(), session);
});
