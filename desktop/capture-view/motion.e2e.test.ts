// The motion watch in real Chromium: what the page's scripts change and the
// animations that run reach the copy's motion block, and script animations
// that never end start again when the copy is opened. The page's animation
// timeline is held still through the protocol's Animation domain, so nothing
// ends on its own while the test runs.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ShellWindow } from "../platform/types.ts";
import { pageSessionOf } from "../platform/window.ts";
import { type Harness, startHarness } from "./testing/harness.ts";

const PAGE = `<!doctype html><title>motion</title>
<style>
@keyframes spin { to { transform: rotate(1turn); } }
@keyframes once { to { opacity: 0.5; } }
.spin { animation: spin 2s linear infinite; }
.once { animation: once 1s; }
.fade { transition: opacity 10s; }
.fade.go { opacity: 0; }
.moved { position: relative; top: 4px; }
</style>
<div class="spin" id="spin">spin</div>
<div class="once" id="once">once</div>
<div class="fade" id="fade">fade</div>
<div id="forever">forever</div>
<div id="brief">brief</div>
<p id="text">old</p>
<ul id="list"><li>a</li></ul>
<div class="moved" id="moved">moved</div>`;

let harness: Harness;
let window: ShellWindow;
let html: string;

/** The number the copy gives the element with this id. */
function numberOf(id: string): string {
  const found = html.match(new RegExp(`<[a-z]+ [^>]*id="${id}"[^>]*data-tw="(\\d+)"`));
  assert.ok(found, `#${id} is numbered in the copy`);
  return found[1]!;
}

function motionLines(): string[] {
  const block = html.match(/<script type="text\/plain" id="tw-motion">\n(.*?)\n<\/script>/s);
  assert.ok(block, "the copy has a motion block");
  return block[1]!.split("\n").slice(1);
}

before(async () => {
  harness = await startHarness();
  harness.site.route("/motion", { type: "text/html; charset=utf-8", body: PAGE });
  window = await harness.open("/motion");
  const page = pageSessionOf(window)!;
  await page.send("Animation.enable");
  await page.send("Animation.setPlaybackRate", { playbackRate: 0 });
  assert.equal(await harness.send(window, { type: "capture-watch", on: true }), true);
  await harness.evaluate(
    window,
    `(() => {
      document.getElementById("fade").classList.add("go");
      document.getElementById("forever").animate([{ transform: "translateX(0px)" }, { transform: "translateX(10px)" }], { duration: 1000, iterations: Infinity });
      document.getElementById("brief").animate({ opacity: [1, 0] }, { duration: 500 });
      document.getElementById("text").firstChild.data = "new </script> text";
      document.querySelector("#list li").remove();
    })()`,
  );
  const reply = (await harness.send(window, { type: "capture-state" })) as { html?: string; error?: string };
  assert.equal(typeof reply.html, "string", reply.error);
  html = reply.html!;
});

after(async () => {
  await harness?.close();
});

describe("the motion block", () => {
  test("names the changes and animations with their targets, kinds, keyframes and timing", () => {
    const lines = motionLines();
    const has = (pattern: RegExp) =>
      assert.ok(
        lines.some((line) => pattern.test(line)),
        `${pattern} in\n${lines.join("\n")}`,
      );
    has(new RegExp(`^\\d+ms \\[data-tw="${numberOf("fade")}"\\] class="fade go"$`));
    has(new RegExp(`^\\d+ms \\[data-tw="${numberOf("fade")}"\\] CSS transition of opacity `));
    has(
      new RegExp(
        `^\\d+ms \\[data-tw="${numberOf("spin")}"\\] CSS animation spin \\[.*\\] \\{.*"iterations":Infinity`,
      ),
    );
    has(new RegExp(`^\\d+ms \\[data-tw="${numberOf("once")}"\\] CSS animation once `));
    has(
      new RegExp(
        `^\\d+ms \\[data-tw="${numberOf("forever")}"\\] element\\.animate\\(\\) \\[\\{"transform":"translateX\\(0px\\)"\\},\\{"transform":"translateX\\(10px\\)"\\}\\] \\{"duration":1000,"iterations":Infinity\\}$`,
      ),
    );
    has(
      new RegExp(
        `^\\d+ms \\[data-tw="${numberOf("brief")}"\\] element\\.animate\\(\\) \\[.*\\] \\{"duration":500\\}$`,
      ),
    );
    // A text change names its parent; nothing in the block can end it early.
    has(new RegExp(`^\\d+ms \\[data-tw="${numberOf("text")}"\\] text "new <\\\\/script> text"$`));
    has(new RegExp(`^\\d+ms \\[data-tw="${numberOf("list")}"\\] children: 1 out, in nothing$`));
    assert.ok(lines[0]!.startsWith("0ms "));
  });

  test("measuring a relatively placed box leaves nothing in the log", () => {
    assert.match(html, /id="moved" style="[^"]*top:4px;right:auto;bottom:auto"/);
    assert.ok(!motionLines().some((line) => line.includes(" style=")), motionLines().join("\n"));
  });

  test("the live page's style attributes are put back as they were", async () => {
    assert.equal(
      await harness.evaluate(window, 'document.getElementById("moved").getAttribute("style")'),
      null,
    );
  });
});

describe("the restart script", () => {
  test("holds only the script animation that never ends", () => {
    const scripts = [...html.matchAll(/<script>\n(.*)\n<\/script>/g)].map((match) => match[1]!);
    assert.equal(scripts.length, 1);
    const script = scripts[0]!;
    assert.ok(script.includes(`"selector":"[data-tw=\\"${numberOf("forever")}\\"]"`), script);
    assert.ok(script.includes('"iterations":Infinity'));
    assert.equal(script.match(/"selector"/g)?.length, 1);
    assert.doesNotMatch(script, /</);
  });

  test("starts it again when the copy is opened; a finite script animation neither restarts nor keeps running", async () => {
    harness.site.route("/copy", { type: "text/html; charset=utf-8", body: html });
    const copy = await harness.open("/copy", { bridge: false });
    const running = await harness.evaluate(
      copy,
      `document.getAnimations().map((a) => [a.effect.target.id, a.animationName ?? "script", String(a.effect.getTiming().iterations)]).sort()`,
    );
    // CSS animations come back from the copy's own styles; of the script ones, only the endless one.
    assert.deepEqual(running, [
      ["forever", "script", "Infinity"],
      ["once", "once", "1"],
      ["spin", "spin", "Infinity"],
    ]);
    const live = await harness.evaluate(
      window,
      "document.getAnimations().filter((a) => a.playState === 'running').map((a) => a.effect.target.id).sort()",
    );
    assert.deepEqual(live, ["forever", "spin"]);
  });
});

describe("switching the watch", () => {
  test("off empties the log; a copy then shows only what runs at that moment", async () => {
    assert.equal(await harness.send(window, { type: "capture-watch", on: false }), true);
    const reply = (await harness.send(window, { type: "capture-state" })) as { html: string };
    const block = reply.html.match(/id="tw-motion">\n[^\n]*\n(.*?)\n<\/script>/s)?.[1] ?? "";
    assert.doesNotMatch(block, / class=| text | children: /);
    assert.match(block, /CSS animation spin/);
    assert.match(block, /element\.animate\(\)/);
  });
});
