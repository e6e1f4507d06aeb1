// Kills at any moment of a sign-in's completion and of a refresh (with refresh
// tokens that are good once): afterwards the store always reads, its session
// either works or is gone after one refusal, and no temporary file stays past
// the next start.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { createIdentityService } from "../../dev/identity-service/server.ts";
import { fileKeySource } from "../platform/key-file.ts";
import { createKeyring } from "../platform/keyring.ts";
import { removeLeftovers } from "../platform/light.ts";
import { killDuring } from "../platform/testing/kill.ts";
import { createIdentityClient, identitySessionOf } from "./identity-client.ts";
import { createIdentitySessions } from "./identity-session.ts";
import { openSignInStore } from "./store.ts";

const service = await createIdentityService({});
after(() => service.close());
const testing = join(import.meta.dirname, "testing");

function storeIn(folder: string) {
  const keyring = createKeyring({
    productName: "ToviWorks",
    platform: "linux",
    keySource: fileKeySource(join(folder, "keyring.key")),
  });
  return openSignInStore({ folder, keyring });
}

/**
 * What the next start finds in a killed process's folder: once its leftovers
 * are removed, the store and the key file alone, a store that parses, and a
 * session that refreshes or, refused once, is forgotten. Answers which, or
 * "none" when no session was stored.
 */
async function nextStart(folder: string, round: number): Promise<"usable" | "gone" | "none"> {
  removeLeftovers(folder);
  const names = readdirSync(folder).sort();
  assert.ok(
    names.every((name) => ["authkit-session.json", "keyring.key"].includes(name)),
    `round ${round}: ${names}`,
  );
  if (names.includes("authkit-session.json"))
    JSON.parse(readFileSync(join(folder, "authkit-session.json"), "utf8"));
  const store = storeIn(folder);
  await store.ready();
  if (store.loadSession() === undefined) return "none";
  const sessions = createIdentitySessions({
    store,
    client: createIdentityClient({ identityUrl: service.url, clientId: service.clientId }),
    // Never current: the session must prove itself with a refresh.
    check: { verifies: async () => false },
    sleep: async () => {},
    epoch: () => 0,
  });
  const first = await sessions.current().then(
    (session) => session,
    (error: Error) => error,
  );
  if (first instanceof Error) {
    assert.equal(first.name, "TokenRefreshError", `round ${round}`);
    assert.equal(await sessions.current(), null, `round ${round}: forgotten after one refusal`);
    return "gone";
  }
  assert.ok(first?.accessToken, `round ${round}`);
  return "usable";
}

test("killed at any moment of its refreshes, a sign-in is usable or, after one refusal, gone; nothing is left behind", async () => {
  for (let round = 0; round < 20; round++) {
    const folder = mkdtempSync(join(tmpdir(), "tw-refresh-kill-"));
    const store = storeIn(folder);
    await store.ready();
    store.saveSession(identitySessionOf(await service.mint()));
    const before = service.requests.length;
    await killDuring({
      args: ["--import", "tsx", join(testing, "refresh-forever.ts"), folder, service.url, service.clientId],
      begun: () => service.requests.length >= before + 2,
      moment: round % 7,
    });
    assert.notEqual(await nextStart(folder, round), "none", `round ${round}`);
  }
});

test("killed at any moment of signing in and out, the store reads and its session is usable or gone; nothing is left behind", async () => {
  const seen = new Set<string>();
  for (let round = 0; round < 20; round++) {
    const folder = mkdtempSync(join(tmpdir(), "tw-sign-in-kill-"));
    const exchanges = () =>
      service.requests.filter((request) => request.path.includes("authenticate")).length;
    const before = exchanges();
    await killDuring({
      args: [
        "--import",
        "tsx",
        join(testing, "sign-in-forever.ts"),
        folder,
        service.url,
        service.welcomeUrl,
        service.clientId,
      ],
      // Once its first sign-in has completed, at moments spread over the rounds that follow.
      begun: () => exchanges() > before,
      moment: (round * 7) % 60,
    });
    seen.add(await nextStart(folder, round));
  }
  // The kills met both a stored session and none.
  assert.ok(seen.has("usable") && seen.has("none"), [...seen].join());
});
