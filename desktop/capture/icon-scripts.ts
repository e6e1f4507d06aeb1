// The script texts of the icon search's two in-page routines (icon-routine.ts), and the check of what the
// page answers.
import { pageRoutine } from "../routine-text.ts";

export { ICON_LINK_TEXT, ICON_LINKS } from "./icon-routine.ts";

const ROUTINE = "desktop/capture/icon-routine.ts";

/** The side of the canvas an SVG icon is painted on. */
export const PAINT_SIDE = 256;

export interface IconLink {
  href: string;
  rel: string;
  sizes: string;
}

/** Every icon link of the page, bounded there: `iconLinkList` run with no arguments. */
export const ICON_LINKS_SCRIPT = `(${pageRoutine(ROUTINE, "iconLinkList")})()`;
const paint = pageRoutine(ROUTINE, "paintIcon");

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
  return `(${paint})(${JSON.stringify(svg)}, ${PAINT_SIDE})`;
}
