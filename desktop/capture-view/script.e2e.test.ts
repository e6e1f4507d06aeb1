// The script's requests in real Chromium: nothing is answered before the
// document has been parsed, other messages get nothing, failures come back as
// the engine's error text, and huge pages stop being styled at the cap.
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, test } from "node:test";
import { type Harness, startHarness } from "./testing/harness.ts";

let harness: Harness;
const html = (body: string) => ({ type: "text/html; charset=utf-8", body });

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.close();
});

test("before the document has been parsed nothing is answered; after, the watch is and other messages are not", async () => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  harness.site.route("/slow", (response: ServerResponse) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.write(`<!doctype html><title>slow</title><p>${"start ".repeat(500)}`);
    void held.then(() => response.end("</p><p>end</p>"));
  });
  const window = await harness.shell.createWindow({ width: 640, height: 480, bridge: harness.bridge });
  const loaded = window.loadURL(`${harness.site.origin}/slow`);
  for (let tries = 0; ; tries++) {
    assert.ok(tries < 200, "the document starts loading");
    const state = await harness
      .evaluate(window, "location.pathname + ' ' + document.readyState")
      .catch(() => "");
    if (state === "/slow loading") break;
  }
  assert.equal(await harness.send(window, { type: "capture-state" }), undefined);
  assert.equal(await harness.send(window, { type: "capture-watch", on: true }), undefined);
  release();
  await loaded;
  assert.equal(await harness.send(window, { type: "capture-watch", on: true }), true);
  assert.equal(await harness.send(window, { type: "capture-watch" }), true);
  assert.equal(await harness.send(window, { type: "something-else" }), undefined);
  const reply = (await harness.send(window, { type: "capture-state" })) as { html?: string };
  assert.match(reply.html ?? "", /<p style="[^"]*">end<\/p>/);
  await window.destroy();
});

test("a failure on the way is answered with the engine's text for it", async () => {
  const { site } = harness;
  site.route("/bad-address", html('<!doctype html><svg><image href="http://[oops/x.png"></image></svg>'));
  site.route(
    "/refused-sheet",
    html(`<!doctype html><link rel="stylesheet" href="${site.other}/refused.css"><p>x</p>`),
  );
  site.route(
    "/missing-sheet",
    html(`<!doctype html><link rel="stylesheet" href="${site.other}/missing.css"><p class="m">x</p>`),
  );
  site.route("/refused.css", { type: "text/css", body: ".m { color: red; }" });
  const cases: Array<[string, (reply: { html?: string; error?: string }) => void]> = [
    [
      "/bad-address",
      (reply) => assert.equal(reply.error, "TypeError: Failed to construct 'URL': Invalid URL"),
    ],
    ["/refused-sheet", (reply) => assert.equal(reply.error, "Error: Not the captured page.")],
    // A sheet the main side could not fetch adds nothing, and fails nothing.
    ["/missing-sheet", (reply) => assert.match(reply.html ?? "", /<style media="not all">\n\n<\/style>/)],
  ];
  for (const [path, check] of cases) {
    const window = await harness.open(path);
    check((await harness.send(window, { type: "capture-state" })) as { html?: string; error?: string });
  }
});

test("past 8000 styled elements the rest stay as the page wrote them, and the note counts them", async () => {
  harness.site.route("/many", html(`<!doctype html><body>${"<i>.</i>".repeat(8100)}</body>`));
  const window = await harness.open("/many");
  const reply = (await harness.send(window, { type: "capture-state" })) as { html: string };
  assert.match(
    reply.html,
    / 101 of its 8101 elements are not styled \(too many, or too long to read\)\. -->/,
  );
  assert.equal(reply.html.match(/<i style=/g)?.length, 7999);
  assert.equal(reply.html.match(/<i>\.<\/i>/g)?.length, 101);
});
