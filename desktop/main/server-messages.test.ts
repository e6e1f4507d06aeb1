import assert from "node:assert/strict";
import { test } from "node:test";
import { agentAccountUpdate, relayedFact, validAccountId } from "./server-messages.ts";

test("only a two-member diagnostic message with a server fact is relayed", () => {
  const cases: Array<[string, unknown, unknown]> = [
    ["host fact", { type: "tw-diagnostic", fact: { code: "process_ready", elapsedMs: 12 } }, true],
    ["request fact", { type: "tw-diagnostic", fact: { code: "no_response", errorCode: "ECONNRESET" } }, true],
    ["third member", { type: "tw-diagnostic", fact: { code: "process_ready" }, note: "x" }, false],
    ["window fact", { type: "tw-diagnostic", fact: { code: "send_clicked" } }, false],
    ["shell's own fact", { type: "tw-diagnostic", fact: { code: "workspace_exited" } }, false],
    ["fact with free text", { type: "tw-diagnostic", fact: { code: "process_ready", message: "hi" } }, false],
    ["other type", { type: "tw-log", fact: { code: "process_ready" } }, false],
    ["missing fact", { type: "tw-diagnostic", extra: 1 }, false],
    ["a list", ["tw-diagnostic", { code: "process_ready" }], false],
    ["a text", "tw-diagnostic", false],
    ["null", null, false],
  ];
  for (const [name, message, relayed] of cases) {
    const fact = relayedFact(message);
    assert.equal(fact !== undefined, relayed, name);
    if (fact) assert.deepEqual(fact, (message as { fact: unknown }).fact, name);
  }
});

test("the relayed fact is a fresh record, not the message's own", () => {
  const message = { type: "tw-diagnostic", fact: { code: "process_ready" } };
  assert.notEqual(relayedFact(message), message.fact);
});

test("account identities are 1 to 200 letters, digits, underscores and hyphens", () => {
  const cases: Array<[string, boolean]> = [
    ["acct_standin", true],
    ["A-1_b", true],
    ["x".repeat(200), true],
    ["x".repeat(201), false],
    ["", false],
    ["acct.1", false],
    ["../acct", false],
    ["acct 1", false],
    ["ácct", false],
  ];
  for (const [value, valid] of cases) assert.equal(validAccountId(value), valid, value);
});

test("the control body is the session in order with the ready flag, or null", () => {
  const session = { expiresAt: "2030-01-01T00:00:00.000Z", credential: "c", accountId: "a" };
  assert.equal(
    JSON.stringify(agentAccountUpdate(session, true)),
    '{"accountId":"a","credential":"c","expiresAt":"2030-01-01T00:00:00.000Z","admissionReady":true}',
  );
  assert.equal(agentAccountUpdate(null, true), null);
  assert.equal(agentAccountUpdate(undefined, false), null);
});
