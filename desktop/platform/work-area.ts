// Where a window may lie: inside the work area of its screen (the screen
// less the desktop's panels and docks). The browser places a new window where
// the last one closed, or restores a kept place on a screen that has since
// shrunk; either may leave it partly off-screen.
import type { Rect } from "./types.ts";

/**
 * `bounds` moved, and shrunk where it is larger than the area, so that it lies inside `area`; unchanged
 * when it does already. Sizes and places are whole pixels.
 */
export function fitInto(bounds: Rect, area: Rect): Rect {
  const width = Math.round(Math.min(bounds.width, area.width));
  const height = Math.round(Math.min(bounds.height, area.height));
  const clamp = (value: number, low: number, high: number) =>
    Math.round(Math.min(Math.max(value, low), high));
  return {
    x: clamp(bounds.x, area.x, area.x + area.width - width),
    y: clamp(bounds.y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

/** The work area from the page's own `screen` record: `[availLeft, availTop, availWidth, availHeight]`. */
export const WORK_AREA_SCRIPT = "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]";

/** The page's answer to `WORK_AREA_SCRIPT` as an area, or nothing when it is not four finite numbers with a size. */
export function workAreaOf(value: unknown): Rect | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  if (!value.every((entry) => typeof entry === "number" && Number.isFinite(entry))) return undefined;
  const [x, y, width, height] = value as number[];
  if (width! <= 0 || height! <= 0) return undefined;
  return { x: x!, y: y!, width: width!, height: height! };
}
