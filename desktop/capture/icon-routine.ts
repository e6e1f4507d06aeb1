// The icon search's two routines that run in a page: reading the live page's icon links, and painting an
// SVG picture onto a canvas (in the shield view, which shows nothing of the captured site). Their results
// come back by value and are checked in the main process.

/** The most icon links read, and the longest text of each kept: bounds held in the page, which decides both. */
export const ICON_LINKS = 256;
export const ICON_LINK_TEXT = 4096;

/**
 * Every `link` element whose `rel` holds the word `icon` or contains `apple-touch-icon`, ignoring case; the
 * first `ICON_LINKS` of them whose address, `rel` and `sizes` each stay within `ICON_LINK_TEXT` characters.
 */
export function iconLinkList(): Array<{ href: string; rel: string; sizes: string }> {
  const found: Array<{ href: string; rel: string; sizes: string }> = [];
  for (const link of document.querySelectorAll("link")) {
    if (found.length >= ICON_LINKS) break;
    const rel = (link.getAttribute("rel") || "").toLowerCase();
    if (!rel.split(/[ \t\n\r\f]+/).includes("icon") && !rel.includes("apple-touch-icon")) continue;
    const entry = { href: String(link.href), rel, sizes: link.getAttribute("sizes") || "" };
    if (
      entry.href.length > ICON_LINK_TEXT ||
      rel.length > ICON_LINK_TEXT ||
      entry.sizes.length > ICON_LINK_TEXT
    )
      continue;
    found.push(entry);
  }
  return found;
}

/**
 * Draws the picture at the address `source` stretched over a `side`-pixel square canvas and resolves to the
 * canvas as a PNG `data:` address, or to "" when the picture does not load.
 */
export async function paintIcon(source: string, side: number): Promise<string> {
  const picture = new Image();
  const loaded = await new Promise<boolean>((resolve) => {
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
}
