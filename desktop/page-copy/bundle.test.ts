import assert from "node:assert/strict";
import { test } from "node:test";
import {
  BOUNDS_PAGE_ONLY,
  BOUNDS_WITH_STATES,
  BUNDLE_SIZE_LIMIT,
  bundleBytes,
  bundleJSON,
  type CaptureLabels,
  type CopiedState,
  completeBundle,
  copiedState,
  failureLine,
  finishPageWarnings,
  newBundle,
  newPage,
  stateAction,
} from "./bundle.ts";
import { bundleProblems } from "./bundle-check.test-helper.ts";
import { closingWarnings, copyRequest, notPickedLine, pagePathKey, skippedLine } from "./site-append.ts";

const LABELS: CaptureLabels = {
  screenshot: "Screenshot",
  states: "Hover and click",
  canvas: "Captured: shop.example",
  hover: "Hover: {control}",
  click: "Click: {control}",
};
const ID = "0f8e4b8e-6a0c-4c3e-9d53-3a8c9f3e2b11";

function base(files: Record<string, string> = {}): CopiedState {
  return copiedState({
    action: "base",
    selector: "body",
    html: "<body><img src='assets/0-a.png'></body>",
    png: "iVBORw0KGgo=",
    files,
    viewport: { width: 1280, height: 800 },
    width: 1280,
    height: 8000,
    clipped: true,
  });
}

function bundleWithPage(states = [base({ "0-a.png": "AAAA" })]) {
  const bundle = newBundle({ sourceURL: "https://shop.example/", states: true, captureId: ID });
  const page = newPage("https://shop.example/#top", "Shop", ["w"]);
  page.states.push(...states);
  bundle.pages.push(page);
  return bundle;
}

