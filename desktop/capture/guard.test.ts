import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { AWAY_TIME, createInternetGuard, FILE_LIMIT, localName, privateAddress } from "./guard.ts";
import {
  createFixtureSite,
  createTestGuard,
  type FixtureSite,
  type TestGuard,
} from "./guard-fixture.test-helper.ts";

describe("privateAddress", () => {
  const cases: [string, boolean][] = [
    ["100.63.255.255", false],
    ["100.64.0.0", true],
    ["100.127.255.255", true],
    ["100.128.0.0", false],
    ["172.15.0.1", false],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["169.254.1.1", true],
    ["169.253.1.1", false],
    ["223.255.255.255", false],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["0.1.2.3", true],
    ["10.200.0.1", true],
    ["127.0.0.2", true],
    ["192.168.4.4", true],
    ["192.169.0.1", false],
    ["192.0.0.8", true],
    ["198.18.0.1", true],
    ["198.20.0.1", false],
    ["8.8.8.8", false],
    ["203.0.113.7", false],
    ["::ffff:10.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:808:808", false],
    ["::FFFF:7F00:1", true],
    ["0:0:0:0:0:ffff:7f00:1", true],
    ["::ffff:0:7f00:1", true],
    ["::ffff:0:808:808", false],
    ["fe80::1", true],
    ["febf::1", true],
    ["fec0::1", true],
    ["fd12::1", true],
    ["fc00::1", true],
    ["ff02::1", true],
    ["::", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::7f00:1", true],
    ["fe80::1%eth0", true],
    ["64:ff9b::7f00:1", true],
    ["64:ff9b::808:808", false],
    ["64:ff9b:1::1", true],
    ["2002:7f00:1::", true],
    ["2002:808:808::1", false],
    ["2001:0:4136:e378:8000:63bf:3fff:fdd2", true],
    ["100::1", true],
    ["2606:4700::1111", false],
    ["2001:db8::7", false],
    ["not an address", true],
    ["", true],
  ];
  for (const [ip, expected] of cases) {
    test(`${ip || "(empty)"} is ${expected ? "private" : "public"}`, () =>
      assert.equal(privateAddress(ip), expected));
  }
});

test("localName: localhost and names under .localhost only", () => {
  assert.deepEqual(
    ["localhost", "app.localhost", "localhost.test", "mylocalhost", "example.com"].map(localName),
    [true, true, false, false, false],
  );
});

describe("publicHost", () => {
  const guard = createTestGuard();
  after(() => guard.close());

  const cases: [string, boolean][] = [
    ["[::1]", false],
    ["[2606:4700::1111]", true],
    ["8.8.8.8", true],
    ["127.0.0.1", false],
    ["localhost", false],
    ["x.localhost", false],
    ["site.test", true],
    ["www.site.test", true],
    ["inner.test", false],
    ["loop.test", false],
    ["mixed.test", false],
    ["empty.test", false],
    ["unknown.test", false],
  ];
  for (const [host, expected] of cases) {
    test(`${host} is ${expected ? "public" : "not public"}`, async () =>
      assert.equal(await guard.publicHost(host), expected));
  }

  test("hostAnswer tells a name that is not found from one that is not public", async () => {
    const answers = await Promise.all(
      ["site.test", "inner.test", "mixed.test", "localhost", "empty.test", "unknown.test"].map((host) =>
        guard.hostAnswer(host),
      ),
    );
    assert.deepEqual(answers, ["public", "private", "private", "private", "unresolved", "unresolved"]);
  });

  test("local names and literals are decided without a lookup", async () => {
    guard.looked.length = 0;
    for (const host of ["localhost", "x.localhost", "[::1]", "10.0.0.1", "8.8.8.8"])
      await guard.publicHost(host);
    assert.deepEqual(guard.looked, []);
  });
});

describe("away and reach against a fixture site", () => {
  let site: FixtureSite;
  let guard: TestGuard;
  let hung: () => void = () => {};

  before(async () => {
    site = await createFixtureSite((request, response) => {
      const url = new URL(request.url ?? "/", "http://fixture");
      const path = url.pathname;
      const chain = /^\/chain\/(\d+)$/.exec(path);
      if (chain) {
        const left = Number(chain[1]);
        if (left === 0) response.end("end of chain");
        else response.writeHead(302, { location: `/chain/${left - 1}` }).end("moving on");
      } else if (path === "/ok") response.end("hello");
      else if (path === "/redirect") response.writeHead(302, { location: "/ok" }).end();
      else if (path === "/to") response.writeHead(301, { location: url.searchParams.get("u") ?? "" }).end();
      else if (path === "/bytes") {
        // One write of the whole body, so that it arrives as one chunk.
        response.writeHead(200, { "content-length": String(Number(url.searchParams.get("n"))) });
        response.end(Buffer.alloc(Number(url.searchParams.get("n")), 0x61));
      } else if (path === "/unsized") {
        // No length up front: the bound is found only while reading.
        response.writeHead(200, { "transfer-encoding": "chunked" });
        const chunk = Buffer.alloc(64 * 1024, 0x62);
        const total = Number(url.searchParams.get("n"));
        for (let sent = 0; sent < total; sent += chunk.length) response.write(chunk);
        response.end();
      } else if (path === "/head") {
        response.writeHead(200, { "transfer-encoding": "chunked" });
        response.write("<html><HEAD><title>t</title></HEAD>");
        // The rest of the page never comes: a reader that waited for it would hang.
        hung = () => response.end("<body></body></html>");
      } else if (path === "/hang") {
        response.writeHead(200, { "transfer-encoding": "chunked" });
        response.write("partial");
        hung = () => response.end();
      } else response.writeHead(404).end("no such page");
    });
    guard = createTestGuard();
  });
  after(async () => {
    hung();
    await guard.close();
    await site.close();
  });

  const text = (response: Response) => response.text();
  const arrived = async (path: string, count: number) => {
    while (site.requests.filter((seen) => seen === path).length < count)
      await new Promise((resolve) => setImmediate(resolve));
  };

  test("away reads a success through the checked address", async () => {
    guard.dialled.length = 0;
    assert.equal(await guard.away(site.at("site.test", "/ok"), text), "hello");
    assert.deepEqual(guard.dialled, ["203.0.113.7"]);
  });

  test("away yields nothing for a redirect, a 404 and a failing reader", async () => {
    assert.equal(await guard.away(site.at("site.test", "/redirect"), text), undefined);
    assert.equal(await guard.away(site.at("site.test", "/missing"), text), undefined);
    assert.equal(
      await guard.away(site.at("site.test", "/ok"), () => {
        throw new Error("unreadable");
      }),
      undefined,
    );
  });

  test("addresses that are not allowed yield nothing without any request", async () => {
    const before = site.requests.length;
    const refused = [
      `http://user@site.test:${site.port}/ok`,
      `http://user:secret@site.test:${site.port}/ok`,
      `ftp://site.test:${site.port}/ok`,
      "not an address",
      site.at("localhost", "/ok"),
      site.at("127.0.0.1", "/ok"),
      site.at("[::1]", "/ok"),
      site.at("inner.test", "/ok"),
      site.at("loop.test", "/ok"),
      site.at("mixed.test", "/ok"),
      site.at("empty.test", "/ok"),
    ];
    for (const at of refused) {
      assert.equal(await guard.away(at, text), undefined, at);
      assert.equal(
        await guard.reach(new URL(at, "http://x.invalid"), 100, new AbortController().signal),
        undefined,
        at,
      );
    }
    assert.equal(site.requests.length, before);
  });

  test("the connection goes only to the address it checked itself", async () => {
    // A name that answers public to a first question and loopback to the next: the answer the connection
    // got is the one that counts, and it is never dialled.
    let asked = 0;
    const dialled: string[] = [];
    const rebinding = createInternetGuard({
      lookup: async () => (asked++ === 0 ? ["203.0.113.7"] : ["127.0.0.1"]),
      dial: (address) => {
        dialled.push(address);
        return address;
      },
    });
    try {
      assert.equal(await rebinding.publicHost("flip.test"), true);
      assert.equal(await rebinding.away(site.at("flip.test", "/ok"), text), undefined);
      assert.deepEqual(dialled, []);
    } finally {
      await rebinding.close();
    }
  });

  test("away gives up when its time runs out, the body's reading included", async () => {
    const times: number[] = [];
    const clock = new AbortController();
    const timed = createTestGuard({
      deadline: (ms) => {
        times.push(ms);
        return clock.signal;
      },
    });
    try {
      const pending = timed.away(site.at("site.test", "/hang"), text);
      await arrived("site.test/hang", 1);
      clock.abort(new Error("time"));
      assert.equal(await pending, undefined);
      assert.deepEqual(times, [AWAY_TIME]);
    } finally {
      hung();
      await timed.close();
    }
  });

  test("away fails a body past its bound, with or without a length up front", async () => {
    const bytes = (response: Response) => response.arrayBuffer().then((b) => b.byteLength);
    assert.equal(await guard.away(site.at("site.test", "/bytes?n=1000"), bytes, 1000), 1000);
    assert.equal(await guard.away(site.at("site.test", "/bytes?n=1001"), bytes, 1000), undefined);
    assert.equal(await guard.away(site.at("site.test", "/unsized?n=300000"), bytes, 200_000), undefined);
    assert.equal(await guard.away(site.at("site.test", "/unsized?n=300000"), bytes), 327_680);
    assert.equal(FILE_LIMIT, 16 * 1024 * 1024);
  });

  const signal = () => new AbortController().signal;
  const reachText = async (at: string, most = 1000) => {
    const got = await guard.reach(new URL(at), most, signal());
    return got && { url: got.url, text: Buffer.from(got.bytes).toString() };
  };

  test("reach follows 5 redirects, reads the sixth answer and reports its address", async () => {
    assert.deepEqual(await reachText(site.at("site.test", "/chain/5")), {
      url: site.at("site.test", "/chain/0"),
      text: "end of chain",
    });
  });

  test("reach yields nothing for a sixth redirect, a 404, or a hop that is not allowed", async () => {
    const hops = [
      site.at("site.test", "/chain/6"),
      site.at("site.test", "/missing"),
      site.at("site.test", `/to?u=${encodeURIComponent(site.at("127.0.0.1", "/ok"))}`),
      site.at("site.test", `/to?u=${encodeURIComponent(site.at("inner.test", "/ok"))}`),
      site.at("site.test", `/to?u=${encodeURIComponent(site.at("localhost", "/ok"))}`),
      site.at("site.test", `/to?u=${encodeURIComponent(`ftp://site.test:${site.port}/ok`)}`),
      site.at("site.test", `/to?u=${encodeURIComponent(`http://me@site.test:${site.port}/ok`)}`),
    ];
    for (const at of hops) assert.equal(await reachText(at), undefined, at);
  });

  test("reach follows a redirect to another public host, checking it", async () => {
    guard.dialled.length = 0;
    const to = site.at("other.test", "/ok");
    assert.deepEqual(await reachText(site.at("site.test", `/to?u=${encodeURIComponent(to)}`)), {
      url: to,
      text: "hello",
    });
    assert.ok(guard.dialled.includes("203.0.113.8"));
  });

  test("reach keeps the chunk that passes its bound", async () => {
    const got = await guard.reach(new URL(site.at("site.test", "/bytes?n=100")), 10, signal());
    assert.equal(got?.bytes.length, 100);
  });

  test("reach stops reading once enough has been read", async () => {
    const head = (bytes: Uint8Array) =>
      Buffer.from(bytes).toString("latin1").toLowerCase().includes("</head>");
    const got = await guard.reach(new URL(site.at("site.test", "/head")), 128 * 1024, signal(), head);
    assert.equal(Buffer.from(got?.bytes ?? []).toString(), "<html><HEAD><title>t</title></HEAD>");
  });

  test("reach rejects when the caller's signal is raised and when a location does not resolve", async () => {
    const stop = new AbortController();
    const pending = guard.reach(new URL(site.at("site.test", "/hang")), 1000, stop.signal, () => false);
    await arrived("site.test/hang", 2);
    stop.abort(new Error("stop"));
    await assert.rejects(pending);
    hung();
    const bad = site.at("site.test", `/to?u=${encodeURIComponent("http://[bad")}`);
    await assert.rejects(guard.reach(new URL(bad), 1000, signal()));
  });
});
