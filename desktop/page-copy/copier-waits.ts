// Waiting for the page to come to rest, and the scroll-through preparation
// that loads lazy content in before the first state is copied.
import type { Bounds } from "./copier-bounds.ts";
import { quiet } from "./copier-routines.ts";
import { SHOT } from "./copier-types.ts";
import { parseHeld, parseScroll, parseStill, parseTrue, preparationCall, preparePage } from "./in-page.ts";

/** What the protocol events tell about the page's own requests. */
export interface Traffic {
  requested: number;
  heard: number;
  loading: Set<string>;
}

export interface WaitContext {
  bounds: Bounds;
  now: () => number;
  traffic: Traffic;
  shownKey: string;
}

const ANSWER_TIME = 4_000;

/** Quiet at least once, then again while requests are open or were heard of within 400 ms; 4 s at most. */
export async function answered(context: WaitContext): Promise<void> {
  const { bounds, now, traffic } = context;
  const start = now();
  do {
    await bounds.evaluate(quiet);
  } while ((traffic.loading.size > 0 || now() - traffic.heard < 400) && now() - start < ANSWER_TIME);
}

/** Until the page has been still for a while with no request for 700 ms, or `limit` ms. */
export async function settle(context: WaitContext, limit: number): Promise<void> {
  const { bounds, now, traffic } = context;
  const start = now();
  for (;;) {
    await bounds.sleep(150);
    const still = parseStill(await bounds.expression(preparationCall(context.shownKey, "still")));
    const spent = now() - start;
    if (spent >= limit) return;
    if (spent >= 400 && still >= 500 && now() - traffic.requested >= 700) return;
  }
}

export async function prepare(
  context: WaitContext,
  budget: number,
  report: () => Promise<void>,
): Promise<void> {
  const { bounds, now, shownKey } = context;
  const end = now() + budget;
  const call = (operation: Parameters<typeof preparationCall>[1], top?: number) =>
    bounds.expression(preparationCall(shownKey, operation, top));
  await report();
  await bounds.evaluate(preparePage, shownKey);
  await settle(context, 5000);
  let top = 0;
  for (;;) {
    bounds.check();
    const { height, view } = parseScroll(await call("to", top));
    await settle(context, Math.min(3000, Math.max(0, end - now())));
    await call("look");
    top += 0.8 * view;
    if (view <= 0 || top >= Math.min(height, SHOT.height) || now() >= end) break;
  }
  while (now() < end && !parseTrue(await call("loaded"))) await bounds.sleep(200);
  await call("back");
  await settle(context, 3000);
  parseHeld(await call("hold"));
}
