/** Whether a sitemap text is an index of further sitemaps. */
export function isSitemapIndex(text: string): boolean {
  return /sitemapindex/i.test(text);
}

// An opening `loc` tag (attributes allowed, not self-closing), its content, and a closing tag
// that may hold blanks before its ">".
const LOC = /<loc(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/loc\s*>/gi;
const CDATA = /^<!\[CDATA\[((?:(?!\]\]>)[\s\S])*)\]\]>$/;
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** The five named references of XML are decoded in one pass; no others, and no numeric ones. */
function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ENTITIES[name]!);
}

/** The text of a `loc` element's content: a whole CDATA section as it stands, else with entities decoded. */
function locText(content: string): string {
  const trimmed = content.trim();
  const cdata = CDATA.exec(trimmed);
  return cdata ? cdata[1]!.trim() : decodeEntities(trimmed);
}

/** The addresses of a sitemap's `loc` elements, in document order. */
export function* sitemapLocs(text: string): Generator<string> {
  for (const match of text.matchAll(LOC)) yield locText(match[1]!);
}
