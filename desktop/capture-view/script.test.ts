import assert from "node:assert/strict";
import { test } from "node:test";
import {
  errorText,
  parseCaptureRequest,
  STATE_FILES_LIMIT,
  STATE_FILES_TOO_LONG,
  STATE_HTML_LIMIT,
  STATE_HTML_TOO_LONG,
} from "./messages.ts";
import type { MotionWatch } from "./motion-watch.ts";
import type { CaptureRuntime, MessageListener } from "./runtime.ts";
import { startCaptureScript } from "./script.ts";

test("requests are told apart by type; anything else is no request", () => {
  const cases: Array<[unknown, unknown]> = [
    [
      { type: "capture-watch", on: true },
      { type: "capture-watch", on: true },
    ],
    [
      { type: "capture-watch", on: "yes" },
      { type: "capture-watch", on: false },
    ],
    [{ type: "capture-watch" }, { type: "capture-watch", on: false }],
    [{ type: "capture-state", extra: 1 }, { type: "capture-state" }],
    [{ type: "sheet" }, undefined],
    [null, undefined],
    ["capture-state", undefined],
  ];
  for (const [message, request] of cases)
    assert.deepEqual(parseCaptureRequest(message), request, JSON.stringify(message));
});

test("a failure reads as the engine writes one", () => {
  assert.equal(errorText(new TypeError("Invalid URL")), "TypeError: Invalid URL");
  assert.equal(errorText({ name: "SecurityError", message: "" }), "SecurityError");
  assert.equal(errorText("plain"), "plain");
});

function page(readyState: string) {
  const loaded: Array<() => void> = [];
  const window = {
    innerWidth: 1280,
    innerHeight: 720,
    document: {
      readyState,
      addEventListener: (type: string, run: () => void) => {
        assert.equal(type, "DOMContentLoaded");
        loaded.push(run);
      },
    },
  } as unknown as Window;
  return {
    window,
    parsed: () => {
      for (const run of loaded) run();
    },
  };
}

function runtime() {
  const listeners: MessageListener[] = [];
  const value: CaptureRuntime = {
    onMessage: { addListener: (listener) => void listeners.push(listener) },
    sendMessage: async () => undefined,
  };
  const ask = (message: unknown) =>
    new Promise((resolve) => {
      let open = false;
      for (const listener of listeners) if (listener(message, {}, resolve) === true) open = true;
      if (!open) resolve(undefined);
    });
  return { value, listeners, ask };
}

function watchDouble(): MotionWatch & { switched: boolean[] } {
  const switched: boolean[] = [];
  return {
    switched,
    set: (on) => void switched.push(on),
    look: () => {},
    offset: () => ({ x: 0, y: 0 }),
    forCopy: () => ({ lines: [], restart: [], classes: [] }),
  };
}

test("the listener comes once the document has been parsed, and answers the watch and the state", async () => {
  const { window, parsed } = page("loading");
  const r = runtime();
  const watch = watchDouble();
  startCaptureScript({
    runtime: r.value,
    window,
    watch: () => watch,
    copy: async () => ({ html: "<b>", files: { "0-a.png": "https://site.test/a.png" } }),
  });
  assert.equal(r.listeners.length, 0);
  assert.equal(await r.ask({ type: "capture-state" }), undefined);
  parsed();
  assert.equal(await r.ask({ type: "capture-watch", on: true }), true);
  assert.equal(await r.ask({ type: "capture-watch" }), true);
  assert.deepEqual(watch.switched, [true, false]);
  assert.equal(await r.ask({ type: "other" }), undefined);
  assert.deepEqual(await r.ask({ type: "capture-state" }), {
    html: "<b>",
    files: { "0-a.png": "https://site.test/a.png" },
    viewport: { width: 1280, height: 720 },
  });
});

test("a failed copy is answered with its error text alone", async () => {
  const { window } = page("complete");
  const r = runtime();
  startCaptureScript({
    runtime: r.value,
    window,
    watch: watchDouble,
    copy: async () => {
      throw new RangeError("too deep");
    },
  });
  assert.deepEqual(await r.ask({ type: "capture-state" }), { error: "RangeError: too deep" });
});

test("a copy too large to send is refused in the page, with only its failure text crossing", async () => {
  const address = (length: number) => `https://site.test/${"a".repeat(length - 18)}`;
  const cases: Array<[string, string, Record<string, string>, string | undefined]> = [
    ["markup at the limit", "x".repeat(STATE_HTML_LIMIT), {}, undefined],
    ["markup past it", '"'.repeat(STATE_HTML_LIMIT + 1), {}, STATE_HTML_TOO_LONG],
    ["file table at the limit", "<b>", { "0-a": address(STATE_FILES_LIMIT - 3) }, undefined],
    [
      "file table past it, over many entries",
      "<b>",
      { "0-a": address(STATE_FILES_LIMIT / 2), "1-b": address(STATE_FILES_LIMIT / 2) },
      STATE_FILES_TOO_LONG,
    ],
  ];
  for (const [what, html, files, refused] of cases) {
    const { window } = page("complete");
    const r = runtime();
    startCaptureScript({ runtime: r.value, window, watch: watchDouble, copy: async () => ({ html, files }) });
    const reply = (await r.ask({ type: "capture-state" })) as { html?: string; error?: string };
    if (refused) assert.deepEqual(reply, { error: refused }, what);
    else assert.equal(reply.html?.length, html.length, what);
  }
});
