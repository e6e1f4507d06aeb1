import assert from "node:assert/strict";
import { createServer, request } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { after, before, test } from "node:test";
import { type GuardProxy, sharedGuardProxy, startGuardProxy } from "./guard-proxy.ts";

let site: ReturnType<typeof createServer>;
let sitePort: number;
let proxy: GuardProxy;
const seen: Array<{ url: string; headers: Record<string, unknown> }> = [];

before(async () => {
  site = createServer((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    res.writeHead(200, { "content-type": "text/plain", "keep-alive": "timeout=5" }).end("hello");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  sitePort = (site.address() as AddressInfo).port;
  proxy = await startGuardProxy({
    // site.test is public (a documentation address); its connection is dialled on loopback.
    lookup: async (name) => ({ "site.test": ["203.0.113.5"], "inner.test": ["10.0.0.5"] })[name] ?? [],
    dial: (address) => (address === "203.0.113.5" ? "127.0.0.1" : address),
  });
});

after(async () => {
  await proxy.close();
  site.closeAllConnections();
  site.close();
});

const proxyPort = () => Number(new URL(proxy.address).port);

/** The first line of the proxy's answer to a CONNECT. */
function tunnel(authority: string, port = proxyPort()): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nhost: ${authority}\r\n\r\n`);
    });
    socket.once("data", (chunk) => {
      resolve(chunk.toString("latin1").split("\r\n")[0] ?? "");
      socket.destroy();
    });
    socket.on("error", reject);
  });
}

function through(url: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: proxyPort(),
        path: url,
        headers: { "proxy-connection": "keep-alive", "x-kept": "1" },
      },
      (res) => {
        let body = "";
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

test("tunnels reach only public hosts, whatever the address or name", async () => {
  const cases: Array<[string, string]> = [
    [`site.test:${sitePort}`, "HTTP/1.1 200 Connection Established"],
    [`127.0.0.1:${sitePort}`, "HTTP/1.1 403 Forbidden"],
    [`[::1]:${sitePort}`, "HTTP/1.1 403 Forbidden"],
    [`localhost:${sitePort}`, "HTTP/1.1 403 Forbidden"],
    [`inner.test:${sitePort}`, "HTTP/1.1 403 Forbidden"],
    [`nowhere.test:${sitePort}`, "HTTP/1.1 403 Forbidden"],
    ["site.test:99999", "HTTP/1.1 403 Forbidden"],
  ];
  for (const [authority, line] of cases) assert.equal(await tunnel(authority), line, authority);
});

test("plain requests go on to public hosts without the proxy's own headers, and never to private ones", async () => {
  const passed = await through(`http://site.test:${sitePort}/page?q=1`);
  assert.equal(passed.status, 200);
  assert.equal(passed.body, "hello");
  const last = seen.at(-1);
  assert.equal(last?.url, "/page?q=1");
  assert.equal(last?.headers["x-kept"], "1");
  assert.equal(last?.headers["proxy-connection"], undefined);
  const count = seen.length;
  assert.equal(passed.headers["x-tw-guard"], undefined);
  for (const url of [`http://127.0.0.1:${sitePort}/`, `http://inner.test:${sitePort}/`, "ftp://site.test/"]) {
    const refused = await through(url);
    assert.equal(refused.status, 403, url);
    assert.equal(refused.headers["x-tw-guard"], "refused", "the capture tells its guard's refusal by this");
  }
  assert.equal(seen.length, count);
});

test(
  "a client that leaves costs the proxy its onward connection, even while its name is being looked up",
  {
    timeout: 10_000,
  },
  async (t) => {
    let heldAnswer: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      heldAnswer = resolve;
    });
    let connections = 0;
    let releaseAnswer: () => void = () => {};
    const onwardClosed = new Promise<void>((resolve) => {
      releaseAnswer = resolve;
    });
    let arrived: () => void = () => {};
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const quiet = createServer((req) => {
      // Holds its answer: only the proxy's giving up ends this request.
      req.socket.on("close", releaseAnswer);
      arrived();
    });
    quiet.on("connection", () => connections++);
    await new Promise<void>((resolve) => quiet.listen(0, "127.0.0.1", resolve));
    const quietPort = (quiet.address() as AddressInfo).port;
    const own = await startGuardProxy({
      lookup: async (name) => {
        if (name === "held.test") await held;
        return name.endsWith(".test") ? ["203.0.113.6"] : [];
      },
      dial: (address) => (address === "203.0.113.6" ? "127.0.0.1" : address),
    });
    const ownPort = Number(new URL(own.address).port);
    const answer = (authority: string) => tunnel(authority, ownPort);
    try {
      const leaving = connect(ownPort, "127.0.0.1", () => {
        leaving.write(`CONNECT held.test:${quietPort} HTTP/1.1\r\nhost: held.test\r\n\r\n`);
        leaving.destroy();
      });
      await new Promise((resolve) => leaving.on("close", resolve));
      // Answered after the proxy has read the first client's leaving.
      assert.equal(await answer("127.0.0.1:1"), "HTTP/1.1 403 Forbidden");
      heldAnswer();
      assert.equal(await answer(`later.test:${quietPort}`), "HTTP/1.1 200 Connection Established");
      assert.equal(connections, 1, "only the client still there was connected onward");

      // A plain request whose client gives up before the site answers.
      const aborted = request({
        host: "127.0.0.1",
        port: ownPort,
        path: `http://later.test:${quietPort}/slow`,
      });
      aborted.on("error", () => {});
      aborted.end();
      await reached;
      aborted.destroy();
      // Raced with the test's own end, so a held onward request fails the test rather than hanging it.
      await Promise.race([
        onwardClosed,
        new Promise((_, reject) => t.signal.addEventListener("abort", () => reject(new Error("held open")))),
      ]);
    } finally {
      await own.close();
      quiet.closeAllConnections();
      quiet.close();
    }
  },
);

test("the shared proxy is started once, and started again after a failed start", async () => {
  const outcomes: Array<() => Promise<GuardProxy>> = [
    async () => {
      throw new Error("listen EADDRNOTAVAIL");
    },
    async () => ({ address: "http://127.0.0.1:1", close: async () => {} }),
  ];
  let starts = 0;
  const address = sharedGuardProxy(() => outcomes[starts++]!());
  await assert.rejects(address(), /EADDRNOTAVAIL/);
  assert.deepEqual(await Promise.all([address(), address()]), ["http://127.0.0.1:1", "http://127.0.0.1:1"]);
  assert.equal(await address(), "http://127.0.0.1:1");
  assert.equal(starts, 2);
});
