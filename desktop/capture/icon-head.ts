// The icons that a root page's head declares, read from its text without a browser: the tags are found by
// pattern, so the reading is forgiving rather than exact, and what it finds is fetched through the guard.

/** The most declared icons tried before `/favicon.ico`. */
export const HEAD_ICONS = 3;

const BLANKS = /[ \t\n\r\f]+/;

function tags(text: string, name: string): string[] {
  // A tag runs to the first ">" outside quotes.
  const pattern = new RegExp(`<${name}(?=[ \\t\\n\\r\\f/>])(?:[^>"']|"[^"]*"|'[^']*')*>`, "gi");
  return text.match(pattern) ?? [];
}

/**
 * The value of attribute `name` in the text of one tag: the name follows a blank, its letter case is
 * ignored, blanks may stand around "=", and the value is quoted or bare. The first occurrence counts; the
 * value is trimmed; "" when the attribute is missing.
 */
export function attribute(tag: string, name: string): string {
  const escaped = name.replace(/[.*+?^${}()|[\]-]/g, "\\$&");
  const pattern = new RegExp(
    `[ \\t\\n\\r\\f]${escaped}[ \\t\\n\\r\\f]*=[ \\t\\n\\r\\f]*(?:"([^"]*)"|'([^']*)'|([^ \\t\\n\\r\\f"'>]*))`,
    "i",
  );
  const match = pattern.exec(tag);
  return (match?.[1] ?? match?.[2] ?? match?.[3] ?? "").trim();
}

/** The largest number that a word of a `sizes` attribute begins with ("32x32" counts 32); 0 when none. */
export function declaredSize(sizes: string): number {
  let largest = 0;
  for (const word of sizes.split(BLANKS)) {
    const number = /^\d+/.exec(word);
    if (number !== null) largest = Math.max(largest, Number(number[0]));
  }
  return largest;
}

/** The address `href` resolved against `base`, or nothing when it does not resolve. */
export function resolved(href: string, base: string): string | undefined {
  try {
    return new URL(href, base).href;
  } catch {
    return undefined;
  }
}

function svgIcon(tag: string, href: string): boolean {
  return /svg/i.test(attribute(tag, "type")) || /\.svg(?:[?#]|$)/i.test(href);
}

/** Where a link stands among the icons: lower first; nothing for a link that is no icon or has no address. */
function order(tag: string): { href: string; rank: number } | undefined {
  const href = attribute(tag, "href");
  if (href === "") return undefined;
  const rel = attribute(tag, "rel").toLowerCase().split(BLANKS);
  if (rel.includes("icon")) {
    if (svgIcon(tag, href)) return { href, rank: 0 };
    const size = declaredSize(attribute(tag, "sizes")) || 32;
    return { href, rank: 1 + Math.abs(32 - size) };
  }
  if (rel.some((word) => word.startsWith("apple-touch-icon"))) return { href, rank: 1000 };
  return undefined;
}

export interface HeadIcons {
  /** The address that the page's relative links resolve against. */
  base: string;
  /** The declared icons' `href`s to try, best first, at most `HEAD_ICONS`. */
  hrefs: string[];
}

/** The base address and the declared icons of a page's text, read at address `page`. */
export function headIcons(text: string, page: string): HeadIcons {
  const baseTag = tags(text, "base")[0];
  const base = (baseTag === undefined ? undefined : resolved(attribute(baseTag, "href"), page)) ?? page;
  const ranked = tags(text, "link")
    .map(order)
    .filter((link) => link !== undefined)
    .sort((a, b) => a.rank - b.rank);
  return { base, hrefs: ranked.slice(0, HEAD_ICONS).map((link) => link.href) };
}
