// The overlay component, main side: a window over the screen whose page shows
// the frozen picture of the screen, lets the user pick and mark up a region
// and sends back its PNG. Its page reaches nothing but the overlay's channels,
// and only from its own main frame.
import { createChannelRegistry, first, none } from "../bridge/registry.ts";
import type {
  BrowserDisplay,
  OverlayOptions,
  OverlayWindow,
  ScreenInfo,
  Screens,
} from "../platform/screen-types.ts";
import type { BridgeValue, Rect } from "../platform/types.ts";
import { deferred, realTimers, type Timers, withTimeout } from "../timers.ts";
import type { ScreenshotLabels } from "./labels.ts";
import type { ScreenshotTool, ToolEvent, ToolEvents, ToolOptions } from "./tool-types.ts";

export interface ToolDeps {
  screens: Pick<Screens, "list" | "grab">;
  openOverlay: (options: OverlayOptions) => Promise<OverlayWindow>;
  /** The overlay page's file address. */
  pageUrl: string;
  /** The overlay page's bridge script. */
  bridgeSource: string;
  profileDir: string;
  /** How long the page may take to show a picture, in milliseconds. */
  showLimitMs?: number;
  timers?: Timers;
}

const noop = () => {};

/** The screen that holds the middle of a rectangle. */
function screenNear(screens: ScreenInfo[], near: Rect | undefined): ScreenInfo | undefined {
  if (!near) return undefined;
  const x = near.x + near.width / 2;
  const y = near.y + near.height / 2;
  return screens.find(
    ({ bounds }) =>
      x >= bounds.x && x < bounds.x + bounds.width && y >= bounds.y && y < bounds.y + bounds.height,
  );
}

/** Two sizes that differ by rounding only. */
const near = (a: number, b: number) => Math.abs(a - b) <= 2;

/**
 * The screen's place and size in the overlay browser's own pixels, which the window is placed and the
 * page is laid out in. The system and the browser may count a scaled screen differently (an X server
 * reports no scale while the browser runs at 2): the grab's device pixels and the browser's own scale
 * decide. A browser whose screen is not the grabbed one at its scale is refused, rather than showing a
 * magnified part of the screen and answering another part of it.
 */
export function inBrowserPixels(
  screen: ScreenInfo,
  grab: { width: number; height: number },
  display: BrowserDisplay | undefined,
): Rect {
  if (!display || (near(display.scale, screen.scaleFactor) && near(display.width, screen.bounds.width)))
    return { ...screen.bounds };
  const width = grab.width / display.scale;
  const height = grab.height / display.scale;
  if (!near(width, display.width) || !near(height, display.height)) {
    throw new Error(
      `The browser sees a screen of ${display.width}×${display.height} at scale ${display.scale}, the system grabbed ${grab.width}×${grab.height} device pixels: the two do not agree.`,
    );
  }
  const toBrowser = screen.scaleFactor / display.scale;
  return {
    x: Math.round(screen.bounds.x * toBrowser),
    y: Math.round(screen.bounds.y * toBrowser),
    width: Math.round(width),
    height: Math.round(height),
  };
}

