import assert from "node:assert/strict";
import { test } from "node:test";
import { SITE_PAGES, type SiteRead, sitePages } from "./sitePages.ts";

const SITE = "https://site.test";
const START = `${SITE}/`;
const at = (...paths: string[]) => paths.map((path) => `${SITE}${path}`);

/** A site whose files are texts (or failures); every read is recorded in order. */
function site(files: Record<string, string | Error>) {
  const reads: string[] = [];
  const read: SiteRead = async (address) => {
    reads.push(address);
    const file = files[address];
    if (file instanceof Error) throw file;
    return file;
  };
  return { read, reads };
}

const urlset = (...paths: string[]) =>
  `<urlset>${paths.map((path) => `<url><loc>${SITE}${path}</loc></url>`).join("")}</urlset>`;
const index = (...paths: string[]) =>
  `<sitemapindex>${paths.map((path) => `<sitemap><loc>${SITE}${path}</loc></sitemap>`).join("")}</sitemapindex>`;

test("without robots.txt, /sitemap.xml of the start's origin is read and then the links are added", async () => {
  const { read, reads } = site({ [`${SITE}/sitemap.xml`]: urlset("/a", "/b/1") });
  const pick = await sitePages(`${SITE}/b/start?x=1#y`, at("/c", "/b/2"), read);
  assert.deepEqual(reads, at("/robots.txt", "/sitemap.xml"));
  assert.deepEqual(pick, { pages: at("/b/start", "/a", "/c"), skipped: at("/b/1", "/b/2") });
});

test("robots.txt gives the rules and names the sitemaps, read one after another in its order", async () => {
  const robots = [
    "User-agent: *",
    "Disallow: /private",
    "Allow: /private/open",
    "Sitemap: https://other.test/sitemap.xml",
    `Sitemap: ${SITE}/second.xml`,
    `Sitemap: ${SITE}/first.xml`,
    `Sitemap: ${SITE}/second.xml#again`,
  ].join("\n");
  const { read, reads } = site({
    [`${SITE}/robots.txt`]: robots,
    [`${SITE}/first.xml`]: urlset("/one", "/private/x"),
    [`${SITE}/second.xml`]: urlset("/two", "/private/open/a"),
  });
  const pick = await sitePages(START, at("/three", "/private"), read);
  assert.deepEqual(reads, at("/robots.txt", "/second.xml", "/first.xml"));
  assert.deepEqual(pick, {
    pages: [START, ...at("/two", "/one", "/three", "/private/open/a")],
    skipped: at("/private/x", "/private"),
  });
});

test("a robots.txt whose only sitemap lies elsewhere falls back to /sitemap.xml", async () => {
  const { read, reads } = site({ [`${SITE}/robots.txt`]: "Sitemap: https://other.test/sitemap.xml\n" });
  await sitePages(START, [], read);
  assert.deepEqual(reads, at("/robots.txt", "/sitemap.xml"));
});

test("failed, empty and missing reads count as nothing", async () => {
  const { read, reads } = site({
    [`${SITE}/robots.txt`]: new Error("network"),
    [`${SITE}/sitemap.xml`]: "",
  });
  const pick = await sitePages(START, at("/a"), read);
  assert.deepEqual(reads, at("/robots.txt", "/sitemap.xml"));
  assert.deepEqual(pick, { pages: [START, `${SITE}/a`], skipped: [] });
  const odd: SiteRead = async () => ({ text: "User-agent: *\nDisallow: /" }) as unknown as string;
  assert.deepEqual((await sitePages(START, at("/a"), odd)).pages, [START, `${SITE}/a`]);
});

test("indexes are followed one level: an index inside an index adds nothing", async () => {
  const { read, reads } = site({
    [`${SITE}/robots.txt`]: `Sitemap: ${SITE}/index.xml`,
    [`${SITE}/index.xml`]: index("/pages.xml", "/nested.xml", "/index.xml", "/pages.xml"),
    [`${SITE}/pages.xml`]: urlset("/a"),
    [`${SITE}/nested.xml`]: index("/deep.xml"),
    [`${SITE}/deep.xml`]: urlset("/deep"),
  });
  const pick = await sitePages(START, [], read);
  assert.deepEqual(reads, at("/robots.txt", "/index.xml", "/pages.xml", "/nested.xml"));
  assert.deepEqual(pick, { pages: [START, `${SITE}/a`], skipped: [] });
});

