// Embedded views: a window of its own laid over another window's content area
// and moved after it. Chromium cannot put one page inside another's window, so
// the view is a separate window that follows its parent by polling where the
// parent's content is. Its session gets the capture's guard rails: downloads
// refused, every permission denied, and the user agent the caller names.
import type { CDPSession, Connection } from "puppeteer-core";
import type { EmbeddedView, Rect, Shell, ViewDebugger, ViewEventListener, ViewOptions } from "./types.ts";
import { pageSessionOf } from "./window.ts";

/** Permissions a page may ask for; each is set to denied for the view's session. */
export const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "camera",
  "microphone",
  "clipboard-read",
  "clipboard-write",
  "background-sync",
  "persistent-storage",
  "screen-wake-lock",
  "payment-handler",
  "idle-detection",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "display-capture",
  "storage-access",
  "local-fonts",
  "window-management",
] as const;

export interface ViewTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: ViewTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const noop = () => {};

export async function createView(
  shell: Shell,
  options: ViewOptions,
  timers: ViewTimers = realTimers,
): Promise<EmbeddedView> {
  const { parent } = options;
  const start = await parent.getContentBounds();
  const window = await shell.createWindow({
    session: options.session,
    width: start.width,
    height: start.height,
    ...(options.bridge ? { bridge: options.bridge } : {}),
  });
  try {
    const page = pageSessionOf(window);
    const root = page?.connection();
    if (!page || !root) throw new Error("The view's window has no page session.");
    const { targetInfo } = await page.send("Target.getTargetInfo");
    const contextId = targetInfo.browserContextId;
    await guard(page, root, contextId, options);
    const { windowId } = await root.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });

    const setBounds = async (bounds: Rect) => {
      await root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(noop);
      await root.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    };

    let last = "";
    let disposed = false;
    const follow = async () => {
      if (disposed || parent.isDestroyed()) return;
      const bounds = await parent.getContentBounds().catch(() => undefined);
      const key = JSON.stringify(bounds);
      if (!bounds || key === last || disposed) return;
      last = key;
      await setBounds(bounds).catch(noop);
    };
    await follow();
    const ticker = timers.setInterval(() => void follow(), options.followMs ?? 250);

    const dispose = async () => {
      if (disposed) return;
      disposed = true;
      timers.clearInterval(ticker);
      viewDebugger.detach();
      await window.destroy();
    };
    parent.onClosed(() => void dispose());
    window.onClosed(() => {
      disposed = true;
      timers.clearInterval(ticker);
    });

    const viewDebugger = createViewDebugger(page);
    return {
      window,
      debugger: viewDebugger,
      setBounds,
      async setIgnoreInput(on) {
        await page.send("Input.setIgnoreInputEvents", { ignore: on });
      },
      dispose,
    };
  } catch (error) {
    await window.destroy().catch(noop);
    throw error;
  }
}

async function guard(
  page: CDPSession,
  root: Connection,
  contextId: string | undefined,
  options: ViewOptions,
): Promise<void> {
  const context = contextId === undefined ? {} : { browserContextId: contextId };
  if (options.denyDownloads !== false) {
    await root.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true, ...context });
  }
  if (options.denyPermissions !== false) {
    // Names the browser does not know are refused one by one; the rest still hold.
    await Promise.all(
      DENIED_PERMISSIONS.map((name) =>
        root
          .send("Browser.setPermission", { permission: { name }, setting: "denied", ...context })
          .catch(noop),
      ),
    );
  }
  if (options.userAgent !== undefined) {
    await page.send("Emulation.setUserAgentOverride", { userAgent: options.userAgent });
  }
}

/** The view's page debugger over the shell's own session of the page: detaching drops the listeners, never the session. */
export function createViewDebugger(page: Pick<CDPSession, "send" | "on" | "off">): ViewDebugger {
  const removals = new Set<() => void>();
  return {
    sendCommand: (method, params) =>
      (page.send as (m: string, p?: object) => Promise<unknown>)(method, params),
    on(event: string, listener: ViewEventListener) {
      const on = page.on as (type: string, handler: (...args: unknown[]) => void) => void;
      const off = page.off as (type: string, handler: (...args: unknown[]) => void) => void;
      const handler =
        event === "*"
          ? (type: unknown, params: unknown) => {
              if (typeof type === "string" && type.includes(".")) listener(params, type);
            }
          : (params: unknown) => listener(params, event);
      on.call(page, event, handler);
      const remove = () => {
        if (!removals.delete(remove)) return;
        off.call(page, event, handler);
      };
      removals.add(remove);
      return remove;
    },
    detach() {
      for (const remove of [...removals]) remove();
    },
  };
}