export async function createScreenshotTool(deps: ToolDeps, options: ToolOptions): Promise<ScreenshotTool> {
  // Made with its logging off: whoever runs it tells the failures it answers.
  const log = options.logging ? console.error : noop;
  const timers = deps.timers ?? realTimers;
  // A session that offers no grab says so now, rather than after a browser was started for nothing.
  await deps.screens.list();
  const overlay = await deps.openOverlay({
    profileDir: deps.profileDir,
    bridge: { source: deps.bridgeSource, values: {} },
    backgroundColor: "#000000",
  });
  const page = overlay.window;
  const channels = createChannelRegistry({
    bridge: overlay.bridge,
    serves: ["overlay-page"],
    rules: {
      "overlay-page": {
        admits: (sender) =>
          sender.window === page && sender.frame.isMainFrame && sender.frame.url === deps.pageUrl,
      },
    },
  });
  const listeners: { [E in keyof ToolEvents]: Array<ToolEvents[E]> } = {
    ok: [],
    save: [],
    cancel: [],
    windowClosed: [],
  };
  let gone = false;
  let labels: ScreenshotLabels | undefined;
  let runs = 0;
  /** The newest run that was ended: one that ends while its picture is painted is never placed. */
  let ended = 0;
  let showing: { run: number; done: (failure?: string) => void } | undefined;

  overlay.onClosed(() => {
    gone = true;
    channels.clear();
    for (const listener of listeners.windowClosed) listener();
  });

  const event = () => {
    let handled = false;
    const marked: ToolEvent = {
      preventDefault: () => {
        handled = true;
      },
    };
    return { marked, handled: () => handled };
  };
  const picture = (kind: "ok" | "save") => (bytes: BridgeValue | undefined) => {
    const { marked, handled } = event();
    for (const listener of listeners[kind]) listener(bytes, marked);
    if (!handled()) tool.reset().catch(noop);
  };
  channels.on("SCREENSHOTS:ok", first, picture("ok"));
  channels.on("SCREENSHOTS:save", first, picture("save"));
  channels.on("SCREENSHOTS:cancel", none, () => {
    const { marked, handled } = event();
    for (const listener of listeners.cancel) listener(marked);
    if (!handled()) tool.reset().catch(noop);
  });
  channels.on("SCREENSHOTS:ready", readyOf, (ready) => {
    if (!showing || ready?.run !== showing.run) return;
    showing.done(ready.failed);
  });
  channels.check();

  const endCapture = async () => {
    // A run ended while it starts has started and ended: its start completes now, not at the show limit.
    const starting = showing;
    showing = undefined;
    ended = runs;
    starting?.done();
    if (gone) return;
    page.send("SCREENSHOTS:reset", null);
    await overlay.hide();
  };

  try {
    await page.loadURL(deps.pageUrl);
  } catch (error) {
    await overlay.destroy().catch(noop);
    throw new Error(`The screenshot overlay did not load: ${(error as Error).message}`);
  }

  const tool: ScreenshotTool = {
    window: () => (gone ? undefined : overlay),
    view: () => (gone ? undefined : page),
    async setLabels(next) {
      if (gone) throw new Error("The screenshot overlay is closed.");
      labels = { ...next };
    },
    async startCapture(near) {
      if (gone) throw new Error("The screenshot overlay is closed.");
      const run = ++runs;
      try {
        const screens = await deps.screens.list();
        const screen =
          screenNear(screens, near) ?? screens.find((candidate) => candidate.primary) ?? screens[0];
        if (!screen) throw new Error("The system reports no screen to capture.");
        // The picture is taken while the overlay is away, so that it shows only what the user sees.
        const grab = await deps.screens.grab(screen.id);
        const bounds = inBrowserPixels(screen, grab, await overlay.display());
        // The page decodes and paints the picture while the window is still away, so that the screen never
        // shows the window empty: it is placed once the picture is there.
        const painted = deferred();
        const shown = withTimeout(
          painted.promise,
          deps.showLimitMs ?? 10_000,
          "The overlay did not show the screen in time.",
          timers,
        );
        showing = {
          run,
          done: (failure) => {
            showing = undefined;
            if (failure === undefined) painted.resolve();
            else painted.reject(new Error(`The overlay could not show the screen: ${failure}`));
          },
        };
        page.send("SCREENSHOTS:ready", {
          run,
          png: grab.png,
          width: grab.width,
          height: grab.height,
          screen: { ...bounds },
          content: { ...bounds },
          labels: { ...(labels ?? {}) },
        });
        await shown;
        if (ended >= run) return;
        const content = await overlay.place(bounds);
        const same = (["x", "y", "width", "height"] as const).every((key) => content[key] === bounds[key]);
        if (!same) page.send("SCREENSHOTS:ready", { run, content: { ...content } });
      } catch (error) {
        log("[desktop] The screenshot overlay could not start:", error);
        await endCapture().catch(noop);
        throw error;
      }
    },
    endCapture,
    reset: endCapture,
    on(name, listener) {
      (listeners[name] as Array<typeof listener>).push(listener);
    },
    async destroy() {
      gone = true;
      channels.clear();
      await overlay.destroy();
    },
  };
  return tool;
}

/** The page's word that a run's picture is shown, or why it could not be, in at most 200 characters. */
const readyOf = ([value]: readonly BridgeValue[]) => {
  const answer = value as { run?: unknown; failed?: unknown } | null | undefined;
  if (typeof answer !== "object" || answer === null) return undefined;
  return {
    run: answer.run,
    failed: typeof answer.failed === "string" ? answer.failed.slice(0, 200) : undefined,
  };
};
