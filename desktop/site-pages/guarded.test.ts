import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { createInternetGuard, type InternetGuard } from "../capture/guard.ts";
import { sitePages } from "../sitePages.ts";
import { createSiteReader } from "./reader.ts";

// The fixture site lives on loopback; `*.test` names resolve to a documentation address that the guard
// takes as public, and only the connection dials loopback for it. `inside.test` resolves to a private one.
const PUBLIC = "203.0.113.7";
let port = 0;
let guard: InternetGuard;
const served: string[] = [];

type Reply = { status: number; location?: string; body?: string };

function routes(site: string): Record<string, Reply> {
  const text = (body: string): Reply => ({ status: 200, body });
  return {
    "/robots.txt": { status: 302, location: "/robots-moved.txt" },
    "/robots-moved.txt": text(
      [
        "User-agent: other",
        "Disallow: /",
        "",
        "User-agent: *",
        "Disallow: /private",
        `Sitemap: ${site}/index.xml`,
        `Sitemap: ${site}/huge.xml`,
        `Sitemap: ${site}/leaves.xml`,
      ].join("\n"),
    ),
    "/index.xml": text(`<sitemapindex><sitemap><loc>${site}/pages.xml</loc></sitemap></sitemapindex>`),
    "/pages.xml": text(
      `<urlset><url><loc>${site}/about</loc></url><url><loc>${site}/private/x</loc></url>` +
        `<url><loc>${site}/blog/one</loc></url><url><loc>${site}/blog/two</loc></url></urlset>`,
    ),
    // Over 2 MiB: its one address must not count.
    "/huge.xml": text(`<urlset><loc>${site}/from-huge</loc>${" ".repeat(2 * 1024 * 1024)}</urlset>`),
    "/leaves.xml": { status: 302, location: `http://inside.test:${port}/sitemap.xml` },
  };
}

function answer(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? "/";
  served.push(`${request.headers.host}${path}`);
  const reply = routes(`http://site.test:${port}`)[path] ?? { status: 404 };
  response.writeHead(reply.status, reply.location ? { location: reply.location } : {});
  response.end(reply.body);
}

const server = createServer(answer);

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  guard = createInternetGuard({
    lookup: async (hostname) => {
      if (hostname === "inside.test") return ["10.0.0.7"];
      if (hostname.endsWith(".test")) return [PUBLIC];
      return [];
    },
    dial: (address) => (address === PUBLIC ? "127.0.0.1" : address),
  });
});

after(async () => {
  await guard.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

test("site pages read through the guard: redirects followed, private hops and oversized bodies give nothing", async () => {
  const site = `http://site.test:${port}`;
  const read = createSiteReader({ reach: guard.reach, stopped: new AbortController().signal });
  const pick = await sitePages(`${site}/`, [`${site}/contact`, "https://elsewhere.test/x"], read);
  assert.deepEqual(pick, {
    pages: [`${site}/`, `${site}/about`, `${site}/contact`, `${site}/blog/one`],
    skipped: [`${site}/private/x`, `${site}/blog/two`, "https://elsewhere.test/x"],
  });
  assert.ok(!served.some((line) => line.startsWith("inside.test")), "the private hop is never dialled");
});

test("a cancelled capture ends the guarded read with Capture cancelled", async () => {
  const stop = new AbortController();
  stop.abort(new Error("Capture cancelled"));
  const read = createSiteReader({ reach: guard.reach, stopped: stop.signal });
  await assert.rejects(read(`http://site.test:${port}/robots.txt`), { message: "Capture cancelled" });
});
