// Where a window is on the screen: the browser window's bounds and state, its
// page's content area in screen pixels, and keeping it inside the work area
// of the screen it is on.

import type { Protocol } from "devtools-protocol";
import type { Connection } from "puppeteer-core";
import type { Rect } from "./types.ts";
import { fitInto, WORK_AREA_SCRIPT, workAreaOf } from "./work-area.ts";

export interface WindowGeometryDeps {
  root: Connection;
  targetId: string;
  /** Evaluates an expression in the window's page, out of its own scripts' reach; fails once the window is closed. */
  evaluate<T>(expression: string): Promise<T>;
  destroyed(): boolean;
}

export interface WindowGeometry {
  bounds(): Promise<Protocol.Browser.GetWindowForTargetResponse>;
  setState(windowState: Protocol.Browser.WindowState): Promise<void>;
  contentBounds(): Promise<Rect>;
  /** See `WindowInternals.fitToWorkArea`. */
  fitToWorkArea(size?: { width?: number; height?: number }): Promise<void>;
}

export function createWindowGeometry(deps: WindowGeometryDeps): WindowGeometry {
  const { root, targetId } = deps;
  const bounds = async () => root.send("Browser.getWindowForTarget", { targetId });
  // A new window's first document may be replaced while it is asked (its first load started again): the
  // question goes to the next one, a few times.
  const screenWorkArea = async (): Promise<unknown> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await deps.evaluate<unknown>(WORK_AREA_SCRIPT);
      } catch (error) {
        if (attempt >= 5 || deps.destroyed()) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      }
    }
  };
  return {
    bounds,
    async setState(windowState) {
      const { windowId } = await bounds();
      await root.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    },
    async contentBounds() {
      const [{ bounds: outer }, sizes] = await Promise.all([
        bounds(),
        deps.evaluate<number[]>("[innerWidth, innerHeight, outerWidth, outerHeight]"),
      ]);
      const [innerWidth = 0, innerHeight = 0, outerWidth = 0, outerHeight = 0] = sizes;
      // The browser reports only the outer frame; the side borders are taken as equal to the bottom one.
      const side = Math.max(0, (outerWidth - innerWidth) / 2);
      return {
        x: (outer.left ?? 0) + side,
        y: (outer.top ?? 0) + Math.max(0, outerHeight - innerHeight - side),
        width: innerWidth,
        height: innerHeight,
      };
    },
    async fitToWorkArea(size = {}) {
      const [{ windowId, bounds: outer }, answer] = await Promise.all([bounds(), screenWorkArea()]);
      const area = workAreaOf(answer);
      if (!area || (outer.windowState ?? "normal") !== "normal") return;
      const now = {
        x: outer.left ?? area.x,
        y: outer.top ?? area.y,
        width: outer.width ?? area.width,
        height: outer.height ?? area.height,
      };
      const next = fitInto(
        { ...now, width: size.width ?? now.width, height: size.height ?? now.height },
        area,
      );
      if (next.x === now.x && next.y === now.y && next.width === now.width && next.height === now.height)
        return;
      await root.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
      });
    },
  };
}
