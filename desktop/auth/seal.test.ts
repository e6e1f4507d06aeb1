import assert from "node:assert/strict";
import { test } from "node:test";
import * as hapi from "@hapi/iron";
import { codeChallengeOf, makeCodeVerifier } from "./pkce.ts";
import { codeVerifierOf, SEAL_SUFFIX, sealState, unsealState } from "./seal.ts";

const password = "p".repeat(43);
const state = { nonce: "3b0c4d7e-0000-4000-8000-000000000001", codeVerifier: "v".repeat(43), issuedAt: 1 };
const hapiOptions = { ...hapi.defaults, ttl: 600_000 };

test("a seal is in the iron format with password id 1 and the suffix ~2", async () => {
  const sealed = await sealState(state, password, Date.now());
  assert.ok(sealed.startsWith("Fe26.2*1*"));
  assert.ok(sealed.endsWith(SEAL_SUFFIX));
  // prefix, id, salt, iv, contents, expiry, salt, digest
  assert.equal(sealed.slice(0, -SEAL_SUFFIX.length).split("*").length, 8);
});

test("seals made here open with @hapi/iron, and the other way round", async () => {
  const ours = await sealState(state, password, Date.now());
  const opened = await hapi.unseal(ours.slice(0, -SEAL_SUFFIX.length), { 1: password }, hapiOptions);
  assert.deepEqual(opened, state);
  const theirs = await hapi.seal(state, { id: "1", secret: password }, hapiOptions);
  assert.deepEqual(await unsealState(theirs, password, Date.now()), state);
  assert.deepEqual(await unsealState(`${theirs}${SEAL_SUFFIX}`, password, Date.now()), state);
});

test("a seal expires ten minutes after sealing, with a minute of skew, on the injected clock", async () => {
  const sealedAt = Date.parse("2030-01-01T00:00:00Z");
  const sealed = await sealState(state, password, sealedAt);
  // The library reads the system clock itself and is only offset to ours, so a millisecond may pass
  // between the two readings: the edges are checked a second either side.
  assert.deepEqual(await unsealState(sealed, password, sealedAt + 659_000), state);
  await assert.rejects(unsealState(sealed, password, sealedAt + 661_000), /Expired seal/);
  await assert.rejects(unsealState(sealed, "q".repeat(43), sealedAt), /Bad hmac/);
});

test("the state check takes the verifier only when every rule holds, and never names either", async () => {
  // @hapi/iron seals on the system clock.
  const now = Date.now();
  const sealedAt = (issuedAt: number, contents: object = { ...state, issuedAt }) =>
    hapi.seal(contents, { id: "1", secret: password }, hapiOptions).then((text) => text + SEAL_SUFFIX);
  const good = await sealedAt(now);
  assert.equal(await codeVerifierOf(good, good, password, now), state.codeVerifier);
  const other = await sealedAt(now);
  const cases: [string, string | undefined, string | undefined, RegExp][] = [
    ["no state", undefined, good, /no state/],
    ["no verifier", good, undefined, /no pending verifier/],
    ["another attempt's verifier", good, other, /does not match/],
    ["a seal of another password", ...twice(await sealWith("r".repeat(43))), /does not unseal/],
    [
      "contents without a nonce",
      ...twice(await sealedAt(now, { codeVerifier: "v", issuedAt: now })),
      /not an attempt/,
    ],
    ["issued more than a minute ahead", ...twice(await sealedAt(now + 60_001)), /outside/],
    ["issued more than ten minutes ago", ...twice(await sealedAt(now - 600_001)), /outside/],
  ];
  for (const [label, given, verifier, message] of cases) {
    await assert.rejects(codeVerifierOf(given, verifier, password, now), (error: Error) => {
      assert.match(error.message, message, label);
      assert.ok(!error.message.includes("Fe26"), label);
      return true;
    });
  }
  assert.equal(
    await codeVerifierOf(...twice(await sealedAt(now + 60_000)), password, now),
    state.codeVerifier,
  );
});

async function sealWith(other: string): Promise<string> {
  return (await hapi.seal(state, { id: "1", secret: other }, hapiOptions)) + SEAL_SUFFIX;
}
function twice(text: string): [string, string] {
  return [text, text];
}

test("a verifier is 43 base64url characters and its challenge the SHA-256 of it (RFC 7636 appendix B)", () => {
  const verifier = makeCodeVerifier(() => new Uint8Array(33).fill(0xfb));
  assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(
    codeChallengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk"),
    "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
  );
  assert.notEqual(makeCodeVerifier(), makeCodeVerifier());
});
