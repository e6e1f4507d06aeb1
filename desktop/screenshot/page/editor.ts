// The overlay's model, apart from the page: the picked region and its
// handles, the marks drawn on it with their undo and redo, and where a region
// of the page lies in the screen's picture.

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const TOOLS = ["rectangle", "ellipse", "arrow", "brush", "text", "mosaic"] as const;
export type Tool = (typeof TOOLS)[number];

/** Marks are kept relative to the region's top-left corner, so they move with it. */
export type Mark =
  | { kind: "rectangle" | "ellipse" | "arrow"; from: Point; to: Point; color: string; width: number }
  | { kind: "brush" | "mosaic"; points: Point[]; color: string; width: number }
  | { kind: "text"; at: Point; text: string; color: string; size: number };

export type Handle = "nw" | "n" | "ne" | "e" | "se" | "s" | "sw" | "w" | "move";

/** The region a drag from `a` to `b` spans, kept inside `bounds`. */
export function spanned(a: Point, b: Point, bounds: { width: number; height: number }): Rect {
  const clampX = (x: number) => Math.min(Math.max(x, 0), bounds.width);
  const clampY = (y: number) => Math.min(Math.max(y, 0), bounds.height);
  const x1 = clampX(Math.min(a.x, b.x));
  const y1 = clampY(Math.min(a.y, b.y));
  const x2 = clampX(Math.max(a.x, b.x));
  const y2 = clampY(Math.max(a.y, b.y));
  return { x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
}

/** The handle under a point: a corner or side within `reach`, else "move" inside the region. */
export function handleAt(region: Rect, p: Point, reach = 6): Handle | undefined {
  const near = (a: number, b: number) => Math.abs(a - b) <= reach;
  const left = near(p.x, region.x);
  const right = near(p.x, region.x + region.width);
  const top = near(p.y, region.y);
  const bottom = near(p.y, region.y + region.height);
  const withinX = p.x >= region.x - reach && p.x <= region.x + region.width + reach;
  const withinY = p.y >= region.y - reach && p.y <= region.y + region.height + reach;
  if (!withinX || !withinY) return undefined;
  if (top && left) return "nw";
  if (top && right) return "ne";
  if (bottom && left) return "sw";
  if (bottom && right) return "se";
  if (top) return "n";
  if (bottom) return "s";
  if (left) return "w";
  if (right) return "e";
  const inside =
    p.x > region.x && p.x < region.x + region.width && p.y > region.y && p.y < region.y + region.height;
  return inside ? "move" : undefined;
}

/** The region after dragging one of its handles by (dx, dy), kept inside `bounds`; a side dragged past the other flips. */
export function adjusted(
  region: Rect,
  handle: Handle,
  dx: number,
  dy: number,
  bounds: { width: number; height: number },
): Rect {
  if (handle === "move") {
    const x = Math.min(Math.max(region.x + dx, 0), bounds.width - region.width);
    const y = Math.min(Math.max(region.y + dy, 0), bounds.height - region.height);
    return { ...region, x, y };
  }
  let x1 = region.x;
  let y1 = region.y;
  let x2 = region.x + region.width;
  let y2 = region.y + region.height;
  if (handle.includes("w")) x1 += dx;
  if (handle.includes("e")) x2 += dx;
  if (handle.includes("n")) y1 += dy;
  if (handle.includes("s")) y2 += dy;
  return spanned({ x: x1, y: y1 }, { x: x2, y: y2 }, bounds);
}

/** The marks with their undo and redo. */
export function createHistory() {
  let marks: Mark[] = [];
  let undone: Mark[] = [];
  return {
    marks: (): readonly Mark[] => marks,
    add(mark: Mark) {
      marks = [...marks, mark];
      undone = [];
    },
    undo(): boolean {
      const last = marks.at(-1);
      if (!last) return false;
      marks = marks.slice(0, -1);
      undone = [...undone, last];
      return true;
    },
    redo(): boolean {
      const next = undone.at(-1);
      if (!next) return false;
      undone = undone.slice(0, -1);
      marks = [...marks, next];
      return true;
    },
    canUndo: () => marks.length > 0,
    canRedo: () => undone.length > 0,
    clear() {
      marks = [];
      undone = [];
    },
  };
}
export type History = ReturnType<typeof createHistory>;

/**
 * Where a region of the page lies in the screen's picture, in the picture's
 * pixels: the page's content may sit off the screen's corner (a window manager
 * kept it from its place), and the picture has the screen's device pixels.
 */
export function pictureRect(
  region: Rect,
  placement: { screen: Rect; content: Rect; width: number; height: number },
): Rect {
  const scaleX = placement.width / placement.screen.width;
  const scaleY = placement.height / placement.screen.height;
  const left = Math.round((region.x + placement.content.x - placement.screen.x) * scaleX);
  const top = Math.round((region.y + placement.content.y - placement.screen.y) * scaleY);
  const right = Math.round((region.x + region.width + placement.content.x - placement.screen.x) * scaleX);
  const bottom = Math.round((region.y + region.height + placement.content.y - placement.screen.y) * scaleY);
  const x = Math.min(Math.max(left, 0), placement.width);
  const y = Math.min(Math.max(top, 0), placement.height);
  return {
    x,
    y,
    width: Math.min(Math.max(right, 0), placement.width) - x,
    height: Math.min(Math.max(bottom, 0), placement.height) - y,
  };
}

/** The mosaic's cells (their top-left corners, `cell` apart) that a stroke of `width` covers. */
export function mosaicCells(points: readonly Point[], width: number, cell: number): Point[] {
  const seen = new Set<string>();
  const cells: Point[] = [];
  const half = width / 2;
  const cover = (p: Point) => {
    for (let cy = Math.floor((p.y - half) / cell); cy <= Math.floor((p.y + half) / cell); cy++) {
      for (let cx = Math.floor((p.x - half) / cell); cx <= Math.floor((p.x + half) / cell); cx++) {
        const key = `${cx},${cy}`;
        if (seen.has(key)) continue;
        seen.add(key);
        cells.push({ x: cx * cell, y: cy * cell });
      }
    }
  };
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[i + 1];
    cover(a);
    if (!b) continue;
    // Fill the gap between two pointer samples, so a quick stroke has no holes.
    const steps = Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / (cell / 2));
    for (let s = 1; s < steps; s++)
      cover({ x: a.x + ((b.x - a.x) * s) / steps, y: a.y + ((b.y - a.y) * s) / steps });
  }
  return cells;
}
