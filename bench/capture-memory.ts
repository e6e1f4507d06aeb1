// The main process's memory during captures of hostile pages, in one headless Chromium with the real
// controller, views, relay, copier and capture view script: for each page, the resident size before the
// capture and its peak during it. The floor is the capture of a plain page in the same run; the goal is a
// peak under 300 MB above the size before. After each page a plain page is copied again, to show that the
// application still answers. Not a timed test: it prints what it measured.
import { readFileSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { startCaptureHarness } from "../desktop/capture/capture-harness.test-helper.ts";

const MB = 1024 * 1024;
const GOAL = 300;

/** Linux keeps the process's peak resident size, and resets it on request; elsewhere it is sampled. */
function createPeak(): { reset(): void; read(): number; stop(): void; exact: boolean } {
  const status = (field: string) => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync("/proc/self/status", "utf8"));
    return match ? Number(match[1]) * 1024 : undefined;
  };
  try {
    writeFileSync("/proc/self/clear_refs", "5");
    if (status("VmHWM") !== undefined)
      return {
        reset: () => writeFileSync("/proc/self/clear_refs", "5"),
        read: () => status("VmHWM")!,
        stop() {},
        exact: true,
      };
  } catch {
    // Sampled below.
  }
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  return {
    reset: () => {
      peak = process.memoryUsage.rss();
    },
    read: () => Math.max(peak, process.memoryUsage.rss()),
    stop: () => clearInterval(timer),
    exact: false,
  };
}

const page = (body: string, script = "") =>
  `<!doctype html><title>hostile</title><body><p>Shown text</p>${body}<script>${script}
window.__state = () => ({ names: Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__tw_")), y: scrollY });
</script></body>`;

const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** A picture of `size` bytes: a real one-pixel PNG, then zeros, sent as it goes so nothing here holds it. */
function picture(size: number) {
  const chunk = Buffer.alloc(MB);
  return (response: ServerResponse) => {
    response.writeHead(200, { "content-type": "image/png", "content-length": String(size) });
    response.write(png);
    let left = size - png.length;
    const pump = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!response.write(part)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  };
}

const HOSTILE: Array<[name: string, path: string, html: string]> = [
  [
    "hidden text of 140 million quotes",
    "/quotes",
    page(`<div id="h" hidden></div>`, `h.textContent = '"'.repeat(140e6);`),
  ],
  [
    "60 million quotes in a hidden attribute, little text",
    "/attribute",
    page(`<div id="h" hidden></div>`, `h.dataset.quotes = '"'.repeat(60e6);`),
  ],
  [
    "60 million quotes in view",
    "/shown-quotes",
    page(`<pre id="h"></pre>`, `h.textContent = '"'.repeat(60e6);`),
  ],
  [
    "100 MB of hidden text",
    "/text",
    page(`<div id="h" hidden></div>`, `h.textContent = "text ".repeat(20e6);`),
  ],
  ["a 410 MB picture", "/picture", page(`<img src="/huge.png" width="20" height="20">`)],
  ["a 150 MB picture", "/picture-150", page(`<img src="/big.png" width="20" height="20">`)],
  [
    // The browser's tree of the page's frames would name each with its whole address: some 100 MB a time.
    "50 frames, each address with a 2 MB query",
    "/long-frames",
    page(
      "",
      `window.__frames = Array.from({ length: 50 }, (_, n) => {
  const frame = document.createElement("iframe");
  frame.src = "/tiny.html?" + n + "-" + "q".repeat(2000000);
  document.body.append(frame);
  return frame;
});`,
    ),
  ],
  [
    // The browser's list of the page's files would take the addresses whole: some 120 MB, as one message.
    "2,400 pictures loaded by script, each address with a 50 KB query",
    "/long-addresses",
    page(
      `<img src="/tiny.png" width="20" height="20">`,
      `window.__held = Array.from({ length: 2400 }, (_, n) => {
  const picture = new Image();
  picture.src = "/tiny.png?" + n + "-" + "q".repeat(50000);
  return picture;
});`,
    ),
  ],
];

const harness = await startCaptureHarness();
// Sheets of another origin, which the page may not read: their texts are fetched by the main process.
const other = harness.site.origin.replace("hostile.test", "cdn.test");
const sheetText = Buffer.from(`/* ${'"'.repeat(16 * MB - 6)} */`);
HOSTILE.push([
  "16 sheets of another origin, 16 MB of quotes each",
  "/sheets",
  page(Array.from({ length: 16 }, (_, n) => `<link rel="stylesheet" href="${other}/s/${n}.css">`).join("")),
]);
const peak = createPeak();
const gc = (globalThis as { gc?: () => void }).gc;
try {
  harness.site.route("/plain", { type: "text/html; charset=utf-8", body: page("<p>plain</p>") });
  harness.site.route("/huge.png", picture(410 * MB));
  harness.site.route("/big.png", picture(150 * MB));
  harness.site.route("/tiny.png", { type: "image/png", body: png });
  harness.site.route("/tiny.html", { type: "text/html; charset=utf-8", body: "<p>frame</p>" });
  for (let n = 0; n < 16; n++) harness.site.route(`/s/${n}.css`, { type: "text/css", body: sheetText });
  for (const [, path, html] of HOSTILE)
    harness.site.route(path, { type: "text/html; charset=utf-8", body: html });
  console.log(
    `main-process peak resident size during each capture, against the size before it (${peak.exact ? "the kernel's peak" : "sampled every 5 ms"}); goal: under +${GOAL} MB`,
  );

  const measure = async (path: string, states: boolean) => {
    gc?.();
    const before = process.memoryUsage.rss();
    peak.reset();
    const outcome = await harness.capture(path, { states });
    const top = peak.read();
    return { before, top, outcome };
  };
  const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

  const floor = await measure("/plain", false);
  console.log(
    `floor, a plain page: ${mb(floor.before)} → ${mb(floor.top)} (+${mb(floor.top - floor.before)})`,
  );
  let over = 0;
  for (const [name, path] of HOSTILE) {
    const { before, top, outcome } = await measure(path, false);
    const grown = (top - before) / MB;
    if (grown >= GOAL) over++;
    const result = outcome.error
      ? `failed: ${outcome.error}`
      : `copied, ${outcome.bundle?.pages[0]?.warnings.length ?? 0} page warnings`;
    const left =
      JSON.stringify(outcome.live.after) === JSON.stringify(outcome.live.before) ? "as it was" : "CHANGED";
    const again = await harness.capture("/plain", { states: false });
    console.log(
      `${name}: ${mb(before)} → ${mb(top)} (+${grown.toFixed(0)} MB, ${(grown / GOAL).toFixed(2)}x the goal); ${result}; the live page ${left}; a plain copy afterwards ${again.bundle ? "succeeds" : `fails: ${again.error}`}`,
    );
  }
  console.log(
    over === 0 ? "every hostile capture stayed within the goal" : `${over} hostile captures passed the goal`,
  );
} finally {
  peak.stop();
  await harness.close();
}
