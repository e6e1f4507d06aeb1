// One whole copy in real Chromium: a small page on loopback reached under a
// *.test name, the capture view's script answering the copier's messages, a
// control whose hover changes its look, and the bundle checked as posted.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, test } from "node:test";
import sharp from "sharp";
import { createTestGuard, type TestGuard } from "../capture/guard-fixture.test-helper.ts";
import { type Harness, PNG, startHarness } from "../capture-view/testing/harness.ts";
import type { ShellWindow } from "../platform/types.ts";
import { pageSessionOf } from "../platform/window.ts";
import { bundleProblems } from "./bundle-check.test-helper.ts";
import { captureWebsite } from "./capture.ts";
import type { DebuggerListener, PageDriver } from "./copier-types.ts";

/**
 * The events the copier's listener acts on. An event missing here would never reach it through
 * this driver, and a paused request without its event would stay unanswered.
 */
const EVENTS = [
  "Network.requestWillBeSent",
  "Network.loadingFinished",
  "Network.loadingFailed",
  "Fetch.requestPaused",
];

/**
 * The summary is the one control. Hovering turns it from blue to red and clicking opens the
 * paragraph, so each state has a mark of its own to look for.
 */
const PAGE = `<!doctype html><html><head><title>Fixture</title>
<style>
body { margin: 0; font-family: sans-serif; }
summary { display: block; width: 200px; padding: 10px; color: rgb(0, 0, 200); }
summary:hover { color: rgb(200, 0, 0); }
</style></head><body>
<details><summary>More</summary><p>Inside</p></details>
<img src="/img/a.png" width="20" height="20">
</body></html>`;

let harness: Harness;
let guard: TestGuard;

before(async () => {
  harness = await startHarness();
  harness.site.route("/page", { type: "text/html; charset=utf-8", body: PAGE });
  guard = createTestGuard();
});

// The optional calls let the cleanup run even when the setup failed before one of the two was
// assigned.
after(async () => {
  await guard?.close();
  await harness?.close();
});

/** A driver over one window: its page session for the debugger, the harness's relay for messages. */
function windowDriver(window: ShellWindow, sent: Array<[string, unknown]> = []): PageDriver {
  const session = pageSessionOf(window)!;
  const listeners = new Set<DebuggerListener>();
  for (const method of EVENTS)
    session.on(method as "Fetch.requestPaused", (params: unknown) => {
      // The loop runs over a copy of the set, so a listener may remove itself during the call. The
      // tab id 1 must match the id passed to captureWebsite, which ignores events from any other
      // tab.
      for (const listener of [...listeners]) listener({ tabId: 1 }, method, params);
    });
  return {
    debugger: {
      // The window's page session is already open, so attaching and detaching have nothing to do
      // here.
      attach: async () => {},
      detach: async () => {},
      sendCommand: (_target, method, params) => {
        // Recorded before sending, so a command that later fails is still listed.
        sent.push([method, params]);
        return session.send(method as "Page.enable", params as Record<string, never>) as Promise<unknown>;
      },
      onEvent: {
        addListener: (listener) => void listeners.add(listener),
        removeListener: (listener) => void listeners.delete(listener),
      },
    },
    tabs: { sendMessage: (_tab, message) => harness.send(window, message) as Promise<unknown> },
  };
}

test("a small page is copied with its base state and the hover and click states of its one control", async () => {
  const window = await harness.open("/page");
  const url = `${harness.site.origin}/page`;
  const bundle = await captureWebsite(
    windowDriver(window),
    { id: 1, url },
    () => {},
    () => false,
    guard.away,
    (bytes) => Buffer.from(bytes).toString("base64"),
  );
  assert.deepEqual(bundleProblems(bundle), []);
  const page = bundle.pages[0]!;
  assert.equal(page.title, "Fixture");
  assert.deepEqual(
    page.states.map((state) => state.action),
    ["base", "hover: More", "click: More"],
  );
  const [base, hover, click] = page.states;
  // The page shows one picture, so the base state holds one file, and its base64 must equal the
  // served bytes.
  const stored = Object.entries(base!.files);
  assert.equal(stored.length, 1);
  assert.equal(stored[0]![1], PNG.toString("base64"));
  // Read from what the page loaded, its size known from the page's own timeline: the site is not asked again.
  assert.equal(harness.site.requests.filter((path) => path === "/img/a.png").length, 1);
  // The stored name comes from the bundle, so its dots are escaped to match as plain dots in the
  // pattern.
  assert.match(base!.html, new RegExp(`assets/${stored[0]![0].replaceAll(".", "\\.")}`));
  // The red exists only in the hover rule of the stylesheet, so finding it shows that the copy was
  // taken with the pointer on the control.
  assert.match(hover!.html, /rgb\(200, 0, 0\)/);
  assert.match(click!.html, /Inside/);
  // A run that ended early would have added its failure line as another warning.
  assert.equal(bundle.warnings.length, 3);
  // Looks in the live page for globals with the two prefixes the copier uses. An empty result
  // means the release removed both the guard and the preparation.
  assert.equal(
    await harness.evaluate(
      window,
      `Object.getOwnPropertyNames(globalThis).filter((n) => /^__tw_(capture|shown)_/.test(n)).join()`,
    ),
    "",
  );
});

test("a picture past the one-file limit is left as its address: never read from the page nor fetched again; one of no size the page knows is fetched", async () => {
  // Random pixels at compression level 0 keep the PNG at least as large as its raw data: 1100 ×
  // 1000 × 3 is 3,300,000 bytes, above the 3,145,728 checked below and well past the 2 MiB allowed
  // for one file.
  const noise = randomBytes(1100 * 1000 * 3);
  const big = await sharp(noise, { raw: { width: 1100, height: 1000, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  assert.ok(big.length > 3 * 1024 * 1024);
  harness.site.route("/big.png", { type: "image/png", body: big });
  // The second picture sits under another host name, which makes it a different origin although
  // the same server and port answer.
  harness.site.route("/big", {
    type: "text/html; charset=utf-8",
    body: `<!doctype html><title>Big</title><body><img src="/big.png" width="20" height="20">
<img src="http://other.test:${harness.site.port}/other/b.png" width="20" height="20"></body>`,
  });
  const window = await harness.open("/big");
  const url = `${harness.site.origin}/big`;
  const sent: Array<[string, unknown]> = [];
  const bundle = await captureWebsite(
    windowDriver(window, sent),
    { id: 1, url },
    () => {},
    () => false,
    guard.away,
    (bytes) => Buffer.from(bytes).toString("base64"),
    { states: false },
  );
  const address = `${harness.site.origin}/big.png`;
  const base = bundle.pages[0]!.states[0]!;
  assert.ok(base.html.includes(`src="${address}"`));
  assert.ok(bundle.pages[0]!.warnings.some((line) => line.endsWith(address)));
  // Neither picture is read through the debugger: the big one is ruled out by its size, the other
  // goes through the guarded fetch.
  assert.deepEqual(
    sent.filter(([method]) => method === "Page.getResourceContent"),
    [],
  );
  // The single request is the page's own load. A second one would mean the copier had fetched a
  // file it cannot store.
  assert.equal(harness.site.requests.filter((path) => path === "/big.png").length, 1);
  // Of another origin that does not allow its timing, a picture's size is not the page's to know: it comes
  // through the guard, whole.
  assert.deepEqual(Object.values(base.files), [PNG.toString("base64")]);
  // One request from the page showing the picture and one from the guarded fetch.
  assert.equal(harness.site.requests.filter((path) => path === "/other/b.png").length, 2);
});
