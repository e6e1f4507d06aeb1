// The copier run on the fake driver, shared by the copier's test files.
import { type CopierProgress, captureWebsite } from "./capture.ts";
import {
  type Control,
  type FakePage,
  fakeDriver,
  type VirtualTimers,
  virtualTimers,
} from "./copier.fixtures.ts";
import type { Away } from "./copier-types.ts";

export const TAB = "https://site.test/page";
export const TABS: Control = { selector: "body > div:nth-child(1)", label: "Tab one" };
export const MORE: Control = { selector: "body > summary:nth-child(2)", label: "More" };
export const THIRD: Control = { selector: "body > summary:nth-child(3)", label: "Third" };

/**
 * What a test may change about a run. Left out, timers are virtual, nothing cancels, the guarded
 * fetch yields nothing, and states and publicHost fall back to the copier's own defaults.
 */
export interface Run {
  states?: boolean;
  publicHost?: (hostname: string) => Promise<boolean>;
  cancelled?: () => boolean;
  timers?: VirtualTimers;
  away?: Away;
}

/**
 * Starts the copy and returns at once with the promise still pending, so callbacks in the page
 * description can use the driver while the run goes on. The caller must await the result or expect
 * its rejection before reading the final log or progress.
 */
export function copy(page: FakePage, run: Run = {}) {
  const driver = fakeDriver(page);
  const timers = run.timers ?? virtualTimers();
  const progress: CopierProgress[] = [];
  const result = captureWebsite(
    driver,
    { id: 1, url: page.url ?? TAB },
    (report) => void progress.push(report),
    run.cancelled ?? (() => false),
    run.away ?? (async () => undefined),
    (bytes) => Buffer.from(bytes).toString("base64"),
    {
      timers,
      now: timers.now,
      ...(run.states === undefined ? {} : { states: run.states }),
      ...(run.publicHost ? { publicHost: run.publicHost } : {}),
    },
  );
  return { driver, progress, result };
}

/**
 * Method names in the order they were sent, without their parameters.
 */
export const methods = (driver: ReturnType<typeof fakeDriver>) => driver.commands.map(([method]) => method);
