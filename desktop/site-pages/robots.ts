import { pageUrl } from "../../shared/web-address.ts";
import { sitemapLimit } from "./limits.ts";

/** What robots.txt says to every crawler, and the sitemaps it names on the start's origin. */
export interface RobotsRules {
  disallow: string[];
  allow: string[];
  sitemaps: string[];
}

// A field name, optional blanks, a colon and the value; blanks around both are not part of them.
const FIELD = /^[ \t]*([A-Za-z0-9_-]+)[ \t]*:(.*)$/;

/**
 * Reads the rules of the groups that name the user agent `*`, and the sitemap
 * lines whose address lies on `start`'s origin (at most `sitemapLimit`).
 * Lines that are not `name: value` are skipped without ending a group.
 */
export function parseRobots(text: string, start: string): RobotsRules {
  const rules: RobotsRules = { disallow: [], allow: [], sitemaps: [] };
  // Whether the group being read applies to every crawler, and whether it has had rule lines.
  let wildcard = false;
  let hadRules = false;
  for (const raw of text.split(/\r?\n/)) {
    const hash = raw.indexOf("#");
    const line = hash === -1 ? raw : raw.slice(0, hash);
    const field = FIELD.exec(line);
    if (!field) continue;
    const name = field[1]!.toLowerCase();
    const value = field[2]!.replace(/^[ \t]+|[ \t]+$/g, "");
    switch (name) {
      case "user-agent":
        // User-agent lines in a row form one group; a rule line in between ends it.
        if (hadRules) wildcard = false;
        if (value === "*") wildcard = true;
        hadRules = false;
        break;
      case "disallow":
      case "allow":
        if (wildcard && value !== "") rules[name].push(value);
        hadRules = true;
        break;
      case "sitemap": {
        const address = pageUrl(value, start);
        if (address && rules.sitemaps.length < sitemapLimit) rules.sitemaps.push(address.href);
        break;
      }
      default:
        hadRules = true;
    }
  }
  return rules;
}

/**
 * Whether a robots pattern matches a path: a prefix match in which "*" stands
 * for any run of characters, and a final "$" anchors the pattern to the path's end.
 */
export function matches(path: string, rule: string): boolean {
  if (rule === "") return false;
  const anchored = rule.endsWith("$");
  const pieces = (anchored ? rule.slice(0, -1) : rule).split("*");
  const first = pieces[0]!;
  if (pieces.length === 1) return anchored ? path === first : path.startsWith(first);
  if (!path.startsWith(first)) return false;
  let at = first.length;
  for (let index = 1; index < pieces.length; index++) {
    const piece = pieces[index]!;
    if (anchored && index === pieces.length - 1) {
      // The last piece must end the path without reaching back into what the others took.
      return path.endsWith(piece) && path.length - piece.length >= at;
    }
    const found = path.indexOf(piece, at);
    if (found === -1) return false;
    at = found + piece.length;
  }
  return true;
}

function longestMatch(path: string, rules: readonly string[]): number {
  let longest = -1;
  for (const rule of rules) if (rule.length > longest && matches(path, rule)) longest = rule.length;
  return longest;
}

/** Whether the robots rules forbid a path: the longest matching rule decides, and a tie allows. */
export function disallowed(path: string, disallow: readonly string[], allow: readonly string[]): boolean {
  return longestMatch(path, disallow) > longestMatch(path, allow);
}
