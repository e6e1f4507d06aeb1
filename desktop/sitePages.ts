import { pageUrl } from "../shared/web-address.ts";
import { addressLimit, SITE_PAGES, sitemapLimit } from "./site-pages/limits.ts";
import { pickPages, type SitePick } from "./site-pages/pick.ts";
import type { SiteRead } from "./site-pages/reader.ts";
import { parseRobots } from "./site-pages/robots.ts";
import { isSitemapIndex, sitemapLocs } from "./site-pages/sitemap.ts";
import { bounded } from "./timers.ts";

export { addressLimit, SITE_PAGES, sitemapLimit } from "./site-pages/limits.ts";
export { pickPages, type SitePick } from "./site-pages/pick.ts";
export {
  createSiteReader,
  SITE_READ_BYTES,
  SITE_READ_MS,
  type SiteReach,
  type SiteRead,
  type SiteReaderOptions,
} from "./site-pages/reader.ts";
export { disallowed, matches, parseRobots, type RobotsRules } from "./site-pages/robots.ts";
export { isSitemapIndex, sitemapLocs } from "./site-pages/sitemap.ts";

/** The text at an address, or nothing; a failed read counts as nothing unless the pick was stopped. */
async function readText(read: SiteRead, address: string, stopped?: AbortSignal): Promise<string | undefined> {
  try {
    const text = await read(address);
    return typeof text === "string" ? text : undefined;
  } catch {
    if (stopped?.aborted) throw stopped.reason;
    return undefined;
  }
}

/**
 * Picks the pages of a site to copy after `start`: robots.txt's rules for
 * every crawler, the addresses of its sitemaps (or of `/sitemap.xml`), then
 * the start page's `links`. Reads one file at a time through `read`. Once
 * `stopped` is raised the pick rejects at once with its reason, whatever
 * read is under way: a cancelled capture never goes on with half a pick.
 */
export function sitePages(
  start: string,
  links: readonly string[],
  read: SiteRead,
  stopped?: AbortSignal,
): Promise<SitePick> {
  const pick = pickSite(start, links, read, stopped);
  return stopped ? bounded(pick, stopped) : pick;
}

async function pickSite(
  start: string,
  links: readonly string[],
  read: SiteRead,
  stopped: AbortSignal | undefined,
): Promise<SitePick> {
  const origin = pageUrl(start);
  if (!origin) return pickPages(start, []);
  const robotsText = await readText(read, new URL("/robots.txt", origin).href, stopped);
  const robots = robotsText === undefined ? undefined : parseRobots(robotsText, start);
  const sitemaps = robots?.sitemaps.length ? robots.sitemaps : [new URL("/sitemap.xml", origin).href];

  const found: string[] = [];
  const visited = new Set<string>();
  // Sitemap entries, those of indexes too, and page links all count against one limit.
  let considered = 0;

  const visit = async (address: string, depth: number): Promise<void> => {
    const url = pageUrl(address, start);
    if (!url || visited.has(url.href)) return;
    if (visited.size >= sitemapLimit || considered >= addressLimit) return;
    visited.add(url.href);
    const text = await readText(read, url.href, stopped);
    if (!text) return;
    const index = isSitemapIndex(text);
    // Indexes are followed one level only.
    if (index && depth >= 1) return;
    for (const loc of sitemapLocs(text)) {
      if (considered >= addressLimit) return;
      considered++;
      if (index) await visit(loc, depth + 1);
      else found.push(loc);
    }
  };

  for (const sitemap of sitemaps) await visit(sitemap, 0);
  for (const link of links) {
    if (considered >= addressLimit) break;
    considered++;
    found.push(link);
  }
  return pickPages(start, found, robots?.disallow, SITE_PAGES, robots?.allow);
}
