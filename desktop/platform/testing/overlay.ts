// In-memory overlay windows for tests: each has a window and a bridge of its
// own (a shell double of its own, so its page talks to nobody else), records
// where it was placed, and can be made to fail to open.
import type { BrowserDisplay, OverlayOptions, OverlayWindow } from "../screen-types.ts";
import type { Rect } from "../types.ts";
import { createShellDouble, type ShellDouble, type WindowDouble } from "./shell.ts";

export interface OverlayWindowDouble extends OverlayWindow {
  readonly window: WindowDouble;
  /** The overlay's own shell: play the page's messages with its `emit`. */
  readonly shell: ShellDouble;
  readonly options: OverlayOptions;
  /** Every placement, in order. */
  readonly placements: Rect[];
  readonly hides: number;
  /** What the page says of its screen from now on; nothing (the default) when it cannot say. */
  setDisplay(display: BrowserDisplay | undefined): void;
}

export interface OverlayDouble {
  open(options: OverlayOptions): Promise<OverlayWindowDouble>;
  /** Every overlay opened, in order. */
  readonly opened: OverlayWindowDouble[];
  /** The next opening fails with this message. */
  failNextOpen(message: string): void;
  /** The next opening waits until the returned release is called. */
  holdNextOpen(): () => void;
}

export function createOverlayDouble(): OverlayDouble {
  const opened: OverlayWindowDouble[] = [];
  let failure: string | undefined;
  let held: Promise<void> | undefined;
  return {
    opened,
    failNextOpen(message) {
      failure = message;
    },
    holdNextOpen() {
      let release = () => {};
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
    async open(options) {
      const wait = held;
      held = undefined;
      if (wait) await wait;
      if (failure) {
        const message = failure;
        failure = undefined;
        throw new Error(message);
      }
      const shell = createShellDouble();
      const window = await shell.createWindow({ bridge: options.bridge });
      const placements: Rect[] = [];
      let hides = 0;
      let visible = false;
      let display: BrowserDisplay | undefined;
      const closed: Array<() => void> = [];
      window.onClosed(() => {
        visible = false;
        for (const listener of closed.splice(0)) listener();
      });
      const overlay: OverlayWindowDouble = {
        window,
        shell,
        options,
        placements,
        get hides() {
          return hides;
        },
        bridge: shell.bridge,
        async place(bounds) {
          if (window.isDestroyed()) throw new Error("The window has been closed.");
          placements.push({ ...bounds });
          visible = true;
          return { ...bounds };
        },
        setDisplay(next) {
          display = next && { ...next };
        },
        async display() {
          return display && { ...display };
        },
        async hide() {
          hides++;
          visible = false;
        },
        isVisible: () => visible && !window.isDestroyed(),
        async destroy() {
          await window.destroy();
        },
        onClosed(listener) {
          if (window.isDestroyed()) listener();
          else closed.push(listener);
        },
      };
      opened.push(overlay);
      return overlay;
    },
  };
}
