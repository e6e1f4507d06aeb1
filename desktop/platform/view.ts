// Embedded views: a window of its own laid over another window's content area
// and moved after it. Chromium cannot put one page inside another's window, so
// the view is a separate window that follows its parent by polling where the
// parent's content is. Its session gets the capture's guard rails: downloads
// refused, every permission denied, and the user agent the caller names.
import type { CDPSession, Connection } from "puppeteer-core";
import { type IntervalTimers, realTimers } from "./timers.ts";
import type {
  EmbeddedView,
  Rect,
  Shell,
  ShellWindow,
  ViewDebugger,
  ViewEventListener,
  ViewOptions,
} from "./types.ts";
import { frameSessionsOf, pageSessionOf } from "./window.ts";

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

const noop = () => {};

/** Where a view given an empty rectangle waits, out of every screen's reach. */
const OFF_SCREEN = -20_000;

interface Chrome {
  left: number;
  top: number;
  width: number;
  height: number;
}

export async function createView(
  shell: Shell,
  options: ViewOptions,
  timers: IntervalTimers = realTimers,
): Promise<EmbeddedView> {
  const { parent } = options;
  const start = await parent.getContentBounds();
  let wanted: Rect = options.bounds
    ? { ...options.bounds }
    : { x: 0, y: 0, width: start.width, height: start.height };
  const first = insideContent(wanted, start);
  const window = await shell.createWindow({
    session: options.session,
    width: Math.max(1, first.width),
    height: Math.max(1, first.height),
    ...(options.bridge ? { bridge: options.bridge } : {}),
  });
  try {
    const page = pageSessionOf(window);
    const root = page?.connection();
    if (!page || !root) throw new Error("The view's window has no page session.");
    // No one answers a view's dialogs: an alert would hold its page (and whoever drives it) for good.
    // Leaving the page stays allowed, which the window answers itself.
    page.on("Page.javascriptDialogOpening", (event) => {
      if (event.type !== "beforeunload")
        page.send("Page.handleJavaScriptDialog", { accept: false }).catch(noop);
    });
    const { targetInfo } = await page.send("Target.getTargetInfo");
    const contextId = targetInfo.browserContextId;
    await guard(page, root, contextId, options);
    const { windowId } = await root.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });
    // The debugger gets a session of its own on the view's page: what it enables (request interception
    // above all) or overrides would otherwise replace what the shell set on its own session.
    const { sessionId } = await root.send("Target.attachToTarget", {
      targetId: targetInfo.targetId,
      flatten: true,
    });
    const driver = root.session(sessionId);
    if (!driver) throw new Error("The view's page debugger could not attach.");

    // What the window's frame and bars take around its page, measured before anything emulates a size.
    const chrome = await measureChrome(root, windowId, window);
    const outer = async (): Promise<Rect> => {
      const { bounds } = await root.send("Browser.getWindowBounds", { windowId });
      return {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      };
    };
    const place = async (content: Rect) => {
      const rect = insideContent(wanted, content);
      await root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(noop);
      // A view given no area is not to be seen; a window cannot be that small (a headful one keeps some
      // tens of pixels), so it goes off the screen instead.
      if (rect.width <= 0 || rect.height <= 0) {
        await root.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: OFF_SCREEN, top: OFF_SCREEN },
        });
        return;
      }
      await root.send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          left: Math.round(content.x + rect.x - chrome.left),
          top: Math.round(content.y + rect.y - chrome.top),
          width: Math.max(1, Math.round(rect.width + chrome.width)),
          height: Math.max(1, Math.round(rect.height + chrome.height)),
        },
      });
    };

    let last = "";
    let disposed = false;
    const follow = async () => {
      if (disposed || parent.isDestroyed()) return;
      const content = await parent.getContentBounds().catch(() => undefined);
      const key = JSON.stringify([content, wanted]);
      if (!content || key === last || disposed) return;
      last = key;
      await place(content).catch(noop);
    };
    await follow();
    const ticker = timers.setInterval(() => void follow(), options.followMs ?? 250);

    const dispose = async () => {
      if (disposed) return;
      disposed = true;
      timers.clearInterval(ticker);
      viewDebugger.detach();
      // The page's scripts stop before its window closes: what a page does on its way out (a pagehide
      // beacon, a keepalive request at unload) would leave after the window's request rules went with it.
      await Promise.all(
        frameSessionsOf(window).map((session) =>
          session.send("Emulation.setScriptExecutionDisabled", { value: true }).catch(noop),
        ),
      );
      await window.destroy();
    };
    // The parent's listener goes with the view: left behind, it would keep each closed view alive for
    // as long as its parent window stays open.
    const stopFollowingParent = parent.onClosed(() => void dispose());
    window.onClosed(() => {
      disposed = true;
      timers.clearInterval(ticker);
      stopFollowingParent();
    });

    // The protocol's input hold drops dispatched events too, the debugger's own among them. So the hold
    // is lifted around each event the debugger dispatches and put back after it; holds and events take
    // turns, so a dispatch never interleaves with a change of the hold. The user's input in that short
    // gap still reaches the page.
    let held = false;
    let turn: Promise<unknown> = Promise.resolve();
    const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
      const run = turn.then(work);
      turn = run.catch(noop);
      return run;
    };
    const hold = (on: boolean) => driver.send("Input.setIgnoreInputEvents", { ignore: on });
    const send = (method: string, params?: object) =>
      (driver.send as (m: string, p?: object) => Promise<unknown>)(method, params);
    const viewDebugger = createViewDebugger({
      send: (method: string, params?: object) => {
        if (!method.startsWith("Input.dispatch")) return send(method, params);
        return inTurn(async () => {
          if (!held) return send(method, params);
          await hold(false);
          try {
            return await send(method, params);
          } finally {
            if (held) await hold(true).catch(noop);
          }
        });
      },
      on: driver.on.bind(driver),
      off: driver.off.bind(driver),
    } as Pick<CDPSession, "send" | "on" | "off">);
    return {
      window,
      debugger: viewDebugger,
      async setBounds(bounds) {
        wanted = { ...bounds };
        last = "";
        const content = await parent.getContentBounds();
        last = JSON.stringify([content, wanted]);
        await place(content);
      },
      async pageSize() {
        const { width, height } = await outer();
        return { width: Math.max(0, width - chrome.width), height: Math.max(0, height - chrome.height) };
      },
      setIgnoreInput(on) {
        return inTurn(async () => {
          held = on;
          await hold(on);
        });
      },
      dispose,
    };
  } catch (error) {
    await window.destroy().catch(noop);
    throw error;
  }
}

