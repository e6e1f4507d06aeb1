// Trying the page's presentation controls: a hover state and a click state
// for each of the first few, each only while the control still stands where
// it was and reads as it did.
import type { Bounds } from "./copier-bounds.ts";
import { locate, type Point, parsePoint } from "./copier-routines.ts";
import { LIMITS } from "./copier-types.ts";
import { answered, type WaitContext } from "./copier-waits.ts";
import { type PresentationControl, parseControls, presentationControls } from "./in-page.ts";

const MESSAGE_LENGTH = 300;

export interface ControlsContext {
  bounds: Bounds;
  cancelled: () => boolean;
  warnings: string[];
  waits: WaitContext;
  report(n: number, of: number): Promise<void>;
  keepState(kind: "hover" | "click", control: PresentationControl): Promise<void>;
}

function same(found: readonly PresentationControl[], control: PresentationControl): boolean {
  return found.some((entry) => entry.selector === control.selector && entry.label === control.label);
}

function mouse(bounds: Bounds, type: string, point: Point): Promise<unknown> {
  const press = type === "mouseMoved" ? {} : { button: "left", clickCount: 1 };
  return bounds.command("Input.dispatchMouseEvent", { type, x: point.x, y: point.y, ...press });
}

async function tryControl(context: ControlsContext, control: PresentationControl): Promise<void> {
  const { bounds, warnings } = context;
  const listed = async () => parseControls(await bounds.evaluate(presentationControls));
  const point = parsePoint(await bounds.evaluate(locate, [control.selector, null]));
  if (point === undefined) {
    warnings.push(`Obscured or removed: ${control.selector}`);
    return;
  }
  await mouse(bounds, "mouseMoved", point);
  await answered(context.waits);
  if (!same(await listed(), control)) {
    warnings.push(`Changed control skipped: ${control.selector}`);
    return;
  }
  await context.keepState("hover", control);
  const again = parsePoint(await bounds.evaluate(locate, [control.selector, point]));
  const still = same(await listed(), control);
  if (again === undefined || !still) {
    warnings.push(`Moved or changed control skipped: ${control.selector}`);
    return;
  }
  await mouse(bounds, "mousePressed", again);
  await mouse(bounds, "mouseReleased", again);
  await answered(context.waits);
  await context.keepState("click", control);
}

export async function runControls(context: ControlsContext): Promise<void> {
  const { bounds, warnings } = context;
  const found = parseControls(await bounds.evaluate(presentationControls));
  warnings.push(
    `${found.length} eligible presentation controls; at most ${LIMITS.interactions} exercised. Other controls skipped.`,
  );
  const tried = found.slice(0, LIMITS.interactions);
  for (const [index, control] of tried.entries()) {
    try {
      await context.report(index + 1, tried.length);
      bounds.check();
      await tryControl(context, control);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (context.cancelled() || message.includes("time limit") || message.includes("size limit"))
        throw error;
      warnings.push(`State skipped: ${control.label}: ${message.slice(0, MESSAGE_LENGTH)}`);
    }
  }
}
