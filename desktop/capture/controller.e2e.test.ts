// Website capture in the built application, in headless Chromium: a workspace
// page of the stand-in canvas server asks for captures of the loopback
// fixture sites under their `.test` names, and the stand-in stores what
// arrives.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createAccountService } from "../../dev/account-service/server.ts";
import {
  type FixtureSites,
  HARBOR_FORBIDDEN,
  SHOP_BROKEN,
  SITE_FAILING,
  startFixtureSites,
} from "../../dev/fixture-sites/index.ts";
import { createIdentityService } from "../../dev/identity-service/server.ts";
import { type AppPage, type BuiltApp, signIn, startBuiltApp } from "../../scripts/testing/built-app.ts";
import { TOO_LARGE } from "./capture-types.ts";

/**
 * Upper limit, in milliseconds, for one awaited report and for one until loop.
 */
const WAIT_MS = 90_000;
/**
 * Written into the page's script and used again in the path that stored reads, so both sides must
 * use this same constant.
 */
const PROJECT = "Captures";

/** Collects the page's reports, posted to a loopback origin of its own. */
async function reportServer() {
  // Reports and their readers may come in either order. A reader that comes first leaves its
  // callback in waiting; a report that comes first is put in kept. If "close-me" is posted before
  // anyone asks, the next report("close-me") returns it at once.
  const waiting = new Map<string, Array<(value: unknown) => void>>();
  const kept = new Map<string, unknown[]>();
  const server = createServer((request, response) => {
    // "/report/result" gives "result"; any other path gives undefined, and its request is answered
    // but its body is dropped.
    const name = /^\/report\/([\w-]+)$/.exec(request.url ?? "")?.[1];
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      response.writeHead(204, { "access-control-allow-origin": "*" }).end();
      if (!name) return;
      const value: unknown = JSON.parse(body);
      // Takes the oldest waiting reader, so several readers of one name are served in the order
      // they asked.
      const next = waiting.get(name)?.shift();
      if (next) next(value);
      else kept.set(name, [...(kept.get(name) ?? []), value]);
    });
  });
  // Port 0 lets the system choose a free port, which is why the origin below is read from the
  // server after it listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    report(name: string): Promise<unknown> {
      // undefined can only mean an empty queue: the values come from JSON.parse, which never
      // returns it, and the page sends null for a missing value. A null report is therefore still
      // delivered.
      const queued = kept.get(name)?.shift();
      if (queued !== undefined) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        // The rejection names the report that never came, so a stalled page shows up as a clear
        // failure and not as a hanging test.
        const timer = setTimeout(() => reject(new Error(`no report "${name}"`)), WAIT_MS);
        waiting.set(name, [
          ...(waiting.get(name) ?? []),
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
        ]);
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The workspace page of these tests. Its query names the address, the target and a plan: what the page
 * does when progress arrives (take over then resume, cancel, ask to be closed, start twice).
 */
const CAPTURE_PAGE = `<!doctype html><meta charset="utf-8"><title>capture</title><script>
const q = new URL(location.href).searchParams;
const report = (name, value) =>
  fetch(q.get("r") + "/report/" + name, { method: "POST", mode: "no-cors", body: JSON.stringify(value ?? null) });
const plan = q.get("plan") || "";
const progress = [];
let acted = false;
startup.onCaptureProgress((p) => {
  progress.push(p);
  if (plan === "takeover" && p.phase === "capturing" && !acted) { acted = true; startup.captureAction("takeover"); }
  if (plan === "takeover" && p.phase === "manual") startup.captureAction("resume");
  if (plan === "cancel" && p.phase === "capturing" && !acted) { acted = true; startup.cancelCapture(); }
  if (plan === "close" && p.phase === "capturing" && !acted) { acted = true; report("close-me", p); }
});
const run = (link) =>
  startup
    .capture(link, ${JSON.stringify(PROJECT)}, { x: 0, y: 0, width: innerWidth, height: innerHeight }, true, q.get("target") || "page")
    .then((ok) => ({ ok }), (error) => ({ error: String(error && error.message) }));
(async () => {
  if (plan === "idle") return;
  if (plan === "twice") {
    const first = run(q.get("link"));
    const second = await run(q.get("link"));
    await startup.cancelCapture();
    report("result", { second, first: await first });
    return;
  }
  const result = await run(q.get("link"));
  report("result", { result, progress });
})();
</script>`;

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The deadline is looked at only after a check has failed, so a condition that holds on the last
  // try still passes. An error thrown by the check itself ends the wait at once.
  const deadline = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until an expression holds in the window's page. */
