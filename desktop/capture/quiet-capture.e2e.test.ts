// A captured page plays no sound, in headless Chromium: media elements of the
// document and outside it are muted, and stay so whatever the page does.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type CaptureHarness, startCaptureHarness } from "./capture-harness.test-helper.ts";

/**
 * Both tests share one harness, so each registers routes under paths of its own.
 */
let harness: CaptureHarness;

before(async () => {
  harness = await startCaptureHarness();
});

after(async () => {
  // When the start failed there is no harness, and the optional call keeps that first failure from
  // being masked by a second one here.
  await harness?.close();
});

test("the capture view mutes every media element, in the document or not, against the page's unmuting", async () => {
  // The page tries three ways back to sound: deleting or replacing the patched members, assigning
  // `muted`, and, after 50 ms, calling a setter taken from a fresh frame. `shown` and `later` are
  // read through that frame's getter, so the result does not rest on the page's own prototype.
  harness.site.route("/loud", {
    type: "text/html; charset=utf-8",
    body: `<!doctype html><title>loud</title><body><p>loud</p>
<video id="shown" autoplay></video>
<script>
  // What the capture put in the way, taken away if it can be.
  delete HTMLMediaElement.prototype.muted;
  delete HTMLMediaElement.prototype.play;
  try { HTMLMediaElement.prototype.play = function () {}; } catch {}
  const shown = document.getElementById("shown");
  shown.muted = false;
  const detached = new Audio();
  detached.muted = false;
  detached.play().catch(() => {});
  const later = document.createElement("audio");
  document.body.append(later);
  // A pristine setter from a frame of its own, which no script of the page's world was given.
  const frame = document.createElement("iframe");
  document.body.append(frame);
  const pristine = Object.getOwnPropertyDescriptor(frame.contentWindow.HTMLMediaElement.prototype, "muted");
  setTimeout(() => { pristine.set.call(later, false); pristine.set.call(shown, false); }, 50);
  const context = new AudioContext();
  const chained = context.createGain().connect(context.destination) === context.destination;
  window.__state = () => ({ shown: pristine.get.call(shown), detached: detached.muted, later: pristine.get.call(later), chained });
</script></body>`,
  });
  const { error, live } = await harness.capture("/loud", { states: false });
  assert.equal(error, undefined);
  // `detached` never enters the document, where the observer and the document's listeners could
  // find it, so its `true` comes from the page world's patch. `chained` shows that connecting to
  // the speakers still returns the destination.
  assert.deepEqual(JSON.parse(String(live.before)), {
    shown: true,
    detached: true,
    later: true,
    chained: true,
  });
});

test("media in a frame of another site, in a process of its own, is muted too", async () => {
  // Only the host name changes, so the frame's address keeps the scheme and port of the same
  // server while counting as another site.
  const other = harness.site.origin.replace("hostile.test", "other.test");
  // The outer page cannot read a video across origins, so the frame reports its state by message,
  // repeatedly, in case the first ones come before the muting.
  harness.site.route("/framed-media", {
    type: "text/html; charset=utf-8",
    body: `<!doctype html><title>framed</title><video id="v" autoplay></video><script>
  const video = document.getElementById("v");
  video.muted = false;
  setInterval(() => parent.postMessage({ muted: video.muted }, "*"), 50);
</script>`,
  });
  harness.site.route("/framing", {
    type: "text/html; charset=utf-8",
    body: `<!doctype html><title>framing</title><p>framing</p>
<iframe src="${other}/framed-media"></iframe>
<script>
  let heard = null;
  addEventListener("message", (event) => { heard = event.data.muted; });
  window.__state = () => ({ framed: heard });
</script>`,
  });
  const { error, live } = await harness.capture("/framing", { states: false });
  assert.equal(error, undefined);
  // `heard` starts as null, so `true` also proves that the frame loaded and its message arrived; a
  // frame that never ran would fail here.
  assert.deepEqual(JSON.parse(String(live.before)), { framed: true });
});