test("a new bundle holds the fixed warnings for its kind and a fresh lower-case UUID", () => {
  const a = newBundle({ sourceURL: "https://shop.example/", states: true });
  const b = newBundle({ sourceURL: "https://shop.example/", states: false });
  assert.match(a.captureId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.notEqual(a.captureId, b.captureId);
  assert.equal(a.warnings.length, 3);
  assert.equal(a.warnings[0], BOUNDS_WITH_STATES);
  assert.equal(b.warnings[0], BOUNDS_PAGE_ONLY);
  assert.deepEqual(a.warnings.slice(1), b.warnings.slice(1));
  assert.equal(a.mode, "page");
});

test("the posted bundle keeps its keys in order, and leaves out a missing icon entirely", () => {
  const copied = bundleWithPage();
  const without = completeBundle(copied, { mode: "site", labels: LABELS });
  const withIcon = completeBundle(copied, { mode: "page", icon: "iVBORw0KGgo=", labels: LABELS });
  const head = ["version", "captureId", "mode", "sourceURL", "pages", "warnings"];
  assert.deepEqual(Object.keys(without), [...head, "labels"]);
  assert.deepEqual(Object.keys(withIcon), [...head, "icon", "labels"]);
  assert.equal(without.mode, "site");
  assert.match(bundleJSON(without), /"warnings":\[[^\]]*\],"labels":\{"screenshot"/);
  assert.equal(completeBundle(copied, { mode: "page", icon: "", labels: LABELS }).icon, undefined);
  assert.deepEqual(bundleProblems(withIcon, { complete: true }), []);
});

test("records keep their keys in order; a base state has no top, the others do", () => {
  const page = newPage("https://shop.example/", "x".repeat(600), []);
  assert.deepEqual(Object.keys(page), ["url", "title", "states", "warnings"]);
  assert.equal(page.title.length, 500);
  const hover = copiedState({
    action: stateAction("hover", "Pricing"),
    selector: "body > main:nth-child(2) > details:nth-child(1) > summary:nth-child(1)",
    html: "",
    png: "",
    files: {},
    viewport: { width: 1280, height: 800 },
    width: 1280,
    height: 800,
    clipped: false,
    top: 640,
  });
  assert.deepEqual(Object.keys(hover), [
    "action",
    "selector",
    "html",
    "png",
    "files",
    "viewport",
    "screenshot",
  ]);
  assert.equal(hover.action, "hover: Pricing");
  assert.deepEqual(hover.screenshot, { width: 1280, height: 800, clipped: false, top: 640 });
  assert.equal("top" in base().screenshot, false);
  assert.equal(bundleJSON(bundleWithPage([base(), hover])).includes('"files":{}'), true);
});

test("the size limit counts UTF-8 bytes of the JSON text", () => {
  const fits = bundleWithPage();
  const room = BUNDLE_SIZE_LIMIT - bundleBytes(fits);
  // Three bytes of UTF-8 per character: one character more than fits breaks the limit.
  const wide = Math.floor(room / 3);
  fits.pages[0]!.states[0]!.html += "€".repeat(wide);
  assert.equal(bundleBytes(fits) <= BUNDLE_SIZE_LIMIT, true);
  fits.pages[0]!.states[0]!.html += "€";
  assert.equal(bundleBytes(fits) <= BUNDLE_SIZE_LIMIT, false);
});

test("page warnings: each once at its first place, at most 99 and the closing line", () => {
  const lines = (count: number) => Array.from({ length: count }, (_, index) => `line ${index}`);
  assert.deepEqual(finishPageWarnings(["a", "b", "a", "c", "b"]), ["a", "b", "c"]);
  assert.deepEqual(finishPageWarnings(lines(99)), lines(99));
  assert.deepEqual(finishPageWarnings([...lines(150), "line 3"]), [
    ...lines(99),
    "Further warnings omitted.",
  ]);
});

test("a failure's line is its kind, a colon, a blank and its message, cut to 2000", () => {
  assert.equal(failureLine(new Error("Capture time limit reached")), "Error: Capture time limit reached");
  assert.equal(failureLine(new TypeError("x")), "TypeError: x");
  assert.equal(failureLine(new Error("y".repeat(3000))).length, 2000);
  assert.equal(failureLine("plain"), "Error: plain");
});

test("closing warnings fit the room left beside the bundle's warnings", () => {
  const lines = (count: number) =>
    Array.from({ length: count }, (_, index) => notPickedLine(`https://s/${index}`));
  const cases: Array<[string, number, number, string[] | undefined]> = [
    ["no lines", 0, 3, undefined],
    ["no room", 5, 100, undefined],
    ["room below zero", 5, 120, undefined],
    ["exactly the room", 97, 3, lines(97)],
    ["past the room", 130, 3, [...lines(96), "34 further skipped pages omitted."]],
    ["room of one", 4, 99, ["4 further skipped pages omitted."]],
  ];
  for (const [why, count, bundleWarnings, expected] of cases)
    assert.deepEqual(closingWarnings(lines(count), bundleWarnings), expected, why);
  const long = skippedLine("https://s/a", `Error: ${"z".repeat(3000)}`);
  assert.ok(long.startsWith("Page skipped after failure: https://s/a: Error: z"));
  assert.equal(closingWarnings([long], 3)![0]!.length, 2000);
});

test("pages of a site are the same page when their paths match, one trailing slash ignored", () => {
  assert.equal(pagePathKey("https://s.example/docs/?a=1#x"), pagePathKey("https://s.example/docs"));
  assert.notEqual(pagePathKey("https://s.example/docs"), pagePathKey("https://s.example/Docs"));
  assert.equal(pagePathKey("https://s.example/"), pagePathKey("https://s.example"));
  assert.equal(pagePathKey("nope"), undefined);
});

test("the copy request goes to the canvas server's route with the project's name encoded", () => {
  const bundle = completeBundle(bundleWithPage(), { mode: "page", labels: LABELS });
  const request = copyRequest(
    { origin: "http://127.0.0.1:4100/", project: "My site & co/1", credential: "k" },
    bundle,
  );
  assert.equal(request.url, "http://127.0.0.1:4100/__tw/projects/website?name=My%20site%20%26%20co%2F1");
  assert.deepEqual(request.headers, { "content-type": "application/json", "x-tw-desktop": "k" });
  assert.deepEqual(JSON.parse(request.body), bundle);
});
