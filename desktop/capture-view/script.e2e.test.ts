// The script's requests in real Chromium: nothing is answered before the
// document has been parsed, other messages get nothing, failures come back as
// the engine's error text, and huge pages stop being styled at the cap.
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, test } from "node:test";
import { type Harness, html, startHarness } from "./testing/harness.ts";

let harness: Harness;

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

test("another origin's sheets are asked for all at once and keep their order", async () => {
  const { site } = harness;
  // Asked of the main side, the sheets answer only once all three are asked for, last one first:
  // asked one after another, the state would never come. The page's own loads answer at once.
  const held: Array<{ response: ServerResponse; name: string }> = [];
  for (const name of ["one", "two", "three"]) {
    site.route(`/far-${name}.css`, (response: ServerResponse) => {
      if (!response.req.headers.host?.startsWith("127.0.0.1")) {
        response.writeHead(200, { "content-type": "text/css" }).end(`.${name} { color: red; }`);
        return;
      }
      held.push({ response, name });
      if (held.length < 3) return;
      for (const { response: waiting, name: sheet } of held.reverse())
        waiting
          .writeHead(200, { "content-type": "text/css" })
          .end(`.${sheet} { outline-color: rgb(1, 2, 3); }`);
    });
  }
  site.route(
    "/far-sheets",
    html(
      `<!doctype html>${["one", "two", "three"].map((name) => `<link rel="stylesheet" href="${site.other}/far-${name}.css">`).join("")}` +
        `<p class="one">1</p><p class="two">2</p><p class="three">3</p>`,
    ),
  );
  const window = await harness.open("/far-sheets");
  const reply = (await harness.send(window, { type: "capture-state" })) as { html: string };
  const kept = [".one {", ".two {", ".three {"].map((rule) => reply.html.indexOf(rule));
  assert.ok(kept.every((at) => at > 0) && kept[0]! < kept[1]! && kept[1]! < kept[2]!, JSON.stringify(kept));
});

test("many drawn canvases give stills while their budget lasts; the state stays within its size", async () => {
  harness.site.route(
    "/canvases",
    html(`<!doctype html><body>${'<canvas width="660" height="500"></canvas>'.repeat(5)}
<script>
  // Noise does not compress, so each still comes near its own limit.
  let seed = 7;
  for (const canvas of document.querySelectorAll("canvas")) {
    const context = canvas.getContext("2d");
    const image = context.createImageData(660, 500);
    for (let i = 0; i < image.data.length; i++) image.data[i] = (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    context.putImageData(image, 0, 0);
  }
</script></body>`),
  );
  const window = await harness.open("/canvases");
  const reply = (await harness.send(window, { type: "capture-state" })) as { html?: string; error?: string };
  assert.equal(reply.error, undefined);
  const text = reply.html ?? "";
  assert.ok(text.length < 6 * 1024 * 1024, `${text.length} characters`);
  const stills = text.match(/<img [^>]*src="data:image\/png/g)?.length ?? 0;
  assert.ok(stills >= 1 && stills < 5, `${stills} stills`);
  assert.equal(text.match(/<canvas /g)?.length, 5 - stills);
});
