import assert from "node:assert/strict";
import { test } from "node:test";
import { isRecord } from "./record.ts";

test("isRecord: objects with fields, not null, lists, primitives or a revoked proxy", () => {
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  const cases: [value: unknown, expected: boolean][] = [
    [{}, true],
    [Object.create(null), true],
    [new Map(), true],
    [null, false],
    [undefined, false],
    [[], false],
    ["{}", false],
    [1, false],
    [() => ({}), false],
    [revoked.proxy, false],
  ];
  for (const [value, expected] of cases) assert.equal(isRecord(value), expected, String(typeof value));
});
