import assert from "node:assert/strict";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
} from "node:http";
import type { AddressInfo } from "node:net";
import { after, test } from "node:test";
import type { AccountState } from "../account/types.ts";
import type { SignInHint } from "../auth/types.ts";
import { none } from "../bridge/registry.ts";
import type { Bridge } from "../platform/types.ts";
import { type AccountOperations, createPublisher, registerAccountChannels } from "./account-channels.ts";
import {
  BAD_BRIDGE_PORT,
  BAD_DEV_ORIGIN,
  BODY_TOO_LARGE,
  type DevWebBridgeOptions,
  devWebBridgeSettings,
  NOT_A_LIST,
  startDevWebBridge,
  type WebSignIn,
} from "./dev-web-bridge.ts";
import { createGuard } from "./guard.ts";

const DEV_ORIGIN = "http://localhost:5174";
const WELCOME = "https://toviworks.com/auth/callback/";
const CREDENTIAL = "c".repeat(64);
const SIGNED_OUT: AccountState = { status: "signed-out" };

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function send(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request({
      host: "127.0.0.1",
      port,
      method,
      path,
      headers: options.headers,
      agent: false,
    });
    outgoing.on("response", (reply) => {
      let body = "";
      reply.setEncoding("utf8");
      reply.on("data", (chunk: string) => {
        body += chunk;
      });
      reply.on("end", () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body }));
    });
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

/** What a page of the development origin sends, as the development server forwards it. */
const fromTab = (extra: Record<string, string> = {}) => ({
  host: "localhost:5174",
  "sec-fetch-site": "same-origin",
  ...extra,
});

const closers: (() => Promise<void>)[] = [];
after(async () => {
  for (const close of closers.reverse()) await close();
});

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
    closers.push(
      () =>
        new Promise((done) => {
          server.close(() => done());
          server.closeAllConnections();
        }),
    );
  });
}

/** A stand-in canvas server that records what reached it. */
async function canvasServer(handler?: (incoming: IncomingMessage, body: string) => void) {
  const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
  const server = createServer((incoming, answer) => {
    let body = "";
    incoming.setEncoding("utf8");
    incoming.on("data", (chunk: string) => {
      body += chunk;
    });
    incoming.on("end", () => {
      seen.push({ method: incoming.method, url: incoming.url, headers: incoming.headers, body });
      if (handler) return handler(incoming, body);
      answer.writeHead(201, {
        "x-reply": "yes",
        "x-tw-desktop": CREDENTIAL,
        "access-control-allow-origin": "*",
      });
      answer.end(`got ${body}`);
    });
  });
  const port = await listen(server);
  return { port, seen, server };
}

/** Notes every stream the bridge removes, so a test can wait for a closed connection. */
class Streams extends Set<{ write(chunk: string): void }> {
  deleted: Promise<void>;
  private resolveDeleted = () => {};
  constructor() {
    super();
    this.deleted = new Promise((resolve) => {
      this.resolveDeleted = resolve;
    });
  }
  override delete(value: { write(chunk: string): void }): boolean {
    const removed = super.delete(value);
    if (removed) this.resolveDeleted();
    return removed;
  }
}

async function setup(overrides: Partial<DevWebBridgeOptions> & { withoutAuth?: boolean } = {}) {
  const calls: string[] = [];
  const account: AccountOperations = {
    get: () => SIGNED_OUT,
    signIn: async () => {},
    signOut: async () => void calls.push("signOut"),
    refresh: async () => SIGNED_OUT,
    checkout: async (cents) => ({ checkout: cents }),
    startPlan: async () => null,
    changePlan: async () => null,
    openBillingPortal: async () => null,
  };
  const bridge: Bridge = {
    handle: () => {},
    removeHandler: () => {},
    on: () => {},
    admitSubFrames: () => {},
  };
  const guard = createGuard({
    bridge,
    workspaceOrigin: "http://127.0.0.1:1",
    signInUrl: "file:///signin.html",
    applicationWindows: () => [],
  });
  registerAccountChannels({
    guard,
    account: () => account,
    auth: () => undefined,
    configurationError: () => undefined,
  });
  guard.handle("startup:check", none, () => calls.push("startup:check"));

  const hints: (SignInHint | undefined)[] = [];
  const callbacks: string[] = [];
  let webSignIn: WebSignIn["webSignIn"] = async (hint) => {
    hints.push(hint);
    return "https://auth.example/authorize?x=1";
  };
  let webCallback: WebSignIn["webCallback"] = async (address) => {
    callbacks.push(address);
    return true;
  };
  const auth: WebSignIn = {
    webSignIn: (hint) => webSignIn(hint),
    webCallback: (address) => webCallback(address),
  };
  const canvas = await canvasServer();
  const webStreams = new Streams();
  const bridgeServer = await startDevWebBridge({
    port: 0,
    devWebOrigin: DEV_ORIGIN,
    workspaceOrigin: `http://127.0.0.1:${canvas.port}`,
    controlCredential: CREDENTIAL,
    actions: guard.actions,
    webStreams,
    auth: () => (overrides.withoutAuth ? undefined : auth),
    welcomeUri: WELCOME,
    serverRunning: () => true,
    ...overrides,
  });
  closers.push(bridgeServer.close);
  return {
    port: bridgeServer.port,
    guard,
    calls,
    hints,
    callbacks,
    canvas,
    webStreams,
    setWebSignIn: (next: WebSignIn["webSignIn"]) => {
      webSignIn = next;
    },
    setWebCallback: (next: WebSignIn["webCallback"]) => {
      webCallback = next;
    },
  };
}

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

