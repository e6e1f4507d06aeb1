import assert from "node:assert/strict";
import { test } from "node:test";
import type { Timers } from "../timers.ts";
import { createIdentitySessions, UNSAVED_RETRY_MS } from "./identity-session.ts";
import { createManualTimers } from "./testing/harness.ts";
import type { IdentitySession } from "./types.ts";

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
const sessionNumber = (n: number): IdentitySession =>
  ({
    accessToken: `${part({ alg: "none" })}.${part({ sid: "sid_1", n })}.x`,
    refreshToken: `refresh-${n}`,
    user: { id: "user_1", email: "ann@example.com" },
  }) as IdentitySession;

/** A store and an identity service whose refresh tokens are good once, as the real one's are. */
function fixture(refusal: object = { status: 400, error: "invalid_grant" }, timers?: Timers) {
  let full = false;
  let stored: IdentitySession | undefined = sessionNumber(1);
  let issued = 1;
  const used = new Set<string>();
  const refreshes: string[] = [];
  const checks: { token: string; answer: (verifies: boolean) => void }[] = [];
  const sessions = createIdentitySessions({
    store: {
      ready: async () => {},
      loadSession: () => stored,
      saveSession: (session) => {
        if (full) throw Object.assign(new Error("no space"), { code: "ENOSPC" });
        stored = session;
      },
      forgetSession: () => {
        stored = undefined;
      },
    },
    client: {
      async refresh(refreshToken) {
        refreshes.push(refreshToken);
        if (used.has(refreshToken) || refreshToken !== `refresh-${issued}`)
          throw Object.assign(new Error("refused"), refusal);
        used.add(refreshToken);
        issued += 1;
        return sessionNumber(issued);
      },
    },
    check: {
      verifies: (token) => new Promise((answer) => checks.push({ token, answer })),
    },
    sleep: async () => {},
    epoch: () => 0,
    ...(timers ? { timers } : {}),
  });
  const signOut = () => {
    stored = undefined;
  };
  /** Puts back the first session, as a run killed between the rotation and the write leaves the store. */
  const rewind = () => {
    stored = sessionNumber(1);
  };
  const setFull = (value: boolean) => {
    full = value;
  };
  return { sessions, refreshes, checks, signOut, rewind, setFull, stored: () => stored };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

test("a caller whose check ends after another caller refreshed takes the rotated session, not the used token", async () => {
  const f = fixture();
  const first = f.sessions.current();
  const second = f.sessions.current();
  await turn();
  assert.equal(f.checks.length, 2);
  f.checks[0]!.answer(false);
  const refreshed = await first;
  assert.equal(refreshed?.refreshToken, "refresh-2");
  f.checks[1]!.answer(false);
  assert.deepEqual(await second, refreshed);
  assert.deepEqual(f.refreshes, ["refresh-1"]);
  assert.equal(f.stored()?.refreshToken, "refresh-2");
});

test("a session signed out while its check ran is not refreshed back", async () => {
  const f = fixture();
  const pending = f.sessions.current();
  await turn();
  f.signOut();
  f.checks[0]!.answer(false);
  assert.equal(await pending, null);
  assert.deepEqual(f.refreshes, []);
  assert.equal(f.stored(), undefined);
});

test("a session whose refresh token the service refused as spent is forgotten once; another refusal keeps it", async () => {
  const cases: [string, object, boolean][] = [
    ["spent", { status: 400, error: "invalid_grant" }, true],
    ["a client refusal", { status: 401, error: "invalid_client" }, false],
    ["unreachable", { code: "ECONNRESET" }, false],
  ];
  for (const [label, refusal, forgotten] of cases) {
    const f = fixture(refusal);
    // Another run refreshed it and ended before it could write the new session.
    f.refreshes.length = 0;
    const spentElsewhere = f.sessions.current();
    await turn();
    f.checks[0]!.answer(false);
    await spentElsewhere;
    f.rewind();
    const failing = f.sessions.current();
    await turn();
    f.checks[1]!.answer(false);
    await assert.rejects(failing, { name: "TokenRefreshError" }, label);
    assert.equal(f.stored() === undefined, forgotten, label);
  }
});

test("a refreshed session the disk could not take is written once there is room, though nothing uses it", async () => {
  const timers = createManualTimers();
  const f = fixture(undefined, timers);
  f.setFull(true);
  const using = f.sessions.current();
  await turn();
  f.checks[0]!.answer(false);
  assert.equal((await using)?.refreshToken, "refresh-2");
  assert.equal(f.stored()?.refreshToken, "refresh-1");
  timers.advance(UNSAVED_RETRY_MS);
  assert.equal(f.stored()?.refreshToken, "refresh-1", "still full");
  f.setFull(false);
  timers.advance(UNSAVED_RETRY_MS);
  assert.equal(f.stored()?.refreshToken, "refresh-2");
  assert.equal(timers.pending(), 0);
});
