// The loopback fixture sites, for the end-to-end tests, the capture benchmark and the demo.
// Each site listens on its own loopback port, so each has an origin of its own, and is reached
// under a name of the reserved `.test` domain: the browser maps the names to loopback through its
// host resolver rules, and the public-internet guard gets them through its lookup and dial seams
// (the names resolve to a documentation address, which the guard counts as public, and only the
// connection then dials loopback). Nothing here is read by a packaged build.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  HARBOR_PAGES,
  harborPage,
  harborRobots,
  harborSitemap,
  ICON_PNG,
  ICON_SVG,
  menuPage,
  robotsText,
  SITE_CSS,
  SITE_FAILING,
  SITE_FAILING_TARGET,
  SITE_PAGES,
  sitemapIndex,
  sitemapPages,
  sitemapPosts,
  sitePage,
} from "./pages.ts";

/** A shop page that answers with a server error. */
export const SHOP_BROKEN = "/broken";

/** The address the fixture names resolve to: of a documentation range, public to the guard. */
export const FIXTURE_ADDRESS = "203.0.113.80";

export interface FixtureRequest {
  method: string;
  /** The host header without its port. */
  host: string;
  /** The request target as sent, query included. */
  path: string;
}

export interface FixtureSite {
  /** The `.test` name the site is reached under. */
  readonly name: string;
  readonly port: number;
  /** `http://<name>:<port>` */
  readonly origin: string;
  /** `http://127.0.0.1:<port>`, for a browser or client without the name rules. */
  readonly loopbackOrigin: string;
  /** An address of the site under its name. */
  url(path?: string): string;
  /** Every request the site received, in order. */
  readonly requests: FixtureRequest[];
}

export interface FixtureSites {
  /** The product page with a hover menu and tabs (`/`) and a PNG icon. */
  readonly shop: FixtureSite;
  /** The company site of more than a dozen pages, robots.txt, a sitemap index and an SVG icon. */
  readonly studio: FixtureSite;
  /**
   * Two small sites alike but for their icon (`harbor`: PNG; `lighthouse`: SVG only), each page linking
   * one that robots.txt forbids and taking its only style sheet from the shop's origin.
   */
  readonly harbor: FixtureSite;
  readonly lighthouse: FixtureSite;
  /** The `.test` names of the sites. */
  readonly names: readonly string[];
  /** The browser switch value that maps the names to loopback: `--host-resolver-rules=<this>`. */
  readonly hostResolverRules: string;
  /** A name's addresses for the guard: the documentation address for a fixture name, else `fallback`'s answer. */
  lookup(name: string, fallback?: (name: string) => Promise<string[]>): Promise<string[]>;
  /** Where the guard's connection dials a checked address: loopback for the documentation address. */
  dial(address: string): string;
  close(): Promise<void>;
}

export interface FixtureSitesOptions {
  /** The `.test` names; `shop.test`, `studio.test`, `harbor.test` and `lighthouse.test` unless given. */
  shopName?: string;
  studioName?: string;
  harborName?: string;
  lighthouseName?: string;
}

type Handler = (request: IncomingMessage, response: ServerResponse, origin: string) => void;

function send(response: ServerResponse, type: string, body: string | Buffer, status = 200): void {
  response.writeHead(status, { "content-type": type, "cache-control": "no-store" }).end(body);
}

const HTML = "text/html; charset=utf-8";

const shopRoutes: Handler = (request, response) => {
  const path = (request.url ?? "/").split("?")[0];
  if (path === "/" || path === "/index.html") send(response, HTML, menuPage());
  else if (path === "/site.css") send(response, "text/css; charset=utf-8", SITE_CSS);
  else if (path === "/icon.png") send(response, "image/png", ICON_PNG);
  else if (path === SHOP_BROKEN) send(response, "text/plain; charset=utf-8", "boom", 500);
  else send(response, "text/plain; charset=utf-8", "not found", 404);
};

const studioPages = new Map(SITE_PAGES.map((page) => [page.path, page]));

