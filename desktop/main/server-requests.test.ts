import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, test } from "node:test";
import type { Timers } from "../timers.ts";
import { CONTROL_FAILED, requestCloseOpen, sendControl } from "./server-requests.ts";

interface Seen {
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

const seen: Seen[] = [];
// Answers by path: /redirect sends on to /target, /hang never answers, /status/<n> answers n.
const server: Server = createServer((request, response) => {
  let body = "";
  request.on("data", (chunk) => {
    body += chunk;
  });
  request.on("end", () => {
    const path = request.url ?? "";
    seen.push({ path, headers: request.headers, body });
    if (path.startsWith("/redirect")) {
      response.writeHead(307, { Location: "/target/__tw/agent/account" }).end();
    } else if (path.startsWith("/hang")) {
      // never answers
    } else {
      const status = Number(/^\/status\/(\d+)/.exec(path)?.[1] ?? 204);
      response.writeHead(status).end(status === 204 ? undefined : "body that is never read");
    }
  });
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
after(() => {
  server.closeAllConnections();
  server.close();
});

/** Timers that never fire by themselves; `fire` runs what is armed. */
function manualTimers() {
  const armed = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      armed.set(++next, { callback, ms });
      return next;
    },
    clearTimeout: (handle) => void armed.delete(handle as number),
  };
  const fire = () => {
    for (const { callback } of [...armed.values()]) callback();
  };
  return { timers, armed, fire };
}

const options = (timers: Timers = manualTimers().timers) => ({ fetch, timers, timeoutMs: 5000 });
const credential = "c".repeat(64);

test("the control request posts the update with the bearer credential and JSON type", async () => {
  seen.length = 0;
  const update = { accountId: "a", credential: "s", expiresAt: "e", admissionReady: true };
  await sendControl(`${origin}/status/204`, credential, update, options());
  assert.equal(seen[0]?.path, "/status/204/__tw/agent/account");
  assert.equal(seen[0]?.headers.authorization, `Bearer ${credential}`);
  assert.equal(seen[0]?.headers["content-type"], "application/json");
  assert.equal(seen[0]?.body, JSON.stringify(update));
});

test("a control answer outside 2xx fails with the control text", async () => {
  for (const status of [300, 401, 500]) {
    await assert.rejects(
      sendControl(`${origin}/status/${status}`, credential, null, options()),
      { message: CONTROL_FAILED },
      String(status),
    );
  }
});

test("neither request follows a redirect with its credential", async () => {
  seen.length = 0;
  await assert.rejects(sendControl(`${origin}/redirect`, credential, null, options()), TypeError);
  assert.equal(await requestCloseOpen(`${origin}/redirect`, "session", "desktop_start", options()), false);
  assert.deepEqual(
    seen.map(({ path }) => path),
    ["/redirect/__tw/agent/account", "/redirect/v1/runs/close-open"],
  );
});

test("a request that gets no answer fails at its time-out, and the timer is cleared after", async () => {
  const manual = manualTimers();
  const pending = sendControl(`${origin}/hang`, credential, null, options(manual.timers));
  while (!seen.some(({ path }) => path.startsWith("/hang"))) await new Promise((r) => setImmediate(r));
  assert.equal([...manual.armed.values()][0]?.ms, 5000);
  manual.fire();
  await assert.rejects(pending, { name: "TimeoutError" });
  assert.equal(manual.armed.size, 0);
});

test("close-open answers true only for 2xx and sends the reason with the session's credential", async () => {
  seen.length = 0;
  assert.equal(await requestCloseOpen(`${origin}/status/204`, "session", "renewal_cleanup", options()), true);
  assert.equal(seen[0]?.headers.authorization, "Bearer session");
  assert.equal(seen[0]?.body, '{"reason":"renewal_cleanup"}');
  assert.equal(await requestCloseOpen(`${origin}/status/503`, "session", "desktop_start", options()), false);
  assert.equal(await requestCloseOpen("http://127.0.0.1:1", "session", "desktop_start", options()), false);
});
