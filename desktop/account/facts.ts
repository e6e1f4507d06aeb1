// The account's diagnostic facts: how one is handed to the sink, and how the
// time a step took is measured. Shared by the requests and the restore.
import { type DiagnosticFact, parseDiagnosticFact } from "../../shared/diagnostics.ts";

export type DiagnosticSink = (fact: DiagnosticFact) => unknown;

/** Hands the fact, once checked, to the sink; the sink's failures never reach the caller. */
export function reportFact(sink: DiagnosticSink | undefined, fact: DiagnosticFact): void {
  const checked = parseDiagnosticFact(fact);
  if (!checked || !sink) return;
  try {
    const result = sink(checked);
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // A failing sink must never hide the failure being reported.
  }
}

/** Whole milliseconds from `start` to `now`; 0 for a clock that went back or is not a number. */
export function elapsedMs(start: number, now: number): number {
  const elapsed = Math.floor(now - start);
  return Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0;
}
