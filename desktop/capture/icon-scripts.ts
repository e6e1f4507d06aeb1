// The two routines that the icon search runs in a page: reading the live page's icon links, and painting
// an SVG picture onto a canvas (in the shield view, which shows nothing of the captured site). Both are
// self-contained script texts whose results come back by value; what comes back is checked here.

/** The side of the canvas an SVG icon is painted on. */
export const PAINT_SIDE = 256;

export interface IconLink {
  href: string;
  rel: string;
  sizes: string;
}

/** The most icon links read, and the longest text of each kept: bounds held in the page, which decides both. */
export const ICON_LINKS = 256;
export const ICON_LINK_TEXT = 4096;

/**
 * Every `link` element whose `rel` holds the word `icon` or contains `apple-touch-icon`, ignoring case; the
 * first `ICON_LINKS` of them whose address, `rel` and `sizes` each stay within `ICON_LINK_TEXT` characters.
 */
export const ICON_LINKS_SCRIPT = `(() => {
  const found = [];
  for (const link of document.querySelectorAll("link")) {
    if (found.length >= ${ICON_LINKS}) break;
    const rel = (link.getAttribute("rel") || "").toLowerCase();
    if (!rel.split(/[ \\t\\n\\r\\f]+/).includes("icon") && !rel.includes("apple-touch-icon")) continue;
    const entry = { href: String(link.href), rel, sizes: link.getAttribute("sizes") || "" };
    if (entry.href.length > ${ICON_LINK_TEXT} || rel.length > ${ICON_LINK_TEXT} || entry.sizes.length > ${ICON_LINK_TEXT}) continue;
    found.push(entry);
  }
  return found;
})()`;

/** The links of the page's answer whose three values are all texts; anything else is no links. */
export function iconLinks(value: unknown): IconLink[] {
  if (!Array.isArray(value)) return [];
  const links: IconLink[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { href, rel, sizes } = entry as Record<string, unknown>;
    if (typeof href === "string" && typeof rel === "string" && typeof sizes === "string")
      links.push({ href, rel, sizes });
  }
  return links;
}

/**
 * A routine that draws the picture at the address `svg` (a `data:image/svg+xml` address) stretched over a
 * `PAINT_SIDE`-pixel square canvas and resolves to the canvas as a PNG `data:` address, or to "" when the
 * picture does not load.
 */
export function paintScript(svg: string): string {
  return `(async (source, side) => {
  const picture = new Image();
  const loaded = await new Promise((resolve) => {
    picture.onload = () => resolve(true);
    picture.onerror = () => resolve(false);
    picture.src = source;
  });
  if (!loaded) return "";
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (!context) return "";
  context.drawImage(picture, 0, 0, side, side);
  return canvas.toDataURL("image/png");
})(${JSON.stringify(svg)}, ${PAINT_SIDE})`;
}
