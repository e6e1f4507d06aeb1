// The development web bridge's routes, origin rules, sign-in routes and
// settings, as a tab of the development origin meets them.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { test } from "node:test";
import {
  CREDENTIAL,
  DEV_ORIGIN,
  fromTab,
  listen,
  SIGNED_OUT,
  send,
  setup,
  WELCOME,
} from "./dev-web-bridge.test-helper.ts";
import {
  BAD_BRIDGE_PORT,
  BAD_DEV_ORIGIN,
  BODY_TOO_LARGE,
  devWebBridgeSettings,
  NOT_A_LIST,
  startDevWebBridge,
} from "./dev-web-bridge.ts";

test("the routes answer as the window bridge would", async () => {
  const bridge = await setup();
  const post = { ...fromTab({ origin: DEV_ORIGIN }) };
  const cases: { method: string; path: string; body?: string; status: number; json?: unknown }[] = [
    { method: "POST", path: "/account:get", body: "[]", status: 200, json: SIGNED_OUT },
    { method: "POST", path: "/account:get", status: 200, json: SIGNED_OUT },
    { method: "GET", path: "/account:get", status: 404 },
    { method: "POST", path: "/startup:check", body: "[]", status: 404 },
    { method: "POST", path: "/account:nothing", status: 404 },
    { method: "POST", path: "/account:constructor", status: 404 },
    { method: "POST", path: "/nothing", status: 404 },
    { method: "POST", path: "/account:sign-out", body: "[]", status: 200, json: null },
    { method: "POST", path: "/account:checkout?x=1", body: "[1000]", status: 200, json: { checkout: 1000 } },
    {
      method: "POST",
      path: "/account:checkout",
      body: "[500]",
      status: 500,
      json: "Error: Enter a whole-cent amount between $10 and $2,000.",
    },
    { method: "POST", path: "/account:get", body: '{"0":1}', status: 500, json: `Error: ${NOT_A_LIST}` },
    {
      method: "POST",
      path: "/web-sign-in",
      body: '[{"provider":"google","email":"a@b.example"}]',
      status: 200,
      json: "https://auth.example/authorize?x=1",
    },
    { method: "POST", path: "/web-sign-in", status: 200, json: "https://auth.example/authorize?x=1" },
    { method: "GET", path: "/web-sign-in", status: 404 },
  ];
  for (const { method, path, body, status, json } of cases) {
    const reply = await send(bridge.port, method, path, {
      headers: post,
      ...(body === undefined ? {} : { body }),
    });
    const name = `${method} ${path} ${body ?? ""}`;
    assert.equal(reply.status, status, name);
    if (json === undefined) assert.equal(reply.body, "", name);
    else {
      assert.equal(reply.headers["content-type"], "application/json", name);
      assert.deepEqual(JSON.parse(reply.body), json, name);
    }
  }
  assert.deepEqual(bridge.calls, ["signOut"]);
  assert.deepEqual(bridge.hints, [
    { provider: "google", email: "a@b.example" },
    { provider: undefined, email: undefined },
  ]);
});

test("a sign-in body that is not JSON, and a failing webSignIn, answer 500 with the failure's text", async () => {
  const bridge = await setup();
  const headers = fromTab({ origin: DEV_ORIGIN });
  const broken = await send(bridge.port, "POST", "/web-sign-in", { headers, body: "{nope" });
  assert.equal(broken.status, 500);
  assert.match(JSON.parse(broken.body), /^SyntaxError: /);
  bridge.setWebSignIn(async () => {
    throw new Error("A sign-in attempt is already open.");
  });
  const refused = await send(bridge.port, "POST", "/web-sign-in", { headers, body: "[]" });
  assert.deepEqual(
    [refused.status, JSON.parse(refused.body)],
    [500, "Error: A sign-in attempt is already open."],
  );
  const large = await send(bridge.port, "POST", "/account:get", {
    headers,
    body: `[${"1,".repeat(600_000)}1]`,
  });
  assert.deepEqual([large.status, JSON.parse(large.body)], [500, `Error: ${BODY_TOO_LARGE}`]);
});

test("only same-origin requests of the development origin, to this host, are answered", async () => {
  const bridge = await setup();
  const cases: { name: string; headers: Record<string, string>; status: number }[] = [
    { name: "a command-line client", headers: { host: `127.0.0.1:${bridge.port}` }, status: 403 },
    { name: "same-site", headers: fromTab({ "sec-fetch-site": "same-site" }), status: 403 },
    { name: "cross-site", headers: fromTab({ "sec-fetch-site": "cross-site" }), status: 403 },
    { name: "another origin", headers: fromTab({ origin: "http://localhost:5175" }), status: 403 },
    { name: "an opaque origin", headers: fromTab({ origin: "null" }), status: 403 },
    {
      name: "a rebound name",
      headers: { host: `evil.example:${bridge.port}`, "sec-fetch-site": "same-origin" },
      status: 403,
    },
    {
      name: "a rebound name with its origin",
      headers: {
        host: "evil.example:5174",
        origin: "http://evil.example:5174",
        "sec-fetch-site": "same-origin",
      },
      status: 403,
    },
    { name: "the development origin", headers: fromTab({ origin: DEV_ORIGIN }), status: 200 },
    { name: "forwarded to this host", headers: fromTab({ host: `127.0.0.1:${bridge.port}` }), status: 200 },
    { name: "forwarded to localhost", headers: fromTab({ host: `LOCALHOST:${bridge.port}` }), status: 200 },
  ];
  for (const { name, headers, status } of cases) {
    const reply = await send(bridge.port, "POST", "/account:get", { headers });
    assert.equal(reply.status, status, name);
    if (status === 403) assert.equal(reply.body, "", name);
  }
  const events = await send(bridge.port, "GET", "/events", { headers: { host: `127.0.0.1:${bridge.port}` } });
  assert.equal(events.status, 403);
});

