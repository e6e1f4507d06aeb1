import assert from "node:assert/strict";
import { test } from "node:test";
import { createDeepLinkRelay, EARLY_CALLBACKS_KEPT } from "./early-callbacks.ts";

test("links before the object are kept in order and given to the first object only; later ones go live", () => {
  const relay = createDeepLinkRelay();
  let prevented = 0;
  relay.openUrl("toviworks://auth/callback?code=1", { preventDefault: () => prevented++ });
  relay.secondInstance(["/opt/tw/tw", "toviworks://auth/callback?code=2"]);
  const live: string[] = [];
  const first = relay.attach({
    openUrl: (address) => live.push(address),
    secondInstance: (argv) => live.push(argv.join(" ")),
  });
  assert.deepEqual(first.early, [
    { kind: "address", address: "toviworks://auth/callback?code=1" },
    { kind: "argv", argv: ["/opt/tw/tw", "toviworks://auth/callback?code=2"] },
  ]);
  relay.openUrl("toviworks://auth/callback?code=3", { preventDefault: () => prevented++ });
  assert.deepEqual(live, ["toviworks://auth/callback?code=3"]);
  assert.equal(prevented, 2, "the default action is always prevented");
  first.detach();
  relay.secondInstance(["/opt/tw/tw", "toviworks://auth/callback?code=4"]);
  assert.equal(live.length, 1, "nothing reaches a detached object");
  assert.deepEqual(relay.attach({ openUrl() {}, secondInstance() {} }).early, []);
});

test("a flood of launches before the object is kept only up to its limit", () => {
  const relay = createDeepLinkRelay();
  for (let index = 0; index < EARLY_CALLBACKS_KEPT + 5; index++) relay.secondInstance([`/tw`, `n${index}`]);
  const { early } = relay.attach({ openUrl() {}, secondInstance() {} });
  assert.equal(early.length, EARLY_CALLBACKS_KEPT);
  assert.deepEqual(early[0], { kind: "argv", argv: ["/tw", "n0"] });
});
