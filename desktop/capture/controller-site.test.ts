/*
 * Runs whole-site captures through the harness and checks the sequence of posts they leave behind.
 * The first post creates the project from the start page, each further page is appended by a post
 * of its own, and a last post carries the warnings. The tests end a site in different ways, by
 * failure, time, size or cancel, and check which pages were sent and how the others are named.
 * Time limits are crossed on the harness's timers, not by real waiting.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import { LINK_LENGTH, LINKS, LINKS_READ, SITE_CANCELLED_WARNING, SITE_TIME_WARNING } from "./capture-site.ts";
import { CANCELLED, CHECK_NOT_PASSED } from "./capture-types.ts";
import { answerDocument, copied, harness, until } from "./controller.fixtures.ts";

const START = "https://site.example/";
/**
 * Resolves a path against the start page, giving the absolute address that the picks and warnings
 * use.
 */
const at = (path: string) => new URL(path, START).href;

/**
 * Reduces each post to its path and parsed body, so that the order of posts can be compared.
 */
function bodies(posts: Array<{ url: string; body: string }>) {
  return posts.map((post) => ({ path: new URL(post.url).pathname, body: JSON.parse(post.body) }));
}

test("a site capture picks, appends each further page and closes with the failures and the pages left out", async () => {
  const h = await harness({
    // The picked list includes the start page. That one is already copied, so three further pages
    // remain.
    pick: async () => ({
      pages: [START, at("/a"), at("/b"), at("/c")],
      skipped: ["https://other.example/x", at("/private")],
    }),
    copy: async (tab, status) => {
      // One page in the middle fails, to show that the pages after it are still captured.
      if (tab.url.endsWith("/b")) throw new Error("boom");
      await status({ phase: "capturing", pages: 0, url: tab.url, started: 1 });
      return copied(tab.url, []);
    },
  });
  const result = await h.start(START, { target: "site" });
  assert.deepEqual(result, { project: "p" });
  const sent = bodies(h.posts);
  assert.equal(sent[0]?.path, "/__tw/projects/website");
  assert.equal(sent[0]?.body.mode, "site");
  // A post without a page is the closing one and is labelled "warnings", so one list checks both
  // the order and the absence of /b.
  assert.deepEqual(
    sent.slice(1).map((s) => s.body.page?.url ?? "warnings"),
    [at("/a"), at("/c"), "warnings"],
  );
  // Further posts name the capture they belong to, which ties them to the project made by the
  // first one.
  assert.ok(
    sent.slice(1).every((s) => s.path === "/__tw/projects/website/pages" && s.body.captureId === "capture-1"),
  );
  // Failures come first, then the addresses that were not picked, in the order the pick gave them.
  assert.deepEqual(sent.at(-1)?.body.warnings, [
    `Page skipped after failure: ${at("/b")}: Error: boom`,
    "Page not picked: https://other.example/x",
    `Page not picked: ${at("/private")}`,
  ]);
  assert.ok(
    h.copies.every((c) => !c.states),
    "no hover or click states in a site",
  );
  const opening = h.reports.filter((r) => r.phase === "opening").map((r) => [r.page, r.pageCount]);
  // Page number and total at each opening. The total is 1 until the pick makes it 4. After /b
  // fails it no longer counts, so /c opens as page 3 of 3 instead of 4 of 4.
  assert.deepEqual(opening, [
    [1, 1],
    [2, 4],
    [3, 4],
    [3, 3],
  ]);
  assert.ok(h.reports.some((r) => r.phase === "capturing" && r.step === "picking"));
});

test("a further page that answers with an error status is skipped with a warning, not appended", async () => {
  const h = await harness({
    pick: async () => ({ pages: [START, at("/gone"), at("/a")], skipped: [] }),
    onLoad: (url, view) => {
      // The load itself succeeds and only the answer's status is bad, so this is not the network
      // failure path.
      if (url.endsWith("/gone")) answerDocument(view, 500);
    },
  });
  await h.start(START, { target: "site" });
  const sent = bodies(h.posts);
  assert.deepEqual(
    sent.slice(1).map((s) => s.body.page?.url ?? "warnings"),
    [at("/a"), "warnings"],
  );
  assert.deepEqual(sent.at(-1)?.body.warnings, [
    `Page skipped after failure: ${at("/gone")}: Error: Page answered with status 500`,
  ]);
});

test("a site capture past its overall time ends with its closing warnings, the pages it did not reach named so", async () => {
  const h = await harness({
    siteLimits: { time: 60_000, bytes: 1e9 },
    pick: async () => ({ pages: [START, at("/a"), at("/b"), at("/c")], skipped: [at("/x")] }),
    copy: async (tab) => {
      // Each copy takes 40 of the 60 seconds. The start page ends at 40, so /a may still begin. It
      // ends at 80 and is appended all the same, and then /b and /c are not opened.
      h.timers.advance(40_000);
      return copied(tab.url);
    },
  });
  await h.start(START, { target: "site" });
  const sent = bodies(h.posts);
  assert.deepEqual(
    sent.slice(1).map((s) => s.body.page?.url ?? "warnings"),
    [at("/a"), "warnings"],
  );
  // The reason for stopping comes first, then the pages not reached, then those not picked.
  assert.deepEqual(sent.at(-1)?.body.warnings, [
    SITE_TIME_WARNING,
    `Page not reached: ${at("/b")}`,
    `Page not reached: ${at("/c")}`,
    `Page not picked: ${at("/x")}`,
  ]);
});

