import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, test } from "node:test";
import { createLocalJWKSet, decodeJwt, jwtVerify } from "jose";
import { createIdentityService } from "./server.ts";

const service = await createIdentityService();
after(() => service.close());

const verifier = "v".repeat(43);
const challenge = createHash("sha256").update(verifier).digest("base64url");

function authorizeUrl(overrides: Record<string, string> = {}): string {
  const query = new URLSearchParams({
    client_id: service.clientId,
    code_challenge: challenge,
    code_challenge_method: "S256",
    provider: "authkit",
    redirect_uri: "toviworks://auth/callback",
    response_type: "code",
    state: "Fe26.2*1*state~2",
    ...overrides,
  });
  return `${service.url}/user_management/authorize?${query}`;
}

async function authorize(overrides: Record<string, string> = {}) {
  const response = await fetch(authorizeUrl(overrides), { redirect: "manual" });
  return { status: response.status, location: new URL(response.headers.get("location") ?? "about:blank") };
}

async function authenticate(body: Record<string, string>) {
  const response = await fetch(`${service.url}/user_management/authenticate`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ client_id: service.clientId, ...body }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const codeFrom = async () => (await authorize()).location.searchParams.get("code")!;
const keySet = async () =>
  createLocalJWKSet(await (await fetch(`${service.url}/sso/jwks/${service.clientId}`)).json());

test("a code exchanged with its verifier gives tokens signed by the published key, and is good once", async () => {
  const { status, location } = await authorize();
  assert.equal(status, 302);
  assert.equal(`${location.protocol}//${location.host}${location.pathname}`, "toviworks://auth/callback");
  assert.equal(location.searchParams.get("state"), "Fe26.2*1*state~2");
  const code = location.searchParams.get("code")!;
  const reply = await authenticate({ grant_type: "authorization_code", code, code_verifier: verifier });
  assert.equal(reply.status, 200);
  const { payload } = await jwtVerify(String(reply.body.access_token), await keySet());
  assert.match(String(payload.sid), /^session_/);
  assert.ok(typeof payload.exp === "number");
  assert.equal((reply.body.user as Record<string, unknown>).first_name, "Ann");
  assert.equal(typeof reply.body.refresh_token, "string");
  const again = await authenticate({ grant_type: "authorization_code", code, code_verifier: verifier });
  assert.deepEqual([again.status, again.body.error], [400, "invalid_grant"]);
});

test("exchanges that break the rules are refused", async () => {
  const cases: [string, Record<string, string>, string][] = [
    ["wrong verifier", { code_verifier: "w".repeat(43) }, "invalid_grant"],
    ["short verifier", { code_verifier: "v".repeat(42) }, "invalid_grant"],
    ["a client secret", { client_secret: "s", code_verifier: verifier }, "invalid_request"],
    ["another client", { client_id: "client_other", code_verifier: verifier }, "invalid_client"],
    ["unknown grant", { grant_type: "password", code_verifier: verifier }, "unsupported_grant_type"],
  ];
  for (const [label, body, error] of cases) {
    const reply = await authenticate({ grant_type: "authorization_code", code: await codeFrom(), ...body });
    assert.deepEqual([reply.status, reply.body.error], [400, error], label);
  }
  const refused = await authorize({ code_challenge_method: "plain" });
  assert.equal(refused.status, 400);
});

test("a refresh rotates its token; logout ends the session and every later refresh", async () => {
  const first = await service.mint();
  const second = await authenticate({
    grant_type: "refresh_token",
    refresh_token: String(first.refresh_token),
  });
  assert.equal(second.status, 200);
  const reused = await authenticate({
    grant_type: "refresh_token",
    refresh_token: String(first.refresh_token),
  });
  assert.equal(reused.body.error, "invalid_grant");
  const sid = String(decodeJwt(String(second.body.access_token)).sid);
  const logout = await fetch(`${service.url}/user_management/sessions/logout?session_id=${sid}`);
  assert.equal(logout.status, 200);
  assert.ok(service.loggedOut(sid));
  const ended = await authenticate({
    grant_type: "refresh_token",
    refresh_token: String(second.body.refresh_token),
  });
  assert.equal(ended.body.error, "invalid_grant");
});

test("scripted faults: refusals, flawed tokens, plain answers", async () => {
  service.script("authorize", { kind: "refuse" }, { times: 1 });
  const denied = await authorize();
  assert.equal(denied.location.searchParams.get("error"), "access_denied");
  assert.equal(denied.location.searchParams.get("code"), null);
  assert.equal(denied.location.searchParams.get("state"), "Fe26.2*1*state~2");

  const keys = await keySet();
  for (const flaw of ["expired", "bad-signature"] as const) {
    const code = await codeFrom();
    service.script("authenticate", { kind: "token", flaw }, { times: 1 });
    const reply = await authenticate({ grant_type: "authorization_code", code, code_verifier: verifier });
    await assert.rejects(jwtVerify(String(reply.body.access_token), keys), flaw);
  }
  service.script(
    "authenticate",
    { kind: "answer", status: 429, headers: { "retry-after": "30" } },
    { times: 1 },
  );
  const limited = await fetch(`${service.url}/user_management/authenticate`, { method: "POST", body: "{}" });
  assert.deepEqual([limited.status, limited.headers.get("retry-after")], [429, "30"]);
});

test("the welcome page sends the browser on to next and hands the result to the loopback port", async () => {
  const next = authorizeUrl({ redirect_uri: service.welcomeUrl, state: "state-a" });
  const open = await fetch(`${service.welcomeUrl}?port=4567&next=${encodeURIComponent(next)}`, {
    redirect: "manual",
  });
  assert.equal(open.headers.get("location"), next);
  const back = await fetch(next, { redirect: "manual" });
  const result = new URL(back.headers.get("location")!);
  assert.equal(result.href.startsWith(service.welcomeUrl), true);
  const deliver = await fetch(result, { redirect: "manual" });
  const delivered = new URL(deliver.headers.get("location")!);
  assert.equal(delivered.origin, "http://127.0.0.1:4567");
  assert.equal(delivered.pathname, "/auth/callback");
  assert.equal(delivered.search, result.search);

  service.script("welcome", { kind: "deep-link" }, { times: 1 });
  const deep = await fetch(result, { redirect: "manual" });
  assert.equal(deep.headers.get("location"), `toviworks://auth/callback${result.search}`);

  const elsewhere = await fetch(
    `${service.welcomeUrl}?port=1&next=${encodeURIComponent("https://evil.example/")}`,
    {
      redirect: "manual",
    },
  );
  assert.equal(elsewhere.status, 400);
});
