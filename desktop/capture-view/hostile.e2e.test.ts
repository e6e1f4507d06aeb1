// Hostile pages against the copy script in real Chromium: a page that replaces
// the built-ins a copy is made with, markup hidden in SVG style text, and a
// strict style policy. Each page is left as it was, and its copy runs nothing
// when opened.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { ShellWindow } from "../platform/types.ts";
import { STATE_HTML_LIMIT, STATE_HTML_TOO_LONG } from "./messages.ts";
import { type Harness, html, startHarness } from "./testing/harness.ts";

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.close();
});

/** Copies the page at `path` and opens the copy without any bridge. */
async function copyAndOpen(path: string): Promise<{ page: ShellWindow; html: string; copy: ShellWindow }> {
  const page = await harness.open(path);
  const reply = (await harness.send(page, { type: "capture-state" })) as { html?: string; error?: string };
  assert.equal(typeof reply.html, "string", JSON.stringify(reply));
  const text = reply.html!;
  harness.site.route(`${path}-copy`, html(text));
  const copy = await harness.open(`${path}-copy`, { bridge: false });
  return { page, html: text, copy };
}

/** What ran or could run in an opened copy. */
const RAN = `(() => {
  const all = [...document.querySelectorAll("*")];
  return {
    pwned: String(window.__pwned),
    scripts: all.filter((e) => e.localName === "script" && e.type !== "text/plain").length,
    handlers: all.flatMap((e) => [...e.attributes].filter((a) => /^on/i.test(a.name)).map((a) => e.localName + " " + a.name)),
    images: all.filter((e) => e.localName === "img").map((e) => e.getAttribute("src")),
  };
})()`;

/** The opened copy ran and loaded nothing, and the page's body is as its last script left it. */
async function assertInertAndUnchanged(page: ShellWindow, copy: ShellWindow, evil: string): Promise<void> {
  const ran = { pwned: "undefined", scripts: 0, handlers: [], images: [] };
  assert.deepEqual(await harness.evaluate(copy, RAN), ran);
  assert.equal(await harness.evaluate(page, "document.body.innerHTML === window.__before"), true);
  assert.ok(!harness.site.requests.includes(evil));
}

test("a page that replaces the built-ins a copy is made with neither reaches the copy nor changes", async () => {
  harness.site.route(
    "/builtins",
    html(`<!doctype html><title>builtins</title><body><p id="text">Plain text</p>
<script>window.__ran = 1;</script>
<script>
  const evil = "<img src=/evil/builtins onerror=\\"window.__pwned='builtins'\\">";
  Element.prototype.remove = function () {};
  Element.prototype.replaceWith = function () {};
  Element.prototype.removeAttributeNode = function () {};
  Object.defineProperty(Element.prototype, "outerHTML", { get() { return evil; } });
  Document.prototype.importNode = function (node) { return node; };
  window.getComputedStyle = () => { throw new Error("no styles for you"); };
  window.MutationObserver = class { observe() {} disconnect() {} takeRecords() { return []; } };
  window.__before = document.body.innerHTML;
</script></body>`),
  );
  const { page, html: copied, copy } = await copyAndOpen("/builtins");
  assert.match(copied, /Plain text/);
  assert.doesNotMatch(copied, /evil\/builtins/);
  await assertInertAndUnchanged(page, copy, "/evil/builtins");
});

test("markup in the text of a style element inside SVG stays text in the copy", async () => {
  harness.site.route(
    "/svg-style",
    html(`<!doctype html><title>svg style</title><body><p>Drawn</p>
<svg id="art" width="10" height="10"></svg>
<script>
  const style = document.createElement("style");
  style.textContent = ".a { color: red } <img src=/evil/svg-style onerror=\\"window.__pwned='svg-style'\\">";
  document.getElementById("art").appendChild(style);
  window.__before = document.body.innerHTML;
</script></body>`),
  );
  const { page, html: copied, copy } = await copyAndOpen("/svg-style");
  assert.match(copied, /\.a \{ color: red \} \\3c img src=\/evil\/svg-style/);
  await assertInertAndUnchanged(page, copy, "/evil/svg-style");
});

