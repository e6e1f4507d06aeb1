// The shell's windows and browsing sessions: how a window is opened, loads,
// decides its navigations and new windows, and how a session's requests are
// ruled.

import type { Bridge, BridgeScript, BridgeValue, FrameInfo } from "./bridge-types.ts";

export interface WindowOptions {
  width?: number;
  height?: number;
  /** Least size; Chromium cannot enforce it, so it is best effort. */
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** CSS colour shown before the page paints, e.g. "#000000". */
  backgroundColor?: string;
  /** Start hidden (the shell shows it on `show`); Chromium windows show at once otherwise. */
  show?: boolean;
  /** The browsing session the window's pages use; the default session when absent. */
  session?: BrowsingSession;
  /** The bridge script, run in every frame of every page before the page's own scripts. */
  bridge?: BridgeScript;
}

export interface WindowOpenDetails {
  url: string;
  /** The frame that asked for the new window. */
  frame: FrameInfo;
  /**
   * Whether the page asked with a user activation (a click or key press moments before), as the browser
   * saw it; asked of the browser only when called.
   */
  userActivation(): Promise<boolean>;
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow" };

export interface NavigationDetails {
  /** The address the main frame is to go to, fragment included. */
  url: string;
  /** The window's page address before the navigation ("" before the window's first page). */
  from: string;
  /** Whether the window's page held a user activation as it asked, as the browser saw it; asked only when called. */
  userActivation(): Promise<boolean>;
  /**
   * True when a server answered the main frame's document request with a redirect (301, 302, 303, 307,
   * 308) to `url`, resolved against the request's address; any scheme, the application's own too. The
   * navigation it continues was decided already (or was a `loadURL` load). Refused, the page stays where
   * it was; allowed, only an http(s) address is followed: another scheme is stopped all the same, so the
   * handler is the only one to see it.
   */
  redirect?: true;
}

export interface ShellWindow {
  /** Stable for the window's life; unique within one shell. */
  readonly id: number;
  /**
   * Loads an address and resolves once it has loaded; rejects with the browser's error text on failure.
   * The address itself is not put to the navigation handler, but the redirects of its response are; a load
   * that one stops (refused, or to another scheme) rejects with "net::ERR_ABORTED", like any load that does
   * not end in a page. With `until: "commit"` it resolves once the page's document has committed, whatever
   * its images and scripts still do; only a navigation that fails rejects then.
   */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  /** The main frame's current address ("" before any load). */
  url(): string;
  /** The main frame as observed now. */
  mainFrame(): FrameInfo;
  setTitle(title: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  /** Content area bounds in screen pixels. */
  getContentBounds(): Promise<Rect>;
  /** Asks the page to close (leave-page confirmations are overridden by the shell). */
  close(): Promise<void>;
  /** Closes at once. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  /**
   * Fires once, when the window is gone for whatever reason. Answers the listener's removal: a listener
   * kept for a window that stays open keeps all it holds alive with it.
   */
  onClosed(listener: () => void): () => void;
  /** Replaces the bridge script for the next page loads of this window (and of windows it adopts). */
  setBridge(script: BridgeScript): Promise<void>;
  /** Main-to-page event: delivered to the page's main frame only. */
  send(channel: string, value: BridgeValue): void;
  /** Decides a `window.open` / target=_blank before the new window runs any script. Without a handler every new window is denied. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  /** An allowed new window, with this window's bridge script and rules in place, before its first script runs. */
  onChildWindow(listener: (child: ShellWindow) => void): void;
  /**
   * Decides page-started navigations of the main frame, including non-http schemes, and every main-frame
   * redirect (`redirect: true`), those of `loadURL` loads too. Returning false cancels: the page stays where
   * it was. A sub-frame's navigations and redirects are not asked about.
   */
  setNavigationHandler(handler: (details: NavigationDetails) => boolean): void;
  readonly session: BrowsingSession;
}

export interface LoadOptions {
  /** "load" (the default): the page's load event; "commit": its document has replaced the old one. */
  until?: "load" | "commit";
  /** The page becomes the window's only history entry: Back and Forward lead nowhere from it. */
  alone?: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RequestDetails {
  url: string;
  method: string;
  /** The protocol's resource type ("Document", "XHR", "Fetch", ...). */
  resourceType: string;
  headers: Record<string, string>;
  /** The window whose page made the request, when the shell could tell. */
  window?: ShellWindow;
  /**
   * The frame the request belongs to, when the shell could tell. For a document request that is the frame
   * being navigated, which is not always the one that started it: any frame may send the top frame
   * elsewhere (a form with `target=_top`), so only `startedByShell` vouches for a navigation. A dedicated
   * worker's requests carry the frame that owns the worker (the browser reports them so); shared and
   * service workers' requests are not intercepted at all.
   */
  frame?: FrameInfo;
  /** True for a main-frame document request the shell itself started (`loadURL`, an allowed window's first load). */
  startedByShell?: true;
}

export type RequestDecision =
  | { action: "continue" }
  | { action: "cancel" }
  /** Continue with these headers set over the request's own (names compared case-insensitively). */
  | { action: "continue"; setHeaders: Record<string, string> };

export interface RequestRule {
  /** URL patterns in the protocol's Fetch form ("*" wildcard). */
  patterns: string[];
  decide(request: RequestDetails): RequestDecision | Promise<RequestDecision>;
}

export interface BrowsingSession {
  readonly id: string;
  readonly inMemory: boolean;
  /** Installs a rule on every window of this session, present and future; returns its removal. */
  addRequestRule(rule: RequestRule): () => void;
  /**
   * Every permission is refused to every origin, without asking the user; this lets one origin's pages
   * keep the clipboard (reading and writing) and nothing more.
   */
  allowClipboard(origin: string): Promise<void>;
  clearCache(): Promise<void>;
  clearStorage(): Promise<void>;
  /** Only for in-memory sessions: closes its windows and forgets everything. */
  dispose(): Promise<void>;
}

export interface SessionSettings {
  /** An HTTP proxy (`http://127.0.0.1:<port>`) for all of the session's connections, WebSockets included. */
  proxy?: string;
}

export interface Shell {
  readonly bridge: Bridge;
  readonly defaultSession: BrowsingSession;
  /** A new in-memory session; with `proxy`, every connection of its pages goes through that proxy, loopback too. */
  createSession(options?: SessionSettings): Promise<BrowsingSession>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  /** Fires when the browser closed its last window or died. */
  onAllWindowsClosed(listener: () => void): void;
  close(): Promise<void>;
}

export interface ShellOptions {
  /** An explicit browser executable; otherwise PATH and the usual install folders are searched. */
  executablePath?: string;
  /** The browser profile folder (the default browsing session's storage). */
  profileDir: string;
  headless?: boolean;
  /** Further switches, e.g. "--host-resolver-rules=...". */
  args?: string[];
  /** What the desktop groups the windows by and finds their menu entry with (X11 `WM_CLASS`, Wayland's app id). */
  windowClass?: string;
  /** Time limit for the browser to start, in milliseconds. */
  launchTimeoutMs?: number;
}
