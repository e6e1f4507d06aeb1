// Kills at any moment of a refresh, with refresh tokens that are good once:
// afterwards the store always reads, its session either works or is gone
// after one refusal, and no temporary file stays past the next start.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { createIdentityService } from "../../dev/identity-service/server.ts";
import { fileKeySource } from "../platform/key-file.ts";
import { createKeyring } from "../platform/keyring.ts";
import { removeLeftovers } from "../platform/light.ts";
import { createIdentityClient, identitySessionOf } from "./identity-client.ts";
import { createIdentitySessions } from "./identity-session.ts";
import { openSignInStore } from "./store.ts";

const service = await createIdentityService({});
after(() => service.close());
const writer = join(import.meta.dirname, "testing", "refresh-forever.ts");

function storeIn(folder: string) {
  const keyring = createKeyring({
    productName: "ToviWorks",
    platform: "linux",
    keySource: fileKeySource(join(folder, "keyring.key")),
  });
  return openSignInStore({ folder, keyring });
}

test("killed at any moment of its refreshes, a sign-in is usable or, after one refusal, gone; nothing is left behind", async () => {
  const outcomes = { usable: 0, gone: 0 };
  for (let round = 0; round < 20; round++) {
    const folder = mkdtempSync(join(tmpdir(), "tw-refresh-kill-"));
    const store = storeIn(folder);
    await store.ready();
    store.saveSession(identitySessionOf(await service.mint()));
    const before = service.requests.length;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", writer, folder, service.url, service.clientId],
      { stdio: "ignore" },
    );
    // Killed once refreshes are under way, at a moment that moves from round to round.
    while (service.requests.length < before + 2) await new Promise((r) => setTimeout(r, 2));
    await new Promise((r) => setTimeout(r, round % 7));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));

    removeLeftovers(folder);
    assert.deepEqual(readdirSync(folder).sort(), ["authkit-session.json", "keyring.key"], `round ${round}`);
    JSON.parse(readFileSync(join(folder, "authkit-session.json"), "utf8"));
    const next = storeIn(folder);
    await next.ready();
    const sessions = createIdentitySessions({
      store: next,
      client: createIdentityClient({ identityUrl: service.url, clientId: service.clientId }),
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
      outcomes.gone += 1;
    } else {
      assert.ok(first?.accessToken, `round ${round}`);
      outcomes.usable += 1;
    }
  }
  assert.equal(outcomes.usable + outcomes.gone, 20);
});