test("a further page whose person check is not passed in time is left out with a warning and the site goes on", async () => {
  const h = await harness({
    waits: { check: 180_000, held: Number.POSITIVE_INFINITY },
    pick: async () => ({ pages: [START, at("/b"), at("/c")], skipped: [] }),
    onLoad: (url) => {
      // The page title is what makes the capture see a person check. It is set again at each load,
      // so /c opens as an ordinary page.
      h.page.title = url.endsWith("/b") ? "Just a moment..." : "Site";
    },
  });
  await h.start(START, { target: "site" });
  const sent = bodies(h.posts);
  assert.deepEqual(
    sent.slice(1).map((s) => s.body.page?.url ?? "warnings"),
    [at("/c"), "warnings"],
  );
  // Running out of the check's own time counts as a failure of that page alone.
  assert.deepEqual(sent.at(-1)?.body.warnings, [
    `Page skipped after failure: ${at("/b")}: Error: ${CHECK_NOT_PASSED}`,
  ]);
  assert.ok(h.phases().includes("verify"));
});

test("the site's deadline ends a person check's wait and the capture closes with its warnings", async () => {
  const h = await harness({
    siteLimits: { time: 600_000, bytes: 1e9 },
    pick: async () => ({ pages: [START, at("/a"), at("/b")], skipped: [] }),
    onLoad: (url) => {
      h.page.title = url.endsWith("/a") ? "Verify you are human" : "Site";
    },
  });
  await h.start(START, { target: "site" });
  const sent = bodies(h.posts);
  // Nothing was appended: /a was still waiting for its check when the site's time ran out.
  assert.deepEqual(
    sent.slice(1).map((s) => s.body.page?.url ?? "warnings"),
    ["warnings"],
  );
  // The page /a is listed as not reached, not as skipped after failure, since the site's deadline
  // ended its wait.
  assert.deepEqual(sent.at(-1)?.body.warnings, [
    SITE_TIME_WARNING,
    `Page not reached: ${at("/a")}`,
    `Page not reached: ${at("/b")}`,
  ]);
});

test("a cancel while a further page waits for its check ends the capture and still closes the copy with what happened", async () => {
  const h = await harness({
    pick: async () => ({ pages: [START, at("/a"), at("/b")], skipped: [] }),
    onLoad: (url) => {
      h.page.title = url.endsWith("/a") ? "Just a moment..." : "Site";
    },
  });
  const run = h.start(START, { target: "site" });
  // The cancel must fall inside the wait, so the test first sees the verify phase reported.
  await until(() => h.reports.at(-1)?.phase === "verify");
  h.capture.cancel(h.win);
  await assert.rejects(run, { message: CANCELLED });
  // One post made the project and one closes it, although the run itself rejects.
  assert.equal(h.posts.length, 2, "the closing warnings are sent before the capture ends");
  assert.deepEqual(bodies(h.posts)[1]?.body.warnings, [
    SITE_CANCELLED_WARNING,
    `Page not reached: ${at("/a")}`,
    `Page not reached: ${at("/b")}`,
  ]);
});

test("a site capture past its size cap ends with its closing warnings", async () => {
  const h = await harness({
    siteLimits: { time: 1e9, bytes: 2_000 },
    pick: async () => ({ pages: [START, at("/a"), at("/b")], skipped: [] }),
    copy: async (tab) => {
      const bundle = copied(tab.url);
      // Long titles use up the cap of 2,000 quickly: three of 700 characters would already be
      // 2,100 without the rest of the bundles.
      bundle.pages[0]!.title = "t".repeat(700);
      return bundle;
    },
  });
  await h.start(START, { target: "site" });
  const sent = bodies(h.posts);
  assert.equal(sent.filter((s) => s.body.page).length, 1);
  assert.match(String(sent.at(-1)?.body.warnings?.[0]), /size limit/);
});

test("a cancel during a further page ends the site capture at once; appended pages stay", async () => {
  let hang: () => void = () => {};
  const h = await harness({
    pick: async () => ({ pages: [START, at("/a"), at("/b")], skipped: [] }),
    copy: async (tab) => {
      // Holds the copy of /b open so that the cancel lands while it is running.
      if (tab.url.endsWith("/b")) await new Promise<void>((resolve) => (hang = resolve));
      return copied(tab.url);
    },
  });
  const run = h.start(START, { target: "site" });
  // The third copy is that of /b, after the start page and /a.
  await until(() => h.copies.length === 3);
  h.capture.cancel(h.win);
  // Lets the held copy finish after the cancel; its result must still not be posted.
  hang();
  await assert.rejects(run, { message: CANCELLED });
  // Only /a was appended. The cancel neither removes it nor lets /b through.
  assert.equal(bodies(h.posts).filter((s) => s.body.page).length, 1);
});

test("the page's links are read in the page without the over-long ones, at most as many as a site may use", () => {
  // The first address is longer than LINK_LENGTH because of its prefix, and the rest exceed LINKS
  // by five, so both limits come into play.
  const links = [
    { href: `https://site.example/${"a".repeat(LINK_LENGTH)}` },
    ...Array.from({ length: LINKS + 5 }, (_, n) => ({ href: `https://site.example/${n}` })),
  ];
  // The read is script text meant for the page, so it runs here in a fresh context where document
  // is the only global handed in.
  const read = runInNewContext(LINKS_READ, { document: { querySelectorAll: () => links } }) as string[];
  assert.equal(read.length, LINKS);
  // The over-long link stood first, so finding number 0 here shows that it was dropped and not cut
  // short.
  assert.equal(read[0], "https://site.example/0");
});
