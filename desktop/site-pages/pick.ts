import { pageUrl } from "../../shared/web-address.ts";
import { addressLimit, SITE_PAGES } from "./limits.ts";
import { disallowed } from "./robots.ts";

/** The pages of a site to copy, the start first, and every other address weighed, in order of first appearance. */
export interface SitePick {
  pages: string[];
  skipped: string[];
}

interface Entry {
  address: string;
  allowed: boolean;
  /** The first segment of a page deeper than one segment. */
  section: string | undefined;
  /** 0 the start, 1 a page at most one segment deep, 2 a deeper page. */
  rank: number;
}

// Only these extensions name pages; any other one names a file.
const PAGE_EXTENSIONS = new Set(["htm", "html", "php", "aspx"]);

/** The text with one final "/" removed, unless it follows another "/". */
function withoutFinalSlash(text: string): string {
  return text.endsWith("/") && !text.endsWith("//") ? text.slice(0, -1) : text;
}

function namesPage(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A path that does not decode is tested as it stands.
  }
  const extension = /\.([^/.]+)$/.exec(decoded);
  return !extension || PAGE_EXTENSIONS.has(extension[1]!.toLowerCase());
}

function sectionOf(path: string): string | undefined {
  const segments = withoutFinalSlash(path).slice(1).split("/");
  return segments.length > 1 ? segments[0] : undefined;
}

function entryOf(
  text: string,
  start: string,
  isStart: boolean,
  disallow: readonly string[],
  allow: readonly string[],
): Entry {
  const url = pageUrl(text, start);
  if (!url) return { address: text, allowed: false, section: undefined, rank: 1 };
  const path = url.pathname;
  const robotsAllow = !disallowed(path + url.search, disallow, allow) && !disallowed(path, disallow, allow);
  url.search = "";
  const section = sectionOf(path);
  // The start is copied whatever robots.txt or its extension say: the user asked for it.
  const allowed = isStart || (robotsAllow && namesPage(path));
  return { address: url.href, allowed, section, rank: isStart ? 0 : section === undefined ? 1 : 2 };
}

/**
 * Chooses at most `most` pages of the start's origin: the start, then every
 * page at most one segment deep in order of appearance, then one deeper page
 * for each first segment. An address that repeats an earlier one (equal but
 * for its query, fragment or one final "/") is dropped.
 */
export function pickPages(
  start: string,
  found: readonly string[],
  disallow: readonly string[] = [],
  most: number = SITE_PAGES,
  allow: readonly string[] = [],
): SitePick {
  if (!pageUrl(start)) return { pages: [], skipped: [start] };
  const entries: Entry[] = [];
  const seen = new Set<string>();
  const texts = [start, ...found.slice(0, addressLimit)];
  texts.forEach((text, index) => {
    const entry = entryOf(text, start, index === 0, disallow, allow);
    const key = withoutFinalSlash(entry.address);
    if (seen.has(key)) return;
    seen.add(key);
    entries.push(entry);
  });

  const chosen = new Set<Entry>();
  const sections = new Set<string>();
  const ranked = entries.filter((entry) => entry.allowed).sort((a, b) => a.rank - b.rank);
  for (const entry of ranked) {
    if (chosen.size >= most) break;
    if (entry.section !== undefined && sections.has(entry.section)) continue;
    chosen.add(entry);
    if (entry.section !== undefined) sections.add(entry.section);
  }
  return {
    pages: [...chosen].map((entry) => entry.address),
    skipped: entries.filter((entry) => !chosen.has(entry)).map((entry) => entry.address),
  };
}
