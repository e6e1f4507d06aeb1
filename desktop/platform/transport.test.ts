import assert from "node:assert/strict";
import { test } from "node:test";
import { createBridgeRegistry } from "./bridge.ts";
import { parsePageMessage } from "./transport.ts";
import type { BridgeSender, ShellWindow } from "./types.ts";

test("page messages are read field by field; anything else is not a message", () => {
  const cases: Array<[string, unknown]> = [
    ['{"t":"invoke","id":3,"channel":"a:b","args":[1]}', { t: "invoke", id: 3, channel: "a:b", args: [1] }],
    ['{"t":"send","channel":"a:b","args":[],"extra":1}', { t: "send", channel: "a:b", args: [] }],
    ['{"t":"path","id":4}', { t: "path", id: 4 }],
    ['{"t":"navigate","url":"mailto:x"}', { t: "navigate", url: "mailto:x" }],
    ['{"t":"open","url":"tw:x"}', { t: "open", url: "tw:x" }],
    ['{"t":"invoke","id":"3","channel":"a","args":[]}', undefined],
    ['{"t":"invoke","id":1.5,"channel":"a","args":[]}', undefined],
    ['{"t":"invoke","id":1,"channel":7,"args":[]}', undefined],
    ['{"t":"send","channel":"a","args":{}}', undefined],
    ['{"t":"navigate"}', undefined],
    ['{"t":"reply","id":1}', undefined],
    ["[1]", undefined],
    ["not json", undefined],
    [`{"t":"send","channel":"${"x".repeat(201)}","args":[]}`, undefined],
  ];
  for (const [payload, expected] of cases) assert.deepEqual(parsePageMessage(payload), expected, payload);
});

const sender: BridgeSender = {
  window: {} as ShellWindow,
  frame: { url: "http://127.0.0.1:1/", origin: "http://127.0.0.1:1", isMainFrame: true },
};

test("a handler's answer, its failure's message, and the refusal of an unknown channel", async () => {
  const bridge = createBridgeRegistry();
  bridge.handle("a:ok", (from, args) => ({ from: from.frame.url, args }));
  bridge.handle("a:throws", () => {
    throw new Error("Nope.");
  });
  bridge.handle("a:rejects", async () => Promise.reject("plain text"));
  assert.deepEqual(await bridge.invoke(sender, "a:ok", [1]), {
    ok: true,
    value: { from: "http://127.0.0.1:1/", args: [1] },
  });
  assert.deepEqual(await bridge.invoke(sender, "a:throws", []), { ok: false, error: "Nope." });
  assert.deepEqual(await bridge.invoke(sender, "a:rejects", []), { ok: false, error: "plain text" });
  assert.deepEqual(await bridge.invoke(sender, "a:none", []), {
    ok: false,
    error: 'No handler is registered for "a:none".',
  });
  assert.throws(() => bridge.handle("a:ok", () => 1), /registered already/);
  bridge.removeHandler("a:ok");
  assert.equal((await bridge.invoke(sender, "a:ok", [])).ok, false);
});

test("page-to-main events reach every listener, past one that throws", () => {
  const errors: unknown[] = [];
  const bridge = createBridgeRegistry({ onListenerError: (error) => errors.push(error) });
  const heard: unknown[] = [];
  bridge.on("a:event", () => {
    throw new Error("first");
  });
  bridge.on("a:event", (_from, args) => heard.push(args));
  bridge.emit(sender, "a:event", ["x"]);
  bridge.emit(sender, "a:unheard", []);
  assert.deepEqual(heard, [["x"]]);
  assert.equal(errors.length, 1);
});
