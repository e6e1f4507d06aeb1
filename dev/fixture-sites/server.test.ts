import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { createInternetGuard, type InternetGuard } from "../../desktop/capture/guard.ts";
import { createSiteReader } from "../../desktop/site-pages/reader.ts";
import { sitePages } from "../../desktop/sitePages.ts";
import { type FixtureSites, SITE_FAILING, SITE_LEFT_OUT, startFixtureSites } from "./index.ts";

let sites: FixtureSites;
let guard: InternetGuard;

before(async () => {
  sites = await startFixtureSites();
  guard = createInternetGuard({ lookup: (name) => sites.lookup(name), dial: sites.dial });
});
after(async () => {
  await guard.close();
  await sites.close();
});

test("the company site, read through the guard under its name, picks more than a dozen pages with one failing and some left out", async () => {
  const read = createSiteReader({ reach: guard.reach, stopped: new AbortController().signal });
  const start = sites.studio.url("/");
  const pick = await sitePages(start, [], read);
  const paths = pick.pages.map((page) => new URL(page).pathname);
  assert.ok(paths.length >= 13, `picked ${paths.join(" ")}`);
  assert.equal(paths[0], "/");
  assert.ok(paths.includes(SITE_FAILING));
  for (const path of SITE_LEFT_OUT) {
    assert.ok(!paths.includes(path), path);
    assert.ok(
      pick.skipped.some((address) => new URL(address).pathname === path),
      path,
    );
  }
  // Every picked address is on the site's own `.test` origin.
  assert.ok(pick.pages.every((page) => new URL(page).origin === sites.studio.origin));
  assert.ok(sites.studio.requests.every((request) => request.host === sites.studio.name));
});

test("the failing page redirects to another path, the others answer with their pages and icons", async () => {
  const answers = await Promise.all(
    [
      sites.studio.url(SITE_FAILING),
      sites.studio.url("/about"),
      sites.studio.url("/icon.svg"),
      sites.shop.url("/"),
      sites.shop.url("/icon.png"),
    ].map((address) =>
      guard.away(address, (response) => [response.status, response.headers.get("content-type")]),
    ),
  );
  // `away` refuses redirects: the failing page gives nothing.
  assert.deepEqual(answers, [
    undefined,
    [200, "text/html; charset=utf-8"],
    [200, "image/svg+xml"],
    [200, "text/html; charset=utf-8"],
    [200, "image/png"],
  ]);
});

test("names outside the fixture are the fallback's, or refused", async () => {
  assert.deepEqual(await sites.lookup("SHOP.test"), ["203.0.113.80"]);
  assert.deepEqual(await sites.lookup("example.com", async () => ["93.184.215.14"]), ["93.184.215.14"]);
  await assert.rejects(sites.lookup("example.com"), /No such fixture name/);
  assert.equal(sites.dial("93.184.215.14"), "93.184.215.14");
  assert.equal(
    sites.hostResolverRules,
    "MAP shop.test 127.0.0.1, MAP studio.test 127.0.0.1, MAP harbor.test 127.0.0.1, MAP lighthouse.test 127.0.0.1",
  );
  await assert.rejects(startFixtureSites({ shopName: "shop.example" }), /Not a \.test name/);
});