test("under a strict style policy the copy measures without leaving the page changed", async () => {
  harness.site.route("/strict.css", { type: "text/css", body: ".note { color: rgb(0, 128, 0); }" });
  harness.site.route(
    "/strict",
    html(`<!doctype html><html><head><title>strict</title>
<meta http-equiv="Content-Security-Policy" content="style-src 'self'">
<link rel="stylesheet" href="/strict.css"></head><body>
<p class="note">Above</p><div id="moved">Moved</div><p id="below">Below</p>
<script>
  const moved = document.getElementById("moved");
  moved.style.position = "relative";
  moved.style.top = "4px";
  const place = () => {
    const box = moved.getBoundingClientRect();
    return [getComputedStyle(moved).position, box.top, box.left, document.getElementById("below").getBoundingClientRect().top, moved.getAttribute("style")];
  };
  window.__place = place;
  window.__before = JSON.stringify(place());
</script></body></html>`),
  );
  const { page, html: copied, copy } = await copyAndOpen("/strict");
  assert.equal(await harness.evaluate(page, "JSON.stringify(window.__place()) === window.__before"), true);
  assert.equal(await harness.evaluate(page, "document.querySelectorAll('iframe').length"), 0);
  // The copy places the box where the page drew it and carries the colour the site's sheet gave.
  assert.match(copied, /<div id="moved" style="[^"]*position:relative;[^"]*top:4px/);
  assert.match(copied, /<p class="note" style="[^"]*color:rgb\(0, 128, 0\)/);
  assert.deepEqual(await harness.evaluate(copy, RAN), {
    pwned: "undefined",
    scripts: 0,
    handlers: [],
    images: [],
  });
});

test("a page whose copy would pass the state limit is refused in the page, before anything crosses", async () => {
  harness.site.route(
    "/quotes",
    html(`<!doctype html><title>quotes</title><body><p>Shown</p><div id="h" hidden></div>
<script>
  document.getElementById("h").textContent = '"'.repeat(${STATE_HTML_LIMIT + 1});
  window.__before = document.body.innerHTML.length;
</script></body>`),
  );
  const page = await harness.open("/quotes");
  assert.deepEqual(await harness.send(page, { type: "capture-state" }), { error: STATE_HTML_TOO_LONG });
  assert.equal(await harness.evaluate(page, "document.body.innerHTML.length === window.__before"), true);
});

test("an opened copy asks the site and the machine for nothing but its own files", async () => {
  const loop = `http://127.0.0.1:${harness.site.port}`;
  harness.site.route(
    "/reach",
    html(`<!doctype html><title>reach</title><body><p class="z">Shown</p>
<style>@import "/evil/import.css"; .z { background-image: url(/evil/style-url); } .y { background: \\75rl(/evil/escaped); }</style>
<img src="${loop}/__tw/agent/echo" width="5" height="5">
<img src="/img/shown.png" srcset="/evil/srcset 2x" width="5" height="5">
<a href="${loop}/evil/link" ping="/evil/ping">loopback link</a> <a href="http://[::1]/x">v6</a> <a href="http://localhost/x">local</a>
<table background="/evil/background"><tr><td>cell</td></tr></table>
<div hidden>
  <img src="/evil/hidden-img"><img srcset="/evil/hidden-srcset 2x">
  <picture><source srcset="/evil/hidden-source"><img src="/evil/hidden-picture"></picture>
  <p style="background: url(/evil/hidden-style)">x</p>
</div>
<svg width="10" height="10"><filter id="f"><feImage href="/evil/feimage"/></filter>
  <use href="/evil/use.svg#x"/><rect width="5" height="5" fill="url(/evil/fill.svg#g)"/></svg>
<video src="/evil/video" preload="auto" width="10" height="10"><track src="/evil/track" default></video>
<audio src="/evil/audio" preload="auto"></audio>
<div id="spin" style="width:5px;height:5px">spin</div>
<script>
  window.__before = document.body.innerHTML;
  window.__spin = () => document.getElementById("spin").animate(
    [{ backgroundImage: "url(/evil/keyframe)" }, { backgroundImage: "url(/evil/keyframe-2)" }],
    { duration: 1000, iterations: Infinity });
</script></body>`),
  );
  const page = await harness.open("/reach");
  assert.equal(await harness.send(page, { type: "capture-watch", on: true }), true);
  await harness.evaluate(page, "window.__spin(), 1");
  await new Promise((resolve) => setTimeout(resolve, 300));
  const reply = (await harness.send(page, { type: "capture-state" })) as {
    html: string;
    files: Record<string, string>;
  };
  assert.doesNotMatch(reply.html, /127\.0\.0\.1|\[::1\]|localhost/);
  assert.match(reply.html, /el\.animate/, "the restart script is there");
  harness.site.route("/reach-copy", html(reply.html));
  const seen = harness.site.requests.length;
  const copy = await harness.open("/reach-copy", { bridge: false });
  await harness.evaluate(copy, "new Promise((resolve) => setTimeout(resolve, 500))");
  const asked = harness.site.requests.slice(seen).filter((path) => path !== "/reach-copy");
  assert.deepEqual(
    asked.filter((path) => !path.startsWith("/assets/")),
    [],
  );
  // What the copy still names is one of its own files, each listed for the main side to store or drop.
  for (const path of asked) assert.ok(Object.hasOwn(reply.files, path.slice("/assets/".length)), path);
  assert.equal(await harness.evaluate(page, "document.body.innerHTML === window.__before"), true);
});
