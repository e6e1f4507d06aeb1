// Pointer positions against the picked region.
import type { Point } from "./editor.ts";
import { state } from "./overlay-state.ts";

export function pointOf(event: MouseEvent): Point {
  return { x: event.clientX, y: event.clientY };
}

/**
 * Converts a page position into the coordinates marks are stored in; without a region the point
 * comes back unchanged.
 */
export function relative(p: Point): Point {
  return state.region ? { x: p.x - state.region.x, y: p.y - state.region.y } : p;
}

/**
 * Edges count as inside, and without a region the answer is false.
 */
export function inside(p: Point): boolean {
  return (
    !!state.region &&
    p.x >= state.region.x &&
    p.x <= state.region.x + state.region.width &&
    p.y >= state.region.y &&
    p.y <= state.region.y + state.region.height
  );
}