const untilIn = (window: AppPage, expression: string, what: string) =>
  until(async () => Boolean(await window.evaluate(expression)), what);

/** Pages that would make the copy too large to send, or make it reach into the machine once opened. */
const HOSTILE_COPIES: Record<string, (workspace: string) => string> = {
  // Little text, but each quote of the attribute is six characters once the copy is written out.
  "/quotes": () => `<!doctype html><title>quotes</title><p>quotes</p><div id="h" hidden></div>
    <script>document.getElementById("h").title = '"'.repeat(2 * 1024 * 1024);</script>`,
  "/reach": (workspace) => `<!doctype html><title>reach</title><p>reach</p>
    <img src="${workspace}/__tw/agent/echo" width="4" height="4">
    <a href="${workspace}/home.html" ping="${workspace}/__tw/agent/echo">home</a>
    <div hidden><img src="http://[::1]/x.png"><img srcset="http://localhost/y.png 2x"></div>`,
};

/** Pages that would hold their capture (dialogs) or write to their site as the view closes (a beacon). */
const HOSTILE_VIEWS: Record<string, string> = {
  "/alert": `<!doctype html><title>alerts</title><p>alerts</p><script>alert("hello")</script>
    <img src="/missing.png" width="4" height="4" onerror="alert('broken')">`,
  "/leaving": `<!doctype html><title>leaving</title><p>leaving</p><script>
    addEventListener("pagehide", () => navigator.sendBeacon("/beacon", "gone"));</script>`,
};

/**
 * The parts of a capture's copy.json that the tests read. A state's path is relative to the folder
 * of its capture, so it must be joined to that folder before the file is opened.
 */
interface Stored {
  mode: string;
  sourceURL: string;
  icon: boolean;
  warnings: string[];
  pages: Array<{ url: string; states: Array<{ action: string; path: string }> }>;
}