const studioRoutes: Handler = (request, response, origin) => {
  const path = (request.url ?? "/").split("?")[0] ?? "/";
  const page = studioPages.get(path.length > 1 ? path.replace(/\/$/, "") : path);
  if (page) return send(response, HTML, sitePage(page));
  if (path === SITE_FAILING) {
    response.writeHead(302, { location: SITE_FAILING_TARGET, "cache-control": "no-store" }).end();
    return;
  }
  if (path === "/robots.txt") return send(response, "text/plain; charset=utf-8", robotsText(origin));
  if (path === "/sitemap.xml") return send(response, "application/xml", sitemapIndex(origin));
  if (path === "/sitemap-pages.xml") return send(response, "application/xml", sitemapPages(origin));
  if (path === "/sitemap-posts.xml") return send(response, "application/xml", sitemapPosts(origin));
  if (path === "/site.css") return send(response, "text/css; charset=utf-8", SITE_CSS);
  if (path === "/icon.svg") return send(response, "image/svg+xml", ICON_SVG);
  send(response, "text/plain; charset=utf-8", "not found", 404);
};

const harborPages = new Map(HARBOR_PAGES.map((page) => [page.path, page]));

function harborRoutes(icon: "png" | "svg", sheet: string): Handler {
  return (request, response, origin) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const page = harborPages.get(path);
    if (page) return send(response, HTML, harborPage(page, { icon, sheet }));
    if (path === "/robots.txt") return send(response, "text/plain; charset=utf-8", harborRobots(origin));
    if (path === "/sitemap.xml") return send(response, "application/xml", harborSitemap(origin));
    if (icon === "png" && path === "/icon.png") return send(response, "image/png", ICON_PNG);
    if (icon === "svg" && path === "/icon.svg") return send(response, "image/svg+xml", ICON_SVG);
    send(response, "text/plain; charset=utf-8", "not found", 404);
  };
}

/** The origin a request was sent to, from its host header when that is a plain host and port. */
function requestOrigin(request: IncomingMessage, port: number): string {
  const host = request.headers.host ?? "";
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) ? `http://${host}` : `http://127.0.0.1:${port}`;
}

async function listen(name: string, handle: Handler): Promise<{ site: FixtureSite; close(): Promise<void> }> {
  const requests: FixtureRequest[] = [];
  let port = 0;
  const server = createServer((request, response) => {
    requests.push({
      method: request.method ?? "GET",
      host: (request.headers.host ?? "").replace(/:\d+$/, ""),
      path: request.url ?? "/",
    });
    // Bodies are never read; draining keeps a posted form from stalling the connection.
    request.resume();
    try {
      handle(request, response, requestOrigin(request, port));
    } catch {
      response.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://${name}:${port}`;
  return {
    site: {
      name,
      port,
      origin,
      loopbackOrigin: `http://127.0.0.1:${port}`,
      url: (path = "/") => new URL(path, origin).href,
      requests,
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Starts the fixture sites on loopback ports chosen by the system. */
export async function startFixtureSites(options: FixtureSitesOptions = {}): Promise<FixtureSites> {
  const shopName = options.shopName ?? "shop.test";
  const studioName = options.studioName ?? "studio.test";
  const harborName = options.harborName ?? "harbor.test";
  const lighthouseName = options.lighthouseName ?? "lighthouse.test";
  const names = [shopName, studioName, harborName, lighthouseName];
  for (const name of names) {
    if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*\.test$/.test(name)) throw new Error(`Not a .test name: ${name}`);
  }
  const started: { site: FixtureSite; close(): Promise<void> }[] = [];
  const start = async (name: string, handle: Handler) => {
    const site = await listen(name, handle).catch(async (error: unknown) => {
      await Promise.all(started.map((other) => other.close()));
      throw error;
    });
    started.push(site);
    return site;
  };
  const shop = await start(shopName, shopRoutes);
  const studio = await start(studioName, studioRoutes);
  const sheet = shop.site.url("/site.css");
  const harbor = await start(harborName, harborRoutes("png", sheet));
  const lighthouse = await start(lighthouseName, harborRoutes("svg", sheet));
  return {
    shop: shop.site,
    studio: studio.site,
    harbor: harbor.site,
    lighthouse: lighthouse.site,
    names,
    hostResolverRules: names.map((name) => `MAP ${name} 127.0.0.1`).join(", "),
    async lookup(name, fallback) {
      if (names.includes(name.toLowerCase())) return [FIXTURE_ADDRESS];
      if (fallback) return fallback(name);
      throw new Error(`No such fixture name: ${name}`);
    },
    dial: (address) => (address === FIXTURE_ADDRESS ? "127.0.0.1" : address),
    close: async () => {
      await Promise.all(started.map((site) => site.close()));
    },
  };
}
