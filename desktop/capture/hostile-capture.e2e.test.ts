// Hostile pages captured as the application captures them, in headless
// Chromium: each capture ends as it should, what the page's own world did
// controls nothing of the copy, and the live page is left as it was.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type CaptureHarness, startCaptureHarness } from "./capture-harness.test-helper.ts";
import { TOO_LARGE } from "./capture-types.ts";

let harness: CaptureHarness;

before(async () => {
  harness = await startCaptureHarness();
});

after(async () => {
  await harness?.close();
});

const html = (body: string) => ({ type: "text/html; charset=utf-8", body });

/** The width and height a PNG's header gives. */
function pngSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64.slice(0, 64), "base64");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test("a page that fakes its pixel ratio, throws from its title and replaces built-ins controls none of its copy", async () => {
  harness.site.route(
    "/world",
    html(`<!doctype html><title>Real title</title><body style="margin:0">
<div style="height:1200px">Shown</div>
<details><summary>More</summary><p>Inside</p></details>
<script>
  const define = Object.defineProperty;
  const names = () => Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__tw_"));
  define(window, "devicePixelRatio", { get: () => 0.25 });
  define(Document.prototype, "title", { get() { throw new Error("the page's own text"); } });
  // What the copier would leave behind it: its globals made permanent, its checks answered falsely.
  Object.defineProperty = function (target, name, descriptor) {
    if (String(name).startsWith("__tw_")) return define(target, name, { ...descriptor, configurable: false });
    return define(target, name, descriptor);
  };
  Object.getOwnPropertyDescriptor = () => undefined;
  window.MutationObserver = class { observe() {} disconnect() {} };
  Array.prototype.some = () => true;
  document.querySelector("summary").addEventListener("click", () => { history.back(); location.href = "/away"; });
  window.__state = () => ({ names: names(), sheets: document.adoptedStyleSheets.length, styled: document.querySelectorAll("[style]").length, y: scrollY });
</script></body>`),
  );
  const { bundle, error, live } = await harness.capture("/world");
  assert.equal(error, undefined);
  const page = bundle!.pages[0]!;
  assert.equal(page.title, "Real title");
  assert.deepEqual(
    page.states.map((state) => state.action),
    ["base", "hover: More", "click: More"],
  );
  for (const state of page.states)
    assert.deepEqual(pngSize(state.png), { width: state.screenshot.width, height: state.screenshot.height });
  assert.ok(live.before !== undefined && live.before !== null);
  assert.deepEqual(live.after, live.before);
  assert.ok(!harness.site.requests.includes("GET /away"));
});

test("after each hostile capture the live page is as it was and the next capture succeeds", async () => {
  const state = `<script>window.__state = () => ({ names: Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__tw_")), text: document.body.innerText.length, y: scrollY });</script>`;
  const big = Buffer.alloc(3 * 1024 * 1024);
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  ).copy(big);
  harness.site.route("/big.png", { type: "image/png", body: big });
  harness.site.route("/plain", html(`<!doctype html><title>plain</title><p>plain</p>${state}`));
  const pages: Array<[string, string, (outcome: Awaited<ReturnType<CaptureHarness["capture"]>>) => void]> = [
    [
      "/hidden-quotes",
      // In an attribute, so that the page's text is small and the copy itself finds the markup too long.
      `<div id="h" hidden></div><script>h.dataset.quotes = '"'.repeat(2 * 1024 * 1024);</script>`,
      ({ error }) => assert.equal(error, TOO_LARGE),
    ],
    [
      "/big-picture",
      `<img src="/big.png" width="4" height="4">`,
      ({ bundle }) => {
        const base = bundle!.pages[0]!.states[0]!;
        assert.deepEqual(base.files, {});
        assert.ok(base.html.includes(`${harness.site.origin}/big.png`));
      },
    ],
  ];
  for (const [path, body, check] of pages) {
    harness.site.route(path, html(`<!doctype html><title>hostile</title><p>shown</p>${body}${state}`));
    const outcome = await harness.capture(path, { states: false });
    check(outcome);
    assert.ok(typeof outcome.live.before === "string", path);
    assert.deepEqual(outcome.live.after, outcome.live.before, path);
    const next = await harness.capture("/plain", { states: false });
    assert.equal(next.error, undefined, path);
    assert.equal(next.bundle?.pages[0]?.title, "plain");
  }
});