test("cross-origin reads are granted to the development origin alone", async () => {
  const bridge = await setup();
  const own = await send(bridge.port, "POST", "/account:get", { headers: fromTab({ origin: DEV_ORIGIN }) });
  assert.equal(own.headers["access-control-allow-origin"], DEV_ORIGIN);
  const relayed = await send(bridge.port, "POST", "/__tw/agent/x", { headers: fromTab() });
  assert.equal(relayed.headers["access-control-allow-origin"], undefined);
  const other = await send(bridge.port, "POST", "/account:get", {
    headers: fromTab({ origin: "http://a.example" }),
  });
  assert.equal(other.headers["access-control-allow-origin"], undefined);
});

test("the callback comes back by navigation and goes to the tab or to the welcome page", async () => {
  const bridge = await setup();
  const navigation = { host: "localhost:5174", "sec-fetch-site": "cross-site" };
  const toTab = await send(bridge.port, "GET", "/callback?code=abc&state=s%20t", { headers: navigation });
  assert.deepEqual([toTab.status, toTab.headers.location], [302, "/"]);
  bridge.setWebCallback(async (address) => {
    bridge.callbacks.push(address);
    return false;
  });
  const elsewhere = await send(bridge.port, "GET", "/callback", { headers: navigation });
  assert.deepEqual([elsewhere.status, elsewhere.headers.location], [302, WELCOME]);
  assert.deepEqual(bridge.callbacks, [
    `${DEV_ORIGIN}/__dev-account/callback?code=abc&state=s%20t`,
    `${DEV_ORIGIN}/__dev-account/callback`,
  ]);
  bridge.setWebCallback(async () => {
    throw new Error("The sign-in attempt has ended.");
  });
  const failed = await send(bridge.port, "GET", "/callback?code=x", { headers: navigation });
  assert.deepEqual([failed.status, JSON.parse(failed.body)], [500, "Error: The sign-in attempt has ended."]);
  const posted = await send(bridge.port, "POST", "/callback", { headers: navigation });
  assert.equal(posted.status, 403);
});

test("without a sign-in object the sign-in routes do not exist", async () => {
  const bridge = await setup({ withoutAuth: true });
  const callback = await send(bridge.port, "GET", "/callback?code=x", { headers: fromTab() });
  const signIn = await send(bridge.port, "POST", "/web-sign-in", { headers: fromTab(), body: "[]" });
  assert.deepEqual([callback.status, signIn.status], [404, 404]);
});

test("the settings: packaged builds and an unset port run no bridge; a bad port or origin stops the start", () => {
  const origin = { TW_DEV_WEB_ORIGIN: DEV_ORIGIN };
  const cases: { env: NodeJS.ProcessEnv; packaged?: boolean; expected: unknown }[] = [
    { env: { ...origin, TW_DEV_WEB_BRIDGE_PORT: "5175" }, expected: { port: 5175, origin: DEV_ORIGIN } },
    { env: { ...origin, TW_DEV_WEB_BRIDGE_PORT: "5175" }, packaged: true, expected: undefined },
    { env: { TW_DEV_WEB_BRIDGE_PORT: "nonsense" }, packaged: true, expected: undefined },
    { env: origin, expected: undefined },
    { env: { ...origin, TW_DEV_WEB_BRIDGE_PORT: "" }, expected: undefined },
    ...["abc", "0", "65536", "12.5", "-1"].map((port) => ({
      env: { ...origin, TW_DEV_WEB_BRIDGE_PORT: port },
      expected: BAD_BRIDGE_PORT,
    })),
    ...[
      undefined,
      "",
      "localhost:5174",
      "http://localhost:5174/",
      "http://localhost:5174/app",
      "file:///x",
    ].map((value) => ({
      env: { TW_DEV_WEB_BRIDGE_PORT: "5175", ...(value === undefined ? {} : { TW_DEV_WEB_ORIGIN: value }) },
      expected: BAD_DEV_ORIGIN,
    })),
  ];
  for (const { env, packaged = false, expected } of cases) {
    const name = JSON.stringify({ env, packaged });
    if (typeof expected === "string")
      assert.throws(() => devWebBridgeSettings(env, packaged), { message: expected }, name);
    else assert.deepEqual(devWebBridgeSettings(env, packaged), expected, name);
  }
});

test("a port that is taken fails the start of the bridge with the port named", async () => {
  const taken = await listen(createServer());
  await assert.rejects(
    startDevWebBridge({
      port: taken,
      devWebOrigin: DEV_ORIGIN,
      workspaceOrigin: "http://127.0.0.1:1",
      controlCredential: CREDENTIAL,
      actions: {},
      webStreams: new Set(),
      auth: () => undefined,
      welcomeUri: WELCOME,
      serverRunning: () => true,
    }),
    { message: `The development web bridge cannot listen on 127.0.0.1:${taken}: EADDRINUSE` },
  );
});
