// An embedded view: a window laid over another window's content area, with a
// page debugger of its own.

import type { BridgeScript } from "./bridge-types.ts";
import type { BrowsingSession, Rect, ShellWindow } from "./shell-types.ts";

/** A debugging protocol event: its method name and parameters. */
export type ViewEventListener = (params: unknown, method: string) => void;

/**
 * The page debugger of an embedded view, over a protocol session of its own: what it enables or overrides
 * (request interception among them) never touches the shell's session of the page.
 */
export interface ViewDebugger {
  /** One protocol command to the view's page; resolves to its result, rejects with its failure. */
  sendCommand(method: string, params?: object): Promise<unknown>;
  /** Listens to one event by method name, or to every event with "*"; returns the removal. */
  on(event: string, listener: ViewEventListener): () => void;
  /** Drops every listener; later events reach nobody. Commands still work. */
  detach(): void;
}

export interface ViewOptions {
  /** The window whose content the view covers and follows. */
  parent: ShellWindow;
  /** Where the view lives; an in-memory session for a capture. */
  session: BrowsingSession;
  bridge?: BridgeScript;
  /** Downloads of the whole session are refused (default true). */
  denyDownloads?: boolean;
  /** Every permission the session's pages ask for is denied (default true). */
  denyPermissions?: boolean;
  userAgent?: string;
  /** How often the view checks where its parent's content is, in milliseconds (default 250). */
  followMs?: number;
  /** The view's rectangle in the parent's content area; the whole content area when absent. */
  bounds?: Rect;
}

/** A window laid over another window's content area and kept there. */
export interface EmbeddedView {
  readonly window: ShellWindow;
  readonly debugger: ViewDebugger;
  /**
   * Places the view at a rectangle of the parent's content area (CSS pixels of the parent's page, from its
   * top left corner), which it keeps as the parent moves; its page's own content area covers the rectangle.
   * An empty rectangle (width or height 0) takes the view out of sight.
   */
  setBounds(bounds: Rect): Promise<void>;
  /** The page's real content size in pixels, whatever size the page is emulated at. */
  pageSize(): Promise<{ width: number; height: number }>;
  /**
   * While on, the view's page receives no mouse, keyboard or touch input from the user. Input dispatched
   * through `debugger` still arrives: the hold is lifted around each such event.
   */
  setIgnoreInput(on: boolean): Promise<void>;
  /** Stops following the parent and closes the view's window. */
  dispose(): Promise<void>;
}
