// A site capture after its first page: the pick of further pages through the
// site's robots rules, sitemaps and links, the page loop that copies and
// appends each, and the closing warnings about pages that failed or were left
// out. A further page never fails the capture; a cancel always does.
import type { CopiedBundle, CopiedPage, CopyBundle, SitePageAppend } from "../page-copy/bundle.ts";
import { failureLine } from "../page-copy/bundle.ts";
import {
  closingWarnings,
  notPickedLine,
  notReachedLine,
  pagePathKey,
  skippedLine,
} from "../page-copy/site-append.ts";
import { pageRoutine } from "../routine-text.ts";
import type { SitePick } from "../sitePages.ts";
import { SITE_PAGES } from "../sitePages.ts";
import { cancelledError, type RunState } from "./capture-state.ts";
import { emulate, evaluate, load, type Steps, settle } from "./capture-steps.ts";
import { originOf } from "./capture-types.ts";
import { LINK_LENGTH, LINKS } from "./page-reads-routine.ts";

export { LINK_LENGTH, LINKS };

export const LINK_TIME = 5_000;
/** A whole site capture ends with its closing warnings this long after its start... */
export const SITE_TIME = 15 * 60_000;
/** ...or once its pages together pass this many bytes of JSON. */
export const SITE_BYTES = 512 * 1024 * 1024;
/** Thrown when a further page of a site meets the site's overall deadline. */
export const SITE_TIME_UP = "Site capture time limit reached";
export const SITE_TIME_WARNING = "Site capture time limit reached: the remaining pages were not copied.";
export const SITE_CANCELLED_WARNING = "Site capture cancelled: the remaining pages were not copied.";
export const SITE_SIZE_WARNING = "Site capture size limit reached: the remaining pages were not copied.";

/** The page's links, the over-long ones left out in the page. */
export const LINKS_READ = `(${pageRoutine("desktop/capture/page-reads-routine.ts", "pageLinks")})()`;

export interface SiteSteps extends Steps {
  /** The copy loop of the capture (with hover and click states off); `first` for the start page. */
  copy(first: boolean): Promise<CopiedBundle>;
  /** `sitePages` with the start, the links and a reader. */
  pick(start: string, links: string[]): Promise<SitePick>;
  /** One append, answered within its time limit; a refusal fails with the answer's text. */
  append(body: SitePageAppend): Promise<void>;
  /** The closing append of a cancelled capture: sent although the capture has stopped, briefly bounded. */
  close(body: SitePageAppend): Promise<void>;
  /** The whole site's size bound; `SITE_BYTES` unless given. Its deadline is the running capture's. */
  limits?: { bytes: number };
}

/** The page's links, read within `LINK_TIME`; any failure gives none. */
async function gatherLinks(run: RunState, steps: Steps): Promise<string[]> {
  let timer: unknown;
  const late = new Promise<undefined>((resolve) => {
    timer = steps.timers.setTimeout(() => resolve(undefined), LINK_TIME);
  });
  try {
    const value = await run.raced(
      Promise.race([evaluate(run.page.debugger, LINKS_READ, steps.timers), late]),
    );
    if (!Array.isArray(value)) return [];
    return value
      .slice(0, LINKS)
      .filter((link): link is string => typeof link === "string" && link.length <= LINK_LENGTH);
  } catch (error) {
    if (run.cancelled) throw cancelledError();
    void error;
    return [];
  } finally {
    steps.timers.clearTimeout(timer);
  }
}

export interface SitePlan {
  pick: SitePick;
  remaining: string[];
  done: Set<string>;
  bundle: CopiedBundle;
}

/** Picks the further pages after the first copy; the take-over of the pick copies the first page again. */
export async function pickSite(run: RunState, first: CopiedBundle, steps: SiteSteps): Promise<SitePlan> {
  const here = run.page.window.url();
  run.report({ phase: "capturing", step: "picking", url: here });
  const links = await gatherLinks(run, steps);
  const pick = await run.raced(steps.pick(here, links));
  run.checkCancelled();
  run.pageCount = pick.pages.length;
  const bundle = run.takeover ? await steps.copy(true) : first;
  const done = new Set<string>();
  const start = bundle.pages[0]?.url ?? here;
  const key = pagePathKey(start);
  if (key !== undefined) done.add(key);
  const remaining = pick.pages.filter((address) => {
    const path = pagePathKey(address);
    return path === undefined || !done.has(path);
  });
  run.pageCount = Math.min(SITE_PAGES, remaining.length + 1);
  bundle.mode = "site";
  return { pick, remaining, done, bundle };
}

