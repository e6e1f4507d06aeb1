import assert from "node:assert/strict";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { createInternetGuard } from "../capture/guard.ts";
import { type GuardProxy, startGuardProxy } from "../capture/guard-proxy.ts";
import { testSiteGuard } from "./capture-channels.ts";
import { testSitePorts } from "./test-sites.ts";

// A fixture site and another local service (standing for the workspace or an account stand-in).
const servers = [0, 1].map((index) =>
  createServer((_request, response) => response.writeHead(200).end(`server ${index}`)),
);
let site: number;
let other: number;
let proxy: GuardProxy;

before(async () => {
  for (const server of servers) await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  [site, other] = servers.map((server) => (server.address() as AddressInfo).port) as [number, number];
  proxy = await startGuardProxy(testSiteGuard(new Set([site])));
});

after(async () => {
  await proxy.close();
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
});

function throughProxy(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(proxy.address);
    const asked = request({ host: "127.0.0.1", port, path: url }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    asked.on("error", reject);
    asked.end();
  });
}

test("the setting names the fixture sites' ports, and a packaged build never reads it", () => {
  const cases: [string | undefined, boolean, number[] | undefined][] = [
    ["4100,4101", false, [4100, 4101]],
    [" 4100 ", false, [4100]],
    ["4100", true, undefined],
    ["", false, undefined],
    [undefined, false, undefined],
    ["yes,0,70000", false, undefined],
  ];
  for (const [value, packaged, expected] of cases) {
    const ports = testSitePorts(value === undefined ? {} : { TW_DEV_TEST_SITES: value }, packaged);
    assert.deepEqual(ports && [...ports], expected, `${value} ${packaged}`);
  }
});

test("a .test name reaches only the fixture sites' ports, through the capture proxy and the guard's fetches", async () => {
  assert.equal(await throughProxy(`http://shop.test:${site}/`), 200);
  assert.equal(await throughProxy(`http://shop.test:${other}/`), 403);
  assert.equal(await throughProxy(`http://192.0.2.80:${other}/`), 403);
  const guard = createInternetGuard(testSiteGuard(new Set([site])));
  try {
    const read = (url: string) => guard.away(url, (response) => response.text());
    assert.equal(await read(`http://shop.test:${site}/`), "server 0");
    assert.equal(await read(`http://any.test:${other}/`), undefined);
    assert.equal(await read(`http://192.0.2.80:${other}/`), undefined);
  } finally {
    await guard.close();
  }
});
