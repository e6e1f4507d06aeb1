// The overlay window: a browser of its own whose first window (the `--app`
// one, without tab strip or toolbar) is laid over a screen by explicit
// bounds. Not the browser's fullscreen mode, which draws its own notice and
// takes Escape. Being a separate browser, its page reaches no bridge but its
// own: no application window shares its channels.

import type { OverlayOptions, OverlayWindow } from "./screen-types.ts";
import type { Shell, ShellOptions } from "./types.ts";
import { pageSessionOf } from "./window.ts";

const noop = () => {};
/** How often a shown overlay looks for its window in the system's window list. */
const WATCH_MS = 500;

/**
 * The process ids of the desktop's top-level windows, or nothing where the system keeps no such list (an X
 * server without a window manager). node-screenshots' window list by default.
 */
export type WindowOwners = () => Promise<number[] | undefined>;

async function nativeWindowOwners(): Promise<number[] | undefined> {
  try {
    const { Window } = await import("node-screenshots");
    return Window.all().map((window) => window.pid());
  } catch {
    return undefined;
  }
}
/** Far outside any desktop: where the window waits between runs. */
const AWAY = -32000;
/** The browser lays a thin shadow of its caption over the top of the page; it is moved above the screen too. */
const CAPTION_SHADOW = 8;

export async function openOverlayWindow(
  options: OverlayOptions,
  launch: (options: ShellOptions) => Promise<Shell>,
  owners: WindowOwners = nativeWindowOwners,
): Promise<OverlayWindow> {
  const shell = await launch({
    profileDir: options.profileDir,
    headless: false,
    // Off screen from the start, so nothing shows before the first run places it.
    args: [`--window-position=${AWAY},${AWAY}`, "--window-size=1,1"],
  });
  const closedListeners: Array<() => void> = [];
  let closed = false;
  let visible = false;
  let watch: NodeJS.Timeout | undefined;
  const stopWatch = () => {
    if (watch) clearInterval(watch);
    watch = undefined;
  };
  const gone = () => {
    if (closed) return;
    closed = true;
    visible = false;
    stopWatch();
    for (const listener of closedListeners.splice(0)) listener();
    shell.close().catch(noop);
  };
  shell.onAllWindowsClosed(gone);
  try {
    const window = await shell.createWindow({
      bridge: options.bridge,
      ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
    });
    window.onClosed(gone);
    const page = pageSessionOf(window);
    const connection = page?.connection();
    if (!page || !connection) throw new Error("The overlay window has no page session.");
    const { targetInfo } = await page.send("Target.getTargetInfo");
    const { windowId } = await connection.send("Browser.getWindowForTarget", {
      targetId: targetInfo.targetId,
    });
    const setBounds = async (bounds: { left: number; top: number; width: number; height: number }) => {
      await connection
        .send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } })
        .catch(noop);
      await connection.send("Browser.setWindowBounds", { windowId, bounds });
    };
    await setBounds({ left: AWAY, top: AWAY, width: 1, height: 1 }).catch(noop);
    const { processInfo } = await connection.send("SystemInfo.getProcessInfo");
    const browserPid = processInfo.find((info) => info.type === "browser")?.id;
    // A window destroyed through the window system (not closed through the browser) leaves the browser
    // unaware: its page still runs and nothing ends. While shown, the overlay's window must be on the
    // system's list; once it is not, the overlay is gone.
    const startWatch = () => {
      if (watch || browserPid === undefined) return;
      watch = setInterval(() => {
        owners().then((pids) => {
          if (visible && pids && !pids.includes(browserPid)) gone();
        }, noop);
      }, WATCH_MS);
      watch.unref();
    };
    return {
      window,
      bridge: shell.bridge,
      async place(bounds) {
        const target = {
          left: Math.round(bounds.x),
          top: Math.round(bounds.y),
          width: Math.round(bounds.width),
          height: Math.round(bounds.height),
        };
        await setBounds(target);
        // The browser draws a caption over an `--app` window of its own; the window is grown by it and
        // moved up and left, so that its page alone covers the bounds.
        const content = await window.getContentBounds();
        const top = Math.max(0, Math.round(content.y - target.top)) + CAPTION_SHADOW;
        const side = Math.max(0, Math.round(content.x - target.left));
        await setBounds({
          left: target.left - side,
          top: target.top - top,
          width: target.width + 2 * side,
          height: target.height + top + side,
        });
        visible = true;
        startWatch();
        await window.focus();
        return window.getContentBounds();
      },
      async display() {
        const answer = await page
          .send("Runtime.evaluate", {
            expression: "[screen.width, screen.height, devicePixelRatio]",
            returnByValue: true,
          })
          .catch(() => undefined);
        const value: unknown = answer?.result.value;
        if (!Array.isArray(value) || value.length !== 3) return undefined;
        const [width, height, scale] = value as unknown[];
        const fine = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;
        return fine(width) && fine(height) && fine(scale) ? { width, height, scale } : undefined;
      },
      async hide() {
        visible = false;
        stopWatch();
        if (!window.isDestroyed()) await setBounds({ left: AWAY, top: AWAY, width: 1, height: 1 });
      },
      isVisible: () => visible && !closed,
      async destroy() {
        await window.destroy().catch(noop);
        gone();
      },
      onClosed(listener) {
        if (closed) listener();
        else closedListeners.push(listener);
      },
    };
  } catch (error) {
    await shell.close().catch(noop);
    throw error;
  }
}
