import assert from "node:assert/strict";
import { test } from "node:test";
import type { BridgeValue } from "../platform/types.ts";
import { CAPTURE_CHANNELS, createCaptureRuntime, type Reply } from "./runtime.ts";

function transport() {
  const sent: Array<[string, BridgeValue[]]> = [];
  const invoked: Array<[string, BridgeValue[]]> = [];
  let deliver: (value: BridgeValue) => void = () => {};
  return {
    sent,
    invoked,
    deliver: (value: BridgeValue) => deliver(value),
    end: {
      send: (channel: string, args: BridgeValue[]) => void sent.push([channel, args]),
      invoke: async (channel: string, args: BridgeValue[]) => {
        invoked.push([channel, args]);
        return "body { }";
      },
      on: (channel: string, listener: (value: BridgeValue) => void) => {
        assert.equal(channel, CAPTURE_CHANNELS.message);
        deliver = listener;
        return () => {};
      },
    },
  };
}

test("every listener hears a message in order; the first reply goes back once", () => {
  const t = transport();
  const runtime = createCaptureRuntime(t.end);
  const heard: string[] = [];
  runtime.onMessage.addListener((message, sender, reply) => {
    heard.push(`first ${JSON.stringify(message)} ${JSON.stringify(sender)}`);
    reply(true);
    reply(false);
  });
  runtime.onMessage.addListener(() => {
    heard.push("second");
    throw new Error("a listener's failure stays its own");
  });
  t.deliver(["k1", { type: "capture-watch", on: true }]);
  assert.deepEqual(heard, ['first {"type":"capture-watch","on":true} {}', "second"]);
  assert.deepEqual(t.sent, [[CAPTURE_CHANNELS.reply, ["k1", true]]]);
});

test("a listener that returns true keeps the reply open; without one the message is answered with nothing", async () => {
  const t = transport();
  const runtime = createCaptureRuntime(t.end);
  t.deliver({ key: "early", message: { type: "capture-state" } });
  assert.deepEqual(t.sent, [[CAPTURE_CHANNELS.reply, ["early", undefined]]]);
  let later: Reply = () => {};
  runtime.onMessage.addListener((_message, _sender, reply) => {
    later = reply;
    return true;
  });
  t.deliver(["k2", { type: "capture-state" }]);
  assert.equal(t.sent.length, 1);
  later({ html: "<p>" });
  assert.deepEqual(t.sent[1], [CAPTURE_CHANNELS.reply, ["k2", { html: "<p>" }]]);
});

test("deliveries without a text key are ignored", () => {
  const t = transport();
  createCaptureRuntime(t.end);
  for (const value of [null, "k", [1, {}], { message: {} }, new Uint8Array([1])])
    t.deliver(value as BridgeValue);
  assert.deepEqual(t.sent, []);
});

test("sendMessage asks the main side on the runtime channel", async () => {
  const t = transport();
  const runtime = createCaptureRuntime(t.end);
  assert.equal(await runtime.sendMessage({ type: "sheet", url: "https://cdn.test/a.css" }), "body { }");
  assert.deepEqual(t.invoked, [
    [CAPTURE_CHANNELS.runtime, [{ type: "sheet", url: "https://cdn.test/a.css" }]],
  ]);
});
