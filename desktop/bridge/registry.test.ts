import assert from "node:assert/strict";
import { test } from "node:test";
import { createBridgeRegistry } from "../platform/bridge.ts";
import type { BridgeSender, ShellWindow } from "../platform/types.ts";
import { CHANNEL_TABLE, type Channel } from "./channels.ts";
import { type ChannelRegistry, createChannelRegistry, none } from "./registry.ts";

const ours = { window: {} as ShellWindow, frame: { url: "app:/", origin: "app:", isMainFrame: true } };
const stranger: BridgeSender = { ...ours, frame: { ...ours.frame, isMainFrame: false } };

function setup() {
  const bridge = createBridgeRegistry({ onListenerError: (error) => assert.fail(String(error)) });
  const channels = createChannelRegistry({
    bridge,
    serves: ["application-page", "capture-view"],
    rules: { "application-page": { admits: (sender) => sender.frame.isMainFrame, refusal: "Not here." } },
  });
  return { bridge, channels };
}

test("a channel is registered only as the table has it, once, under a rule this bridge serves", () => {
  const cases: [string, (channels: ChannelRegistry) => void, string][] = [
    ["not in the table", (c) => c.handle("startup:nothing" as never, none, () => {}), "no request channel"],
    ["a page's channel", (c) => c.handle("account:changed" as never, none, () => {}), "no request channel"],
    [
      "an event as a request",
      (c) => c.handle("startup:diagnostic-mark" as never, none, () => {}),
      "no request",
    ],
    ["another bridge's", (c) => c.on("SCREENSHOTS:ok", none, () => {}), "not a channel of this bridge"],
    ["before its rule", (c) => c.handle("tw-capture:runtime", none, () => {}), "before its rule"],
    ["a rule served elsewhere", (c) => c.admit("overlay-page", { admits: () => true }), "serves no channel"],
    [
      "a rule given twice",
      (c) => c.admit("application-page", { admits: () => true }),
      "has its test already",
    ],
    [
      "a request without refusal",
      (c) => {
        c.admit("capture-view", { admits: () => true });
        c.handle("tw-capture:runtime", none, () => {});
      },
      "no refusal",
    ],
    [
      "twice",
      (c) => {
        c.handle("startup:check", none, () => {});
        c.handle("startup:check", none, () => {});
      },
      "has its handler already",
    ],
  ];
  for (const [name, register, message] of cases) {
    const { channels } = setup();
    assert.throws(() => register(channels), { message: new RegExp(message) }, name);
  }
});

test("a message is judged by its channel's rule before its arguments are read", async () => {
  const { bridge, channels } = setup();
  const parsed: unknown[] = [];
  const heard: unknown[] = [];
  const count = ([n]: readonly unknown[]) => {
    parsed.push(n);
    if (typeof n !== "number") throw new Error("A number, please.");
    return n;
  };
  channels.handle("startup:text-size", count, (n, sender) => ({ twice: n * 2, from: sender === ours }));
  channels.on(
    "startup:diagnostic-mark",
    (args) => args,
    (args) => heard.push(args),
  );

  assert.deepEqual(await bridge.invoke(stranger, "startup:text-size", ["x"]), {
    ok: false,
    error: "Not here.",
  });
  bridge.emit(stranger, "startup:diagnostic-mark", ["x"]);
  assert.deepEqual([parsed, heard], [[], []]);

  assert.deepEqual(await bridge.invoke(ours, "startup:text-size", [3]), {
    ok: true,
    value: { twice: 6, from: true },
  });
  assert.deepEqual(await bridge.invoke(ours, "startup:text-size", ["x"]), {
    ok: false,
    error: "A number, please.",
  });
  bridge.emit(ours, "startup:diagnostic-mark", ["fact"]);
  assert.deepEqual(heard, [["fact"]]);
  // The development web bridge's way in has no sender, and goes through the same parse.
  assert.deepEqual(await channels.actions["startup:text-size"]?.([4]), { twice: 8, from: false });

  channels.clear();
  assert.deepEqual(await bridge.invoke(ours, "startup:text-size", [3]), { ok: false, error: "Not here." });
  bridge.emit(ours, "startup:diagnostic-mark", ["late"]);
  assert.deepEqual(heard, [["fact"]]);
});

test("the check names every served channel without its handler, and only those", () => {
  const { channels } = setup();
  channels.admit("capture-view", { admits: () => true, refusal: "Not the page." });
  const served = (Object.keys(CHANNEL_TABLE) as Channel[]).filter((channel) => {
    const entry = CHANNEL_TABLE[channel];
    return "admit" in entry && (entry.admit === "application-page" || entry.admit === "capture-view");
  });
  const [left, ...rest] = served;
  for (const channel of rest) {
    if (CHANNEL_TABLE[channel].kind === "event") channels.on(channel as never, none, () => {});
    else if (channel !== "startup:nightly") channels.handle(channel as never, none, () => {});
  }
  assert.throws(() => channels.check(), {
    message: `The bridge has no handler for "${left}", "startup:nightly".`,
  });
  channels.leaveOut("startup:nightly");
  channels.handle(left as never, none, () => {});
  channels.check();
});