test("an index's sitemaps are read in its order, each before the next loc; CDATA and escapes give plain addresses", async () => {
  const { read } = site({
    [`${SITE}/sitemap.xml`]: `<sitemapindex><loc>${SITE}/s1.xml</loc><loc>https://other.test/s.xml</loc><loc>${SITE}/s2.xml</loc></sitemapindex>`,
    [`${SITE}/s1.xml`]: `<urlset><loc><![CDATA[${SITE}/p?a=1&b=2]]></loc></urlset>`,
    [`${SITE}/s2.xml`]: `<urlset><loc>${SITE}/q?a=1&amp;b=2</loc><loc>${SITE}/p</loc></urlset>`,
  });
  const pick = await sitePages(START, [], read);
  assert.deepEqual(pick, { pages: [START, ...at("/p", "/q")], skipped: [] });
});

test("at most 20 sitemap files are read", async () => {
  const children = Array.from({ length: 25 }, (_, n) => `/s${n}.xml`);
  const files: Record<string, string> = { [`${SITE}/sitemap.xml`]: index(...children) };
  for (const [n, child] of children.entries()) files[`${SITE}${child}`] = urlset(`/p${n}`);
  const { read, reads } = site(files);
  const pick = await sitePages(START, [], read);
  assert.equal(reads.length, 21);
  assert.equal(reads.at(-1), `${SITE}/s18.xml`);
  assert.equal(pick.pages.length + pick.skipped.length, 1 + 19);
});

test("5000 addresses in all: an index's entries and the links count too", async () => {
  const big = Array.from({ length: 4999 }, (_, n) => `/p${n}`);
  const { read, reads } = site({
    [`${SITE}/sitemap.xml`]: index("/big.xml", "/never.xml"),
    [`${SITE}/big.xml`]: urlset(...big),
    [`${SITE}/never.xml`]: urlset("/never"),
  });
  const pick = await sitePages(START, at("/link"), read);
  assert.deepEqual(reads, at("/robots.txt", "/sitemap.xml", "/big.xml"));
  assert.equal(pick.pages.length, SITE_PAGES);
  assert.equal(pick.pages.length + pick.skipped.length, 1 + 4999);
  assert.ok(!pick.skipped.includes(`${SITE}/link`));

  const links = Array.from({ length: 5005 }, (_, n) => `${SITE}/l${n}`);
  const few = site({ [`${SITE}/sitemap.xml`]: urlset("/a", "/b") });
  const linked = await sitePages(START, links, few.read);
  assert.equal(linked.skipped.at(-1), `${SITE}/l4997`);
});

test("a start that is no web address reads nothing and picks nothing", async () => {
  for (const start of ["file:///etc/passwd", "about:blank", "nonsense"]) {
    const { read, reads } = site({});
    assert.deepEqual(await sitePages(start, at("/a"), read), { pages: [], skipped: [start] });
    assert.deepEqual(reads, []);
  }
});

test("a stop fails the pick with its reason: during a read that never ends, and when a read fails for it", async () => {
  const cancelled = new Error("Capture cancelled");
  // A read that hangs until the stop.
  const hanging = new AbortController();
  const held = sitePages(START, [], () => new Promise(() => {}), hanging.signal);
  hanging.abort(cancelled);
  await assert.rejects(held, cancelled);
  // A reader that fails with the cancel once stopped: the failure is no empty file.
  const failing = new AbortController();
  const reads: string[] = [];
  const read: SiteRead = async (address) => {
    reads.push(address);
    failing.abort(cancelled);
    throw cancelled;
  };
  await assert.rejects(sitePages(START, at("/a"), read, failing.signal), cancelled);
  assert.deepEqual(reads, at("/robots.txt"));
});
