// The screen-capture seams: the screens and an exact grab of each, the
// overlay window laid over a screen by explicit bounds, and the page events
// that a capture run watches on the asking page.
import type { Bridge, BridgeScript, Rect, ShellWindow } from "./types.ts";

export interface ScreenInfo {
  /** The system's identifier of the screen, stable while it is connected. */
  id: number;
  /** Where the screen lies on the desktop, in the system's logical pixels. */
  bounds: Rect;
  /** Device pixels per logical pixel. */
  scaleFactor: number;
  primary: boolean;
}

export interface ScreenGrab {
  screen: ScreenInfo;
  /** The picture's size in device pixels. */
  width: number;
  height: number;
  /** The whole screen, pixel for pixel, as PNG bytes. */
  png: Uint8Array;
}

/** What the system says of the application's screen-recording access (macOS asks; elsewhere always "granted"). */
export type ScreenAccess = "granted" | "denied" | "not-determined" | "restricted" | "unknown";

export interface Screens {
  /** The connected screens; fails, saying why, where the session offers no grab (e.g. Wayland without an X server). */
  list(): Promise<ScreenInfo[]>;
  /** An exact picture of one screen; fails, saying why, where none can be taken. */
  grab(id: number): Promise<ScreenGrab>;
  access(): Promise<ScreenAccess>;
  /** Asks the system for its screen list, the request through which it learns that the application wants to record the screen. */
  askAccess(): Promise<void>;
}

export interface BrowserDisplay {
  width: number;
  height: number;
  /** Device pixels per browser pixel. */
  scale: number;
}

export interface OverlayOptions {
  /** The overlay browser's own profile folder. */
  profileDir: string;
  /** The overlay page's bridge script: the only native access its page gets. */
  bridge: BridgeScript;
  /** Default background before the page paints, "#rrggbb". */
  backgroundColor?: string;
}

/**
 * A window without browser chrome, laid over a screen by explicit bounds (never
 * the browser's fullscreen mode, which draws its own notice and takes Escape).
 * Its page talks only to `bridge`, which no application window shares.
 */
export interface OverlayWindow {
  readonly window: ShellWindow;
  readonly bridge: Bridge;
  /**
   * Covers these bounds (logical pixels) with the page, brings the window forward and gives it the focus.
   * Answers where the page's content lies now: a window manager may have kept it from the exact place.
   */
  place(bounds: Rect): Promise<Rect>;
  /**
   * The screen the page is on, as its browser sees it (the page's own `screen` and `devicePixelRatio`): its
   * size in the browser's pixels, and how many device pixels each one is. Nothing when the page cannot say.
   */
  display(): Promise<BrowserDisplay | undefined>;
  /** Takes the window off every screen; it stays loaded for the next run. */
  hide(): Promise<void>;
  isVisible(): boolean;
  /** Closes the window and its browser. */
  destroy(): Promise<void>;
  /** Fires once, when the window is gone for whatever reason. */
  onClosed(listener: () => void): void;
}

export type PageEvent =
  /** The page's renderer went away. */
  | { kind: "crashed" }
  /** The main frame shows the browser's error page instead of a document. */
  | { kind: "load-failed"; url: string }
  /** The main frame starts a navigation; `sameDocument` for a move within the document it shows. */
  | { kind: "navigating"; url: string; sameDocument: boolean };

export interface PageEvents {
  /** Listens to one window's page; returns the removal. */
  watch(window: ShellWindow, listener: (event: PageEvent) => void): () => void;
}
