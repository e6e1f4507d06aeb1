// Hostile pages captured as the application captures them, in headless
// Chromium: each capture ends as it should, what the page's own world did
// controls nothing of the copy, and the live page is left as it was.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type CaptureHarness, startCaptureHarness } from "./capture-harness.test-helper.ts";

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
