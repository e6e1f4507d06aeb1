import assert from "node:assert/strict";
import { test } from "node:test";
import type { Protocol } from "devtools-protocol";
import { createTargets } from "./targets.ts";

const attached = (targetId: string, openerId?: string): Protocol.Target.AttachedToTargetEvent =>
  ({
    sessionId: `s-${targetId}`,
    targetInfo: { targetId, type: "page", url: "about:blank", ...(openerId ? { openerId } : {}) },
    waitingForDebugger: true,
  }) as Protocol.Target.AttachedToTargetEvent;

const setUp = () => {
  const dismissed: string[] = [];
  const targets = createTargets({
    dismiss: (event) => dismissed.push(event.targetInfo.targetId),
    createTimeoutMs: 10_000,
  });
  return { targets, dismissed };
};

/** A creation whose `Target.createTarget` answers when `answer` is called. */
const creation = (targets: ReturnType<typeof setUp>["targets"], targetId: string) => {
  let answer: () => void = () => {};
  const opened = new Promise<{ targetId: string }>((resolve) => {
    answer = () => resolve({ targetId });
  });
  return { made: targets.create(() => opened), answer };
};

test("a created target is handed to its creation whether it attaches before or after the creation answers", async () => {
  for (const attachFirst of [true, false]) {
    const { targets, dismissed } = setUp();
    const { made, answer } = creation(targets, "T1");
    const event = attached("T1");
    if (attachFirst) assert.equal(targets.arrived(event), true);
    answer();
    await new Promise((resolve) => setImmediate(resolve));
    if (!attachFirst) assert.equal(targets.arrived(event), true);
    assert.equal(await made, event, `attached first: ${attachFirst}`);
    assert.deepEqual(dismissed, []);
  }
});

test("a foreign target that attaches during a creation is held until every creation answered, then dismissed", async () => {
  const { targets, dismissed } = setUp();
  const first = creation(targets, "T1");
  const second = creation(targets, "T2");
  assert.equal(targets.arrived(attached("X")), true);
  assert.equal(targets.arrived(attached("T2")), true);
  first.answer();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(targets.arrived(attached("T1")), true);
  await first.made;
  // The second creation has not answered: the foreign one may still be its target.
  assert.deepEqual(dismissed, []);
  second.answer();
  assert.equal((await second.made).targetInfo.targetId, "T2");
  assert.deepEqual(dismissed, ["X"]);
  // No creation under way: a foreign target is the caller's to close.
  assert.equal(targets.arrived(attached("Y")), false);
});

test("a failed creation lets the foreign targets held for it go", async () => {
  const { targets, dismissed } = setUp();
  const made = targets.create(() => Promise.reject(new Error("no window")));
  assert.equal(targets.arrived(attached("X")), true);
  await assert.rejects(made, /no window/);
  assert.deepEqual(dismissed, ["X"]);
});

test("the first page: only the first one without an opener is kept, until taken or gone", async () => {
  const { targets } = setUp();
  const waited = targets.waitFirstPage(10_000);
  assert.equal(targets.offerFirstPage(attached("P", "O")), false);
  const first = attached("F");
  assert.equal(targets.offerFirstPage(first), true);
  await waited;
  assert.equal(targets.offerFirstPage(attached("G")), false);
  assert.equal(targets.firstPage(), first);
  targets.gone("other");
  assert.equal(targets.firstPage(), first);
  assert.equal(targets.takeFirstPage(), first);
  assert.equal(targets.takeFirstPage(), undefined);

  const again = setUp().targets;
  again.offerFirstPage(first);
  again.gone("F");
  assert.equal(again.firstPage(), undefined);
});