test("the event stream receives each published state and leaves the set when it closes", async () => {
  const bridge = await setup();
  const publisher = createPublisher({
    guard: bridge.guard,
    applicationWindows: () => [],
    webStreams: bridge.webStreams,
  });
  const first = await new Promise<{ headers: IncomingHttpHeaders; chunk: string; end: () => void }>(
    (resolve, reject) => {
      const outgoing = request({
        host: "127.0.0.1",
        port: bridge.port,
        path: "/events?since=0",
        headers: fromTab(),
        agent: false,
      });
      outgoing.on("response", (reply) => {
        reply.setEncoding("utf8");
        reply.once("data", (chunk: string) =>
          resolve({ headers: reply.headers, chunk, end: () => outgoing.destroy() }),
        );
        assert.equal(bridge.webStreams.size, 1);
        publisher.publish({ status: "signed-out", error: "Sign-in was not completed. Please try again." });
      });
      outgoing.on("error", reject);
      outgoing.end();
    },
  );
  assert.equal(first.headers["content-type"], "text/event-stream");
  assert.equal(first.headers["cache-control"], "no-cache");
  assert.equal(
    first.chunk,
    `data: ${JSON.stringify({ status: "signed-out", error: "Sign-in was not completed. Please try again." })}\n\n`,
  );
  first.end();
  await bridge.webStreams.deleted;
  assert.equal(bridge.webStreams.size, 0);
  publisher.publish(SIGNED_OUT);
});

test("the agent relay carries the credential to the canvas server and the reply back unchanged", async () => {
  const bridge = await setup();
  const reply = await send(bridge.port, "POST", "/__tw/agent/runs?x=1", {
    headers: fromTab({
      origin: DEV_ORIGIN,
      "x-tw-desktop": "forged",
      cookie: "a=b",
      "content-type": "text/plain",
    }),
    body: "hello",
  });
  assert.deepEqual([reply.status, reply.headers["x-reply"], reply.body], [201, "yes", "got hello"]);
  const [seen] = bridge.canvas.seen;
  assert.deepEqual(
    [
      seen?.method,
      seen?.url,
      seen?.headers.host,
      seen?.headers["x-tw-desktop"],
      seen?.headers.cookie,
      seen?.body,
    ],
    ["POST", "/__tw/agent/runs?x=1", `127.0.0.1:${bridge.canvas.port}`, CREDENTIAL, "a=b", "hello"],
  );
  assert.equal(seen?.headers.origin, DEV_ORIGIN);
  // The tab never sees the credential, even when the server names it, nor a grant of the server's.
  assert.equal(reply.headers["x-tw-desktop"], undefined);
  assert.equal(reply.headers["access-control-allow-origin"], DEV_ORIGIN);
  assert.ok(!JSON.stringify(reply.headers).includes(CREDENTIAL));
});

test("the relay refuses targets that leave the agent routes or reach the control route, and answers 502 without our server", async () => {
  const bridge = await setup();
  for (const path of ["/__tw/agent/../admin", "/__tw/agent/%2e%2e/admin", "/__tw/agent/..\\admin"]) {
    const reply = await send(bridge.port, "GET", path, { headers: fromTab() });
    assert.equal(reply.status, 404, path);
  }
  // The control route is the shell's own, however it is spelled.
  for (const path of [
    "/__tw/agent/account",
    "/__tw/agent/Account/",
    "/__tw/agent//%61ccount",
    "/__tw/agent/x/../account",
  ]) {
    const reply = await send(bridge.port, "POST", path, { headers: fromTab(), body: "null" });
    assert.deepEqual([reply.status, reply.body], [403, ""], path);
  }
  const refused = await send(bridge.port, "GET", "/__tw/agent/x", { headers: { host: "localhost:5174" } });
  assert.equal(refused.status, 403);
  assert.deepEqual(bridge.canvas.seen, []);

  const stopped = await setup({ serverRunning: () => false });
  const notOurs = await send(stopped.port, "POST", "/__tw/agent/x", { headers: fromTab(), body: "b" });
  assert.deepEqual([notOurs.status, notOurs.body], [502, ""]);
  assert.deepEqual(stopped.canvas.seen, []);

  const down = await setup({ workspaceOrigin: "http://127.0.0.1:9" });
  const unreachable = await send(down.port, "GET", "/__tw/agent/x", { headers: fromTab() });
  assert.deepEqual([unreachable.status, unreachable.body], [502, ""]);
});

test("a tab that goes away ends the relayed request", async () => {
  let upstreamClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    upstreamClosed = resolve;
  });
  const canvas = await new Promise<number>((resolve) => {
    const server = createServer((incoming, answer) => {
      answer.writeHead(200, { "content-type": "text/event-stream" });
      answer.write("data: 1\n\n");
      incoming.socket.on("close", () => upstreamClosed());
    });
    listen(server).then(resolve);
  });
  const bridge = await setup({ workspaceOrigin: `http://127.0.0.1:${canvas}` });
  await new Promise<void>((resolve, reject) => {
    const outgoing = request({
      host: "127.0.0.1",
      port: bridge.port,
      path: "/__tw/agent/stream",
      headers: fromTab(),
    });
    outgoing.on("response", (reply) => {
      reply.once("data", () => {
        outgoing.destroy();
        resolve();
      });
    });
    outgoing.on("error", (error) =>
      (error as NodeJS.ErrnoException).code === "ECONNRESET" ? undefined : reject(error),
    );
    outgoing.end();
  });
  let held: NodeJS.Timeout | undefined;
  const late = new Promise<"held">((resolve) => {
    held = setTimeout(() => resolve("held"), 5000);
  });
  const outcome = await Promise.race([closed.then(() => "closed" as const), late]);
  clearTimeout(held);
  assert.equal(outcome, "closed", "the relayed request to the canvas server stayed open");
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