function pageBytes(page: CopiedPage): number {
  return Buffer.byteLength(JSON.stringify(page), "utf8");
}

/** Copies and appends the further pages, then sends the closing warnings. */
export async function copySite(
  run: RunState,
  plan: SitePlan,
  saved: CopyBundle,
  steps: SiteSteps,
): Promise<void> {
  const { remaining, done } = plan;
  const failures = new Map<string, string>();
  const putBack = new Set<string>();
  let bytes = saved.pages.reduce((sum, page) => sum + pageBytes(page), 0);
  // Set when the capture stopped before its pages ran out: what it says, first among the warnings.
  let stopped: string | undefined;
  // The page being worked on, taken from the remaining list.
  let working: string | undefined;

  /** The closing lines: why the copy stopped, the failures, then every address found but not copied. */
  const closing = (): string[] => {
    const lines = [...(stopped ? [stopped] : []), ...failures.values()];
    const unreached = new Set(stopped ? remaining.map((address) => pagePathKey(address)) : []);
    for (const address of [...plan.pick.pages, ...plan.pick.skipped]) {
      const path = pagePathKey(address);
      const onSite = path !== undefined && originOf(address) === run.siteOrigin;
      if (onSite && (done.has(path) || failures.has(path))) continue;
      lines.push(onSite && unreached.has(path) ? notReachedLine(address) : notPickedLine(address));
    }
    return lines;
  };

  try {
    while (done.size < SITE_PAGES) {
      while (remaining.length > 0 && done.has(pagePathKey(remaining[0]!) ?? "")) remaining.shift();
      const address = remaining.shift();
      if (address === undefined) break;
      working = address;
      run.checkCancelled();
      if (steps.now() >= run.deadline) {
        stopped = SITE_TIME_WARNING;
        remaining.unshift(address);
        break;
      }
      run.pageNumber = done.size + 1;
      run.pageCount = Math.min(SITE_PAGES, done.size + 1 + remaining.length);
      run.takeover = false;
      run.report({ phase: "opening", url: address });
      const path = pagePathKey(address) ?? address;
      try {
        await run.raced(emulate(run));
        await load(run, address, true, steps);
        await run.raced(settle(run, steps));
        const copied = await steps.copy(false);
        const page = copied.pages[0];
        if (!page) throw new Error("The page's copy holds no page.");
        const copiedPath = pagePathKey(page.url) ?? page.url;
        if (copiedPath !== path && !putBack.has(address)) {
          putBack.add(address);
          remaining.unshift(address);
        }
        if (done.has(copiedPath)) continue;
        const size = pageBytes(page);
        if (bytes + size > (steps.limits?.bytes ?? SITE_BYTES)) {
          stopped = SITE_SIZE_WARNING;
          if (remaining[0] !== address) remaining.unshift(address);
          break;
        }
        run.report({ phase: "saving", url: address });
        await run.raced(steps.append({ captureId: saved.captureId, page }));
        bytes += size;
        done.add(copiedPath);
        failures.delete(copiedPath);
      } catch (error) {
        if (run.cancelled) throw cancelledError();
        if (error instanceof Error && error.message === SITE_TIME_UP) {
          stopped = SITE_TIME_WARNING;
          remaining.unshift(address);
          break;
        }
        const line = skippedLine(address, failureLine(error)).slice(0, 2000);
        failures.set(path, line);
      }
      working = undefined;
    }
    run.checkCancelled();
  } catch (error) {
    if (run.cancelled) {
      // The copy stays on the server as far as it got: it says so, though the capture ends at once.
      stopped = SITE_CANCELLED_WARNING;
      if (working !== undefined) remaining.unshift(working);
      const warnings = closingWarnings(closing(), saved.warnings.length);
      if (warnings) await steps.close({ captureId: saved.captureId, warnings }).catch(() => {});
    }
    throw error;
  }
  const warnings = closingWarnings(closing(), saved.warnings.length);
  if (warnings) await run.raced(steps.append({ captureId: saved.captureId, warnings }));
}
