/*
 * Checks that measured time comes out as a usable number and that reporting a fact cannot fail the
 * code that reports it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { DiagnosticFact } from "../../shared/diagnostics.ts";
import { elapsedMs, reportFact } from "./facts.ts";

test("elapsed time is whole milliseconds, and 0 for a clock that went back or is not a number", () => {
  // 1,250.9 − 1,000 is 250.9, floored to 250. Going back gives −100, raised to 0; the last two are
  // not finite and become 0 as well.
  const cases: [number, number, number][] = [
    [1_000, 1_250.9, 250],
    [1_000, 900, 0],
    [Number.NaN, 1_000, 0],
    [0, Number.POSITIVE_INFINITY, 0],
  ];
  for (const [start, now, expected] of cases)
    assert.equal(elapsedMs(start, now), expected, `${start}→${now}`);
});

test("a fact reaches the sink checked; a sink that throws or rejects is ignored", async () => {
  const seen: DiagnosticFact[] = [];
  reportFact((fact) => seen.push(fact), { code: "account_unavailable", elapsedMs: 3 });
  reportFact((fact) => seen.push(fact), { code: "not_a_code" } as unknown as DiagnosticFact);
  // The fact with an unknown code was dropped before it reached the sink.
  assert.deepEqual(seen, [{ code: "account_unavailable", elapsedMs: 3 }]);
  reportFact(
    () => {
      throw new Error("sink down");
    },
    { code: "account_refused" },
  );
  reportFact(() => Promise.reject(new Error("sink down")), { code: "account_refused" });
  reportFact(undefined, { code: "account_refused" });
  // An unhandled rejection would fail the run after this turn.
  await new Promise((resolve) => setImmediate(resolve));
});