/**
 * A view's rectangle kept inside its parent's content area (given in screen pixels, of which only the
 * size counts): a view never reaches past the page it lies over, onto the screen beyond or the desktop.
 */
export function insideContent(rect: Rect, content: Rect): Rect {
  const x = Math.min(Math.max(0, rect.x), content.width);
  const y = Math.min(Math.max(0, rect.y), content.height);
  return {
    x,
    y,
    width: Math.max(0, Math.min(rect.width, content.width - x)),
    height: Math.max(0, Math.min(rect.height, content.height - y)),
  };
}

/**
 * The window's frame and bars around its page: the browser's outer bounds less the page's inner size,
 * the side borders taken as equal to the bottom one. The page reports its outer size late, so the outer
 * bounds are the browser's own.
 */
async function measureChrome(root: Connection, windowId: number, window: ShellWindow): Promise<Chrome> {
  const [{ bounds }, content] = await Promise.all([
    root.send("Browser.getWindowBounds", { windowId }),
    window.getContentBounds(),
  ]);
  const width = Math.max(0, (bounds.width ?? 0) - content.width);
  const height = Math.max(0, (bounds.height ?? 0) - content.height);
  const side = width / 2;
  return { left: side, top: Math.max(0, height - side), width, height };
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

/** The view's page debugger over its own session of the page: detaching drops the listeners, never the session. */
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
