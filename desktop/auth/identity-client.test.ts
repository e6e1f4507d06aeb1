import assert from "node:assert/strict";
import { test } from "node:test";
import { TooLargeError } from "../capture/guard-body.ts";
import { endlessReply } from "../testing/endless-reply.ts";
import { createIdentityClient, identitySessionOf, MAX_REPLY_BYTES } from "./identity-client.ts";
import { createTokenCheck, MAX_KEY_SET_BYTES } from "./tokens.ts";

const reply = (user: object) => ({ access_token: "a.b.c", refresh_token: "r", user });

test("a user record with only an id and an email is a session; the rest is stored in order as sent", () => {
  const bare = identitySessionOf(reply({ id: "user_1", email: "ann@example.com" })).user;
  assert.deepEqual(bare, {
    id: "user_1",
    email: "ann@example.com",
    name: null,
    firstName: null,
    profilePictureUrl: null,
    lastName: null,
    lastSignInAt: null,
    locale: null,
    externalId: null,
    metadata: {},
  });
  const full = identitySessionOf(
    reply({
      updated_at: 7,
      first_name: "Ann",
      email: "ann@example.com",
      id: "user_1",
      object: "user",
      email_verified: "yes",
      metadata: { team: "a" },
    }),
  ).user;
  assert.deepEqual(Object.keys(full).slice(0, 5), ["object", "id", "email", "emailVerified", "name"]);
  assert.equal(full.emailVerified, "yes");
  assert.equal(full.updatedAt, 7);
  assert.equal(full.firstName, "Ann");
  assert.deepEqual(full.metadata, { team: "a" });
});

test("a user record without a text id or email is refused", () => {
  for (const user of [{ id: "user_1" }, { email: "ann@example.com" }, { id: 1, email: "x" }, []]) {
    assert.throws(() => identitySessionOf(reply(user)), /not a session/, JSON.stringify(user));
  }
});

test("a reply past the bound is refused at the bound, not once it has been read whole", async () => {
  const endless = endlessReply();
  const client = createIdentityClient({
    identityUrl: "https://identity.test",
    clientId: "client_1",
    fetch: async () => endless.response,
  });
  await assert.rejects(client.refresh("r"), TooLargeError);
  assert.ok(endless.pulled() <= MAX_REPLY_BYTES + 256 * 1024, `read ${endless.pulled()} bytes`);
});

test("a key set past its bound is no key set: the token does not verify, and the reading stops there", async () => {
  const endless = endlessReply();
  const check = createTokenCheck({
    jwksUrl: "https://identity.test/sso/jwks/c",
    fetch: async () => endless.response,
  });
  const token = `${Buffer.from('{"alg":"RS256","kid":"k"}').toString("base64url")}.e30.c2ln`;
  assert.equal(await check.verifies(token), false);
  assert.ok(endless.pulled() <= MAX_KEY_SET_BYTES + 256 * 1024, `read ${endless.pulled()} bytes`);
});
