import assert from "node:assert/strict";
import { test } from "node:test";
import { identitySessionOf } from "./identity-client.ts";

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