describe("website capture from a workspace page", () => {
  // Everything the run writes sits under one fresh temporary folder: the served pages, and the
  // home folder whose Documents hold the projects.
  const temp = mkdtempSync(join(tmpdir(), "tw-capture-"));
  const pages = join(temp, "pages");
  const home = join(temp, "home");
  const projects = join(home, "Documents", "ToviWorks");
  let sites: FixtureSites;
  // A page that tries loopback WebSockets, on a port the `.test` names may reach like the fixture sites'.
  let upgrades = 0;
  // Counts just the requests that fall through to the sockets page below; the pages from the two
  // tables return before it is raised.
  let hostileLoads = 0;
  const hostilePosts: string[] = [];
  const hostile = createServer((request, response) => {
    // Recorded before any path is matched, so a POST to an address without a page of its own, such
    // as /beacon, is seen too.
    if (request.method === "POST") hostilePosts.push(request.url ?? "");
    // The 404 makes the image on /alert fail, which fires its onerror handler and raises the
    // second alert.
    if (request.url === "/missing.png") return void response.writeHead(404).end();
    const viewPage = HOSTILE_VIEWS[request.url ?? ""];
    if (viewPage) return void response.writeHead(200, { "content-type": "text/html" }).end(viewPage);
    // These entries are functions because they contain the workspace address, which is known only
    // after sign-in; they are called as each request arrives.
    const copyPage = HOSTILE_COPIES[request.url ?? ""];
    if (copyPage)
      return void response.writeHead(200, { "content-type": "text/html" }).end(copyPage(workspace));
    hostileLoads++;
    response.writeHead(200, { "content-type": "text/html" });
    // Tries three spellings of loopback on this server's own port. Each constructor has its own
    // try, so one that throws does not keep the others from being tried.
    response.end(`<!doctype html><title>sockets</title><p>sockets</p><script>
      for (const to of ["ws://127.0.0.1:${hostilePort()}/", "ws://localhost:${hostilePort()}/", "ws://[::1]:${hostilePort()}/"]) {
        try { new WebSocket(to); } catch {}
      }
    </script>`);
  });
  // Any WebSocket handshake that gets through lands here. It is counted and its socket destroyed,
  // so no connection is ever established.
  hostile.on("upgrade", (_request, socket) => {
    upgrades++;
    socket.destroy();
  });
  // A function and not a value, because the port does not exist until before has made the server
  // listen.
  const hostilePort = () => (hostile.address() as AddressInfo).port;
  let reports: Awaited<ReturnType<typeof reportServer>>;
  let service: Awaited<ReturnType<typeof createAccountService>>;
  let identity: Awaited<ReturnType<typeof createIdentityService>>;
  let app: BuiltApp;
  let main: AppPage;
  let workspace: string;

  const pageAddress = (query: Record<string, string>) =>
    `${workspace}/pages/capture.html?${new URLSearchParams({ r: reports.origin, ...query })}`;
  // Loading the page is what starts its capture, and the page posts one "result" when it ends.
  // Results are queued by name alone, so each must be read before the next capture starts, or a
  // later test would receive an earlier one's answer.
  const capture = async (window: AppPage, query: Record<string, string>) => {
    await window.navigate(pageAddress(query));
    return (await reports.report("result")) as {
      result: { ok?: { captureId: string }; error?: string };
      progress: Array<Record<string, unknown>>;
    };
  };
  // Reads the file straight after a result arrives, so it relies on copy.json being written by the
  // time the capture resolves.
  const stored = (captureId: string): Stored =>
    JSON.parse(readFileSync(join(projects, PROJECT, "websites", captureId, "copy.json"), "utf8"));
  // Counts every page of the application, the main window included, so tests compare it with a
  // number taken beforehand and not with a fixed one.
  const views = async () => (await app.pages()).length;
  /** The windows beside the main one that show a workspace page. */
  const productWindows = async () =>
    (await app.pages()).filter((page) => page.id !== main.id && page.url.startsWith(workspace));

  // The servers come first because their addresses and ports are handed to the application in its
  // environment, which is fixed once it starts. The workspace address comes last, from signing in
  // to the running application.
  before(async () => {
    sites = await startFixtureSites();
    await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
    reports = await reportServer();
    service = await createAccountService({});
    identity = await createIdentityService({});
    mkdirSync(pages);
    mkdirSync(projects, { recursive: true });
    // Must be on disk before a test navigates, as pageAddress points at this file under /pages/.
    writeFileSync(join(pages, "capture.html"), CAPTURE_PAGE);
    const sitesToCapture = [sites.shop, sites.studio, sites.harbor, sites.lighthouse];
    // TW_DEV_TEST_SITES gets five ports joined by commas: the four fixture sites and the hostile
    // server. A site added to these tests needs its port in that list as well.
    app = await startBuiltApp({
      folder: temp,
      env: {
        TW_SERVICE_URL: service.url,
        TW_STANDIN_PAGES: pages,
        TW_WORKOS_URL: identity.url,
        TW_WORKOS_CLIENT_ID: identity.clientId,
        TW_DEV_TEST_SITES: [...sitesToCapture.map((site) => site.port), hostilePort()].join(","),
        TW_STANDIN_CAPTURE_EXAMPLES: JSON.stringify([sites.shop.url("/"), sites.studio.url("/")]),
      },
    });
    main = await app.main();
    workspace = await signIn(app);
  });

  // The optional calls let this run even when before failed halfway and left some variables unset.
  // The application is closed and awaited first, so that it does not lose its servers while still
  // running.
  after(async () => {
    await main?.close();
    await app?.exited;
    // A kept-alive connection could otherwise hold the server open after close, and with it the
    // test process.
    hostile.closeAllConnections();
    hostile.close();
    await Promise.all([sites?.close(), reports?.close(), service?.close(), identity?.close()]);
  });

  test("a page is copied with its hover and click states and its icon, reporting in order", async () => {
    const { result, progress } = await capture(main, { link: sites.shop.url("/") });
    assert.ok(result.ok, result.error);
    const phases = progress.map((p) => p.phase);
    assert.equal(phases[0], "opening");
    assert.equal(phases.at(-1), "saving");
    // Leaves out the first and last phase, which were checked above; everything between them has
    // to be capturing, so a stray pause or check would fail here.
    assert.ok(phases.slice(1, -1).every((phase) => phase === "capturing"));
    assert.ok(progress.some((p) => p.step === "controls"));
    const copy = stored(result.ok.captureId);
    assert.equal(copy.mode, "page");
    assert.equal(copy.sourceURL, sites.shop.url("/"));
    assert.equal(copy.icon, true);
    // Action names carry their kind as a prefix: the untouched page is "base" and comes first,
    // while the others begin with "hover: " or "click: ".
    const actions = copy.pages[0]!.states.map((state) => state.action);
    assert.equal(actions[0], "base");
    assert.ok(actions.some((action) => action.startsWith("hover: ")));
    assert.ok(actions.some((action) => action.startsWith("click: ")));
    const base = readFileSync(
      join(projects, PROJECT, "websites", result.ok.captureId, copy.pages[0]!.states[0]!.path),
      "utf8",
    );
    assert.match(base, /Lumen Lamps/);
    assert.doesNotMatch(base, /<script/i);
    assert.ok(existsSync(join(projects, PROJECT, "websites", result.ok.captureId, "icon.png")));
  });

  test("the workspace page's capture panel copies a page into the project and opens the copy in a product window", async () => {
    await main.navigate(`${workspace}/home.html`);
    // Evaluates as though the user had acted, since the browser may block a window opened without
    // a user gesture.
    const ask = (expression: string) => main.evaluate(expression, { userGesture: true });
    // Waiting for the offered addresses makes sure the panel has been filled before its fields are
    // set and its button is clicked.
    await untilIn(main, `!!document.querySelector("[data-example]")`, "the demo's addresses offered");
    await ask(`document.getElementById("capture-project").value = ${JSON.stringify(PROJECT)};
      document.getElementById("capture-address").value = ${JSON.stringify(sites.shop.url("/"))};
      document.getElementById("capture-start").click(); 1`);
    // Waits for any text at all, not for the success message, so a failed capture shows its own
    // message in the comparison that follows instead of running into the time limit.
    await untilIn(main, `document.getElementById("capture-status").textContent !== ""`, "the capture's end");
    assert.equal(await ask(`document.getElementById("capture-status").textContent`), `Saved to ${PROJECT}.`);
    await untilIn(main, `!!document.querySelector("[data-open]")`, "the copy listed");
    // Each copy shows its warnings; a whole page copy is not marked partial.
    assert.equal(
      await ask(`[...document.querySelectorAll("[data-copy]")].every((item) =>
        /Bounded capture: /.test(item.querySelector("details.warnings")?.textContent ?? ""))`),
      true,
    );
    assert.equal(await ask(`document.querySelectorAll("[data-partial]").length`), 0);
    await ask(`document.querySelector("[data-open]").click(); 1`);
    // The new window's id is not known in advance, so it is found by its address: the workspace's
    // origin with /copies/ in the path.
    const copy = await app.page(
      (url) => url.startsWith(workspace) && url.includes("/copies/"),
      "the copy's window",
    );
    assert.notEqual(copy.id, main.id);
    // Left open, this window would still be counted by views and productWindows in later tests.
    await copy.close();
  });

  test("a site is picked through robots.txt and its sitemap, appended page by page and closed with its warnings", async () => {
    const { result, progress } = await capture(main, { link: sites.studio.url("/"), target: "site" });
    assert.ok(result.ok, result.error);
    const copy = stored(result.ok.captureId);
    assert.equal(copy.mode, "site");
    assert.equal(copy.icon, true, "the site's only icon, an SVG one, painted in the shield");
    assert.ok(copy.pages.length >= 12, `${copy.pages.length} pages`);
    const paths = copy.pages.map((page) => new URL(page.url).pathname);
    assert.ok(!paths.includes("/private"));
    // A site capture stores a single state for each page, unlike the page capture above with its
    // hover and click states.
    assert.ok(copy.pages.every((page) => page.states.length === 1));
    // One failing page costs only itself: the capture still succeeds and leaves a warning. Only
    // the start of the line is compared, as more text may follow the address.
    assert.ok(
      copy.warnings.some((line) =>
        line.startsWith(`Page skipped after failure: ${sites.studio.url(SITE_FAILING)}`),
      ),
    );
    assert.ok(copy.warnings.some((line) => line === `Page not picked: ${sites.studio.url("/private")}`));
    assert.ok(progress.some((p) => p.step === "picking"));
    // Holds for every report, those of opening and picking included, so the workspace page can
    // read both numbers without testing for them.
    assert.ok(progress.every((p) => typeof p.page === "number" && typeof p.pageCount === "number"));
    assert.ok(sites.studio.requests.some((r) => r.path === "/robots.txt"));
  });

  test("a site capture asks for robots.txt and the sitemap, leaves the forbidden page out and keeps the icon and the other origin's sheet", async () => {
    // No other test captures these two sites, so their request logs hold nothing from an earlier
    // capture.
    const cases: [string, FixtureSites["harbor"]][] = [
      ["a PNG icon", sites.harbor],
      ["an SVG-only icon", sites.lighthouse],
    ];
    for (const [name, site] of cases) {
      const { result } = await capture(main, { link: site.url("/"), target: "site" });
      assert.ok(result.ok, `${name}: ${result.error}`);
      const asked = site.requests.map((request) => request.path);
      assert.ok(
        asked.includes("/robots.txt") && asked.includes("/sitemap.xml"),
        `${name}: ${asked.join(" ")}`,
      );
      // Stronger than being absent from the copy: the forbidden page must not even have been
      // requested.
      assert.ok(!asked.includes(HARBOR_FORBIDDEN), name);
      const copy = stored(result.ok.captureId);
      // Sorted so that the comparison does not depend on the order in which the pages were picked.
      const paths = copy.pages.map((page) => new URL(page.url).pathname).sort();
      assert.deepEqual(paths, ["/", "/about", "/contact"], name);
      assert.ok(copy.warnings.includes(`Page not picked: ${site.url(HARBOR_FORBIDDEN)}`), name);
      const folder = join(projects, PROJECT, "websites", result.ok.captureId);
      assert.equal(copy.icon, true, name);
      assert.ok(existsSync(join(folder, "icon.png")), name);
      // The page's only rules come from the shop's sheet: its footer's border is in the copy.
      const base = readFileSync(join(folder, copy.pages[0]!.states[0]!.path), "utf8");
      // The two checks belong together: the border shows that the other origin's rules were
      // carried over, and the missing site.css shows that the copy does not point back to the
      // sheet.
      assert.match(base, /border-top:\s*1px solid/, name);
      assert.doesNotMatch(base, /site\.css/, name);
    }
  });

  test("a page that answers with a server error is not copied: it did not open", async () => {
    const { result } = await capture(main, { link: sites.shop.url(SHOP_BROKEN) });
    assert.equal(
      result.error,
      "The page didn't open. Check the address and your connection, then try again.",
    );
  });

  test("a take-over pauses the copy until the user resumes it", async () => {
    // The page asks for the take-over at its first capturing report and resumes as soon as manual
    // is reported, so no action is needed from here.
    const { result, progress } = await capture(main, {
      link: sites.shop.url("/"),
      plan: "takeover",
    });
    assert.ok(result.ok, result.error);
    const phases = progress.map((p) => p.phase);
    // indexOf gives -1 when the capture never paused, so the test for more than 0 covers that case
    // too. With opening, capturing, pausing, manual the index is 2 and the next entry is manual.
    const paused = phases.indexOf("pausing");
    assert.ok(paused > 0 && phases[paused + 1] === "manual", phases.join(" "));
    assert.equal(phases.at(-1), "saving");
  });

  test("a cancel ends the capture and closes its views", async () => {
    const before = await views();
    const { result } = await capture(main, { link: sites.shop.url("/"), plan: "cancel" });
    assert.equal(result.error, "Capture cancelled");
    // The page gets its error without waiting for the views to be gone, so their number is polled
    // rather than compared once.
    await until(async () => (await views()) === before, "the views to close");
  });

  test("a second start is refused while one runs", async () => {
    // Goes round the capture helper because this plan reports a different shape: the answers of
    // both starts. The page cancels the first only after the second has been answered, so the two
    // are sure to overlap.
    await main.navigate(pageAddress({ link: sites.shop.url("/"), plan: "twice" }));
    const got = (await reports.report("result")) as { second: { error?: string }; first: { error?: string } };
    assert.equal(got.second.error, "A page is already being captured.");
    assert.equal(got.first.error, "Capture cancelled");
  });

  test("a window closed mid-capture ends it, and the next start is admitted", async () => {
    const before = await views();
    const child = pageAddress({ link: sites.shop.url("/"), plan: "close" });
    // The main window is parked on a page that captures nothing, so the only running capture
    // belongs to the window opened from it.
    await main.navigate(pageAddress({ plan: "idle" }));
    await untilIn(main, `document.readyState === "complete" && typeof startup === "object"`, "the idle page");
    await main.evaluate(`window.open(${JSON.stringify(child)}, "_blank", "popup"); 1`, { userGesture: true });
    // Sent at the first capturing report, which makes sure the window is closed in the middle of a
    // capture and not before it.
    await reports.report("close-me");
    // The full address with its query is compared, which tells this window apart from the idle
    // main page on the same path.
    const product = await app.page((url) => url === child, "the capturing window");
    await product.close();
    await until(
      async () => (await views()) === before && (await productWindows()).length === 0,
      "the views to close",
    );
    // The capture ends at its next look at the cancel; until then a start is still refused.
    const closed = Date.now();
    let answer = "";
    while (Date.now() - closed < 20_000) {
      answer = String((await capture(main, { link: "http://10.1.2.3/" })).result.error);
      if (answer !== "A page is already being captured.") break;
    }
    console.log("admitted after", Date.now() - closed, "ms");
    assert.equal(answer, "Only a page on the public internet can be cloned.");
  });

  test("a captured page's WebSockets reach no loopback server", async () => {
    const { result } = await capture(main, {
      link: `http://hostile.test:${hostilePort()}/`,
      plan: "cancel",
    });
    assert.equal(result.error, "Capture cancelled");
    // Without this, zero upgrades would also pass if the page had never been opened.
    assert.ok(hostileLoads > 0, "the page itself was reached");
    assert.equal(upgrades, 0);
  });

  test("a page too large to copy fails in its page, and the next copy keeps no address of the machine", async () => {
    const link = (path: string) => `http://hostile.test:${hostilePort()}${path}`;
    // The page's title attribute holds 2 × 1024 × 1024 = 2,097,152 quotes. At six characters each
    // once written out, that makes 12,582,912 characters from a page that is tiny to download.
    const quotes = await capture(main, { link: link("/quotes") });
    assert.equal(quotes.result.error, TOO_LARGE);
    // Runs straight after the failed copy, so it also shows that a copy refused for its size does
    // not block the next start.
    const { result } = await capture(main, { link: link("/reach") });
    assert.ok(result.ok, result.error);
    const folder = join(projects, PROJECT, "websites", result.ok.captureId);
    const copy = stored(result.ok.captureId);
    // What opens is the states' markup; the warnings may still name what was left out.
    for (const state of copy.pages[0]!.states) {
      const text = readFileSync(join(folder, state.path), "utf8");
      // Makes sure there is real content in the file; an empty one would pass the next check as
      // well.
      assert.match(text, /reach/);
      assert.doesNotMatch(text, /127\.0\.0\.1|\[::1\]|localhost/);
    }
  });

  test("a captured page's alerts are dismissed: the copy is made", async () => {
    // This page raises two alerts, one from its script while it is being parsed and one when its
    // image fails. Either would hold the page if it were left open.
    const { result } = await capture(main, { link: `http://hostile.test:${hostilePort()}/alert` });
    assert.ok(result.ok, result.error);
  });

  test("a captured page's beacon as its view closes never reaches the site", async () => {
    const before = await views();
    const { result } = await capture(main, { link: `http://hostile.test:${hostilePort()}/leaving` });
    assert.ok(result.ok, result.error);
    // At most, not exactly: the test before this one does not wait for its views to close, so the
    // starting number may still include some of them.
    await until(async () => (await views()) <= before, "the capture's views to close");
    // A beacon leaves as its page goes and arrives a moment later.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The list is never cleared, so being empty here means that no page of the hostile server has
    // posted anything in any test so far.
    assert.deepEqual(hostilePosts, []);
  });

  test("a loopback or private address is refused before any view exists", async () => {
    const before = await views();
    for (const link of [`http://127.0.0.1:${sites.shop.port}/`, "http://10.1.2.3/", "http://x.localhost/"]) {
      const { result } = await capture(main, { link });
      assert.equal(result.error, "Only a page on the public internet can be cloned.", link);
      // Compared directly and without polling, since a refused address must not open a view even
      // for a moment.
      assert.equal(await views(), before);
    }
    // Captures reach the shop under its .test name, so a request with this host could only come
    // from the refused loopback link.
    assert.ok(!sites.shop.requests.some((r) => r.host === "127.0.0.1"));
  });
});
