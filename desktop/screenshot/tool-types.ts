// What the screen capture asks of its overlay component: made with logging
// off in its single-window mode, its window and page, labels, a capture run
// started and ended, a reset the capture may replace, and its events.
import type { OverlayWindow } from "../platform/screen-types.ts";
import type { Rect, ShellWindow } from "../platform/types.ts";
import type { ScreenshotLabels } from "./labels.ts";

/** Marks an event handled, so that the component's own action does not follow. */
export interface ToolEvent {
  preventDefault(): void;
}

export interface ToolEvents {
  ok: (bytes: unknown, event: ToolEvent) => void;
  save: (bytes: unknown, event: ToolEvent) => void;
  cancel: (event: ToolEvent) => void;
  windowClosed: () => void;
}

export interface ToolOptions {
  logging: false;
  singleWindow: true;
}

export interface ScreenshotTool {
  /** The overlay's window; absent once it is gone. */
  window(): OverlayWindow | undefined;
  /** The page that draws the overlay; absent once it is gone. */
  view(): ShellWindow | undefined;
  setLabels(labels: ScreenshotLabels): Promise<void>;
  /**
   * Completes when the run is up (the screen's picture shown over it); fails when it cannot start. The
   * overlay covers the screen that holds the middle of `near` (the asking window), else the primary one.
   */
  startCapture(near?: Rect): Promise<void>;
  endCapture(): Promise<void>;
  /** The component's reset; the capture replaces it. */
  reset: () => Promise<void>;
  on<E extends keyof ToolEvents>(event: E, listener: ToolEvents[E]): void;
  /** Closes the window and its page and removes every listener of its channels. */
  destroy(): Promise<void>;
}
