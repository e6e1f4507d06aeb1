// A site capture after its first page: the pick of further pages through the
// site's robots rules, sitemaps and links, the page loop that copies and
// appends each, and the closing warnings about pages that failed or were left
// out. A further page never fails the capture; a cancel always does.
import type { CopiedBundle, CopiedPage, CopyBundle, SitePageAppend } from "../page-copy/bundle.ts";
import { failureLine } from "../page-copy/bundle.ts";
import { closingWarnings, notPickedLine, pagePathKey, skippedLine } from "../page-copy/site-append.ts";
import type { SitePick } from "../sitePages.ts";
import { SITE_PAGES } from "../sitePages.ts";
import {
  cancelledError,
  checkCancelled,
  emulate,
  evaluate,
  load,
  type Running,
  raced,
  report,
  type Steps,
  settle,
  viewOf,
} from "./capture-run.ts";
import { originOf } from "./capture-types.ts";

export const LINK_TIME = 5_000;
export const LINKS = 5_000;
export const LINK_LENGTH = 4_096;
/** A whole site capture ends with its closing warnings after this long... */
export const SITE_TIME = 15 * 60_000;
/** ...or once its pages together pass this many bytes of JSON. */
export const SITE_BYTES = 512 * 1024 * 1024;
export const SITE_TIME_WARNING = "Site capture time limit reached: the remaining pages were not copied.";
export const SITE_SIZE_WARNING = "Site capture size limit reached: the remaining pages were not copied.";

const LINKS_READ = `(() => Array.from(document.querySelectorAll("a[href], area[href]"), (a) => a.href).slice(0, ${LINKS}))()`;

export interface SiteSteps extends Steps {
  /** The copy loop of the capture (with hover and click states off); `first` for the start page. */
  copy(first: boolean): Promise<CopiedBundle>;
  /** `sitePages` with the start, the links and a reader. */
  pick(start: string, links: string[]): Promise<SitePick>;
  /** One append, answered within its time limit; a refusal fails with the answer's text. */
  append(body: SitePageAppend): Promise<void>;
  /** The whole site's time and size bounds; `SITE_TIME` and `SITE_BYTES` unless given. */
  limits?: { time: number; bytes: number };
}

/** The page's links, read within `LINK_TIME`; any failure gives none. */
async function gatherLinks(run: Running, steps: Steps): Promise<string[]> {
  let timer: unknown;
  const late = new Promise<undefined>((resolve) => {
    timer = steps.timers.setTimeout(() => resolve(undefined), LINK_TIME);
  });
  try {
    const value = await raced(
      run,
      Promise.race([evaluate(viewOf(run).debugger, LINKS_READ, steps.timers), late]),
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
export async function pickSite(run: Running, first: CopiedBundle, steps: SiteSteps): Promise<SitePlan> {
  const here = viewOf(run).window.url();
  report(run, { phase: "capturing", step: "picking", url: here });
  const links = await gatherLinks(run, steps);
  const pick = await raced(run, steps.pick(here, links));
  checkCancelled(run);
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
  run: Running,
  plan: SitePlan,
  saved: CopyBundle,
  steps: SiteSteps,
): Promise<void> {
  const { remaining, done } = plan;
  const failures = new Map<string, string>();
  const putBack = new Set<string>();
  const began = steps.timers.now();
  let bytes = saved.pages.reduce((sum, page) => sum + pageBytes(page), 0);
  const limits: string[] = [];
  while (done.size < SITE_PAGES) {
    while (remaining.length > 0 && done.has(pagePathKey(remaining[0]!) ?? "")) remaining.shift();
    const address = remaining.shift();
    if (address === undefined) break;
    checkCancelled(run);
    if (steps.timers.now() - began >= (steps.limits?.time ?? SITE_TIME)) {
      limits.push(SITE_TIME_WARNING);
      remaining.unshift(address);
      break;
    }
    run.pageNumber = done.size + 1;
    run.pageCount = Math.min(SITE_PAGES, done.size + 1 + remaining.length);
    run.takeover = false;
    report(run, { phase: "opening", url: address });
    const path = pagePathKey(address) ?? address;
    try {
      await raced(run, emulate(run));
      await load(run, address, true, steps);
      await raced(run, settle(run, steps));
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
        limits.push(SITE_SIZE_WARNING);
        break;
      }
      report(run, { phase: "saving", url: address });
      await raced(run, steps.append({ captureId: saved.captureId, page }));
      bytes += size;
      done.add(copiedPath);
      failures.delete(copiedPath);
    } catch (error) {
      if (run.cancelled) throw cancelledError();
      const line = skippedLine(address, failureLine(error)).slice(0, 2000);
      failures.set(path, line);
    }
  }
  checkCancelled(run);
  const lines = [...limits, ...failures.values()];
  for (const address of [...plan.pick.pages, ...plan.pick.skipped]) {
    const path = pagePathKey(address);
    const picked =
      path !== undefined && (done.has(path) || failures.has(path)) && originOf(address) === run.siteOrigin;
    if (!picked) lines.push(notPickedLine(address));
  }
  const warnings = closingWarnings(lines, saved.warnings.length);
  if (warnings) await raced(run, steps.append({ captureId: saved.captureId, warnings }));
}
