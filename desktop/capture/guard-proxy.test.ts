import assert from "node:assert/strict";
import { createServer, request } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { after, before, test } from "node:test";
import { type GuardProxy, startGuardProxy } from "./guard-proxy.ts";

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
function tunnel(authority: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(proxyPort(), "127.0.0.1", () => {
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
  for (const url of [`http://127.0.0.1:${sitePort}/`, `http://inner.test:${sitePort}/`, "ftp://site.test/"])
    assert.equal((await through(url)).status, 403, url);
  assert.equal(seen.length, count);
});
