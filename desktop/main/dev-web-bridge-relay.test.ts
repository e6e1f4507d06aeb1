// The development web bridge's event stream and agent relay: published states
// reach each open stream, and agent requests reach the canvas server with the
// credential and come back unchanged.
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, request } from "node:http";
import { test } from "node:test";
import { createPublisher } from "./account-channels.ts";
import {
  CREDENTIAL,
  DEV_ORIGIN,
  fromTab,
  listen,
  SIGNED_OUT,
  send,
  setup,
} from "./dev-web-bridge.test-helper.ts";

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
