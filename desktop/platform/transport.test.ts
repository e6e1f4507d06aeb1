import assert from "node:assert/strict";
import { test } from "node:test";
import type { Protocol } from "devtools-protocol";
import type { CDPSession } from "puppeteer-core";
import { createBridgeRegistry } from "./bridge.ts";
import { createFrameRegistry } from "./frames.ts";
import { TOO_MANY_MESSAGES } from "./prelude.ts";
import { createPageTransportEnd, parsePageMessage } from "./transport.ts";
import type { BridgeSender, ShellWindow } from "./types.ts";

test("page messages are read field by field; anything else is not a message", () => {
  const cases: Array<[string, unknown]> = [
    ['{"t":"invoke","id":3,"channel":"a:b","args":[1]}', { t: "invoke", id: 3, channel: "a:b", args: [1] }],
    ['{"t":"send","channel":"a:b","args":[],"extra":1}', { t: "send", channel: "a:b", args: [] }],
    ['{"t":"path","id":4}', { t: "path", id: 4 }],
    ['{"t":"navigate","url":"mailto:x"}', { t: "navigate", url: "mailto:x", gesture: false }],
    ['{"t":"open","url":"tw:x","gesture":true}', { t: "open", url: "tw:x", gesture: true }],
    ['{"t":"open","url":"tw:x","gesture":"yes"}', { t: "open", url: "tw:x", gesture: false }],
    ['{"t":"activated","url":"https://x/"}', { t: "activated", url: "https://x/" }],
    ['{"t":"edit","command":"Paste"}', { t: "edit", command: "Paste" }],
    ['{"t":"edit","command":"InsertHTML"}', undefined],
    ['{"t":"edit","command":"toString"}', undefined],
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

/** One window's transport end over a recorded page session, its main frame at a loopback address. */
function transportEnd(options: { maxMessageBytes?: number; maxMessagesPerSecond?: number } = {}) {
  const sent: Array<{ method: string; text: string }> = [];
  const session = {
    id: () => "S",
    send: async (method: string, params: { arguments?: Array<{ value: unknown }> }) => {
      sent.push({ method, text: String(params.arguments?.[1]?.value) });
      return {};
    },
  } as unknown as CDPSession;
  const frames = createFrameRegistry("F");
  frames.navigated("S", {
    id: "F",
    url: "http://127.0.0.1:1/",
    securityOrigin: "http://127.0.0.1:1",
  } as Protocol.Page.Frame);
  frames.contextCreated("S", { id: 5, auxData: { frameId: "F", isDefault: true } } as never);
  // Two frames below the top, as an iframe and a blank child it made.
  for (const [id, context] of [
    ["C1", 6],
    ["C2", 7],
  ] as const) {
    frames.navigated("S", {
      id,
      parentId: "F",
      url: "http://localhost:2/",
      securityOrigin: "http://localhost:2",
    } as Protocol.Page.Frame);
    frames.contextCreated("S", { id: context, auxData: { frameId: id, isDefault: true } } as never);
  }
  const bridge = createBridgeRegistry();
  let clock = 0;
  const warnings: string[] = [];
  const end = createPageTransportEnd({
    window: {} as ShellWindow,
    bridge,
    frames,
    bindingName: "b",
    receiverName: "r",
    navigate: () => {},
    open: () => {},
    edit: () => {},
    activated: () => {},
    now: () => clock,
    warn: (text) => warnings.push(text),
    ...options,
  });
  const call = (message: unknown, executionContextId = 5) =>
    end.onBindingCalled(session, { name: "b", payload: JSON.stringify(message), executionContextId });
  return {
    end,
    bridge,
    sent,
    warnings,
    call,
    session: (id: string) => (id === "S" ? session : undefined),
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test("a value too large for the browser's pipe is refused with a clear error, never sent", async () => {
  const { end, bridge, sent, call, session } = transportEnd({ maxMessageBytes: 10_000 });
  assert.throws(
    () => end.sendToMainFrame(session, "a:event", "x".repeat(20_000)),
    /The event on "a:event": The value is too large to cross the bridge \(0\.0 MB; the most is 0\.0 MB\)\./,
  );
  // Quotes double in the protocol's own escaping: the bound holds for what goes on the pipe.
  assert.throws(() => end.sendToMainFrame(session, "a:event", '"'.repeat(3_000)), /too large/);
  end.sendToMainFrame(session, "a:event", "x".repeat(1_000));
  assert.equal(sent.length, 1);
  bridge.handle("a:big", () => new Uint8Array(20_000));
  call({ t: "invoke", id: 7, channel: "a:big", args: [] });
  await settle();
  const reply = JSON.parse(sent[1]!.text);
  assert.deepEqual([reply.id, reply.ok], [7, false]);
  assert.match(reply.error, /^The answer on "a:big": The value is too large to cross the bridge/);
});

test("past its bound per second a page's messages are dropped and counted, and the next second is heard", () => {
  const { bridge, warnings, call, tick } = transportEnd({ maxMessagesPerSecond: 3 });
  let heard = 0;
  bridge.on("a:event", () => heard++);
  for (let i = 0; i < 10; i++) call({ t: "send", channel: "a:event", args: [] });
  assert.equal(heard, 3);
  tick(999);
  call({ t: "send", channel: "a:event", args: [] });
  assert.equal(heard, 3);
  assert.deepEqual(warnings, []);
  tick(1);
  call({ t: "send", channel: "a:event", args: [] });
  assert.equal(heard, 4);
  assert.deepEqual(warnings, ["[platform] A page sent more than 3 messages in a second; 8 were dropped."]);
});

test("the top frame's contexts each have their own bound, the frames below share one, and a call past it is refused", async () => {
  const { bridge, sent, call, tick } = transportEnd({ maxMessagesPerSecond: 3 });
  bridge.handle("a:call", async () => "ok");
  let below = 0;
  bridge.on("a:event", (sender) => {
    if (!sender.frame.isMainFrame) below++;
  });
  for (const context of [6, 7])
    for (let i = 0; i < 5; i++) call({ t: "send", channel: "a:event", args: [] }, context);
  assert.equal(below, 3);
  for (let id = 1; id <= 4; id++) call({ t: "invoke", id, channel: "a:call", args: [] });
  await settle();
  const replies = sent.map(({ text }) => JSON.parse(text) as { id: number; ok: boolean; error?: string });
  assert.deepEqual(
    replies.map(({ id, ok, error }) => [id, ok, error]).sort(([a], [b]) => Number(a) - Number(b)),
    [
      [1, true, undefined],
      [2, true, undefined],
      [3, true, undefined],
      [4, false, TOO_MANY_MESSAGES],
    ],
  );

  // A frame below the top that may not speak is dropped before it is read or counted.
  tick(1000);
  bridge.admitSubFrames(() => false);
  for (let i = 0; i < 5; i++) call({ t: "send", channel: "a:event", args: [] }, 6);
  assert.equal(below, 3);
  bridge.admitSubFrames(() => true);
  for (let i = 0; i < 5; i++) call({ t: "send", channel: "a:event", args: [] }, 7);
  assert.equal(below, 6);
});
