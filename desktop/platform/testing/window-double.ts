// The window double: it records what was asked of it (loads, shows, focuses,
// titles, events sent to the page) and keeps the handlers the shell double
// puts a page's window.open, navigation and server redirects to.
import { isWebAddress } from "../../../shared/web-address.ts";
import { createCloseListeners } from "../close-listeners.ts";
import { decodeValue, encodeValue } from "../encoding.ts";
import { originOfUrl } from "../frames.ts";
import type {
  BridgeScript,
  BridgeValue,
  FrameInfo,
  NavigationDetails,
  Rect,
  ShellWindow,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from "../types.ts";
import type { SessionDouble } from "./session-double.ts";

export interface WindowDouble extends ShellWindow {
  readonly options: WindowOptions;
  /** Every address given to `loadURL`, in order. */
  readonly loads: string[];
  readonly shows: number;
  readonly focuses: number;
  readonly restores: number;
  title(): string | undefined;
  /** Main-to-page events, in order. */
  readonly sent: Array<{ channel: string; value: BridgeValue }>;
  bridgeScript(): BridgeScript | undefined;
  /** How the window was closed: by `close`, `destroy`, or the user. */
  closedBy(): "close" | "destroy" | "user" | "shell" | undefined;
  /** How many `onClosed` listeners are waiting: a run that ends should leave none of its own. */
  closedListenerCount(): number;
  setMinimized(minimized: boolean): void;
  setContentBounds(bounds: Rect): void;
  /** The next `loadURL` fails with this browser error text. */
  failNextLoad(errorText: string): void;
  /**
   * The server answers the next `loadURL` with a redirect to `location` (an absolute address, or one made
   * from the address loaded), put to the navigation handler as in the real shell: refused, or to another
   * scheme, the load rejects with "net::ERR_ABORTED" and the window stays where it was; otherwise it
   * arrives there.
   */
  redirectNextLoad(location: string | ((address: string) => string | Promise<string>)): void;
}

export type ClosedBy = NonNullable<ReturnType<WindowDouble["closedBy"]>>;

/** A value as it comes out of the bridge's wire form, so a test sees the same copies as the real shell gives. */
export const copy = (value: unknown): BridgeValue =>
  decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

export interface WindowDoubleOptions {
  id: number;
  session: SessionDouble;
  options: WindowOptions;
  script: BridgeScript | undefined;
  /** The window is going: called before its closed listeners run. */
  leave(window: WindowDouble): void;
  /** The window has gone: called after its closed listeners ran. */
  left(how: ClosedBy): void;
}

/** A window and the shell's handle on it: how it goes, the frame a page speaks from, its decisions. */
export function makeWindowDouble({ id, session, options, script, leave, left }: WindowDoubleOptions) {
  let url = "";
  let title = options.title;
  let bridgeScript = script;
  let destroyed = false;
  let closedBy: ReturnType<WindowDouble["closedBy"]>;
  let minimized = options.show === false;
  let bounds: Rect = { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 };
  let failNext: string | undefined;
  let redirectNext: Parameters<WindowDouble["redirectNextLoad"]>[0] | undefined;
  let counts = { shows: 0, focuses: 0, restores: 0 };
  let openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | undefined;
  let navigationHandler: ((details: NavigationDetails) => boolean) | undefined;
  const closedListeners = createCloseListeners({ closed: () => destroyed });
  const childListeners: Array<(child: ShellWindow) => void> = [];
  const alive = () => {
    if (destroyed) throw new Error("The window has been closed.");
  };

  const window: WindowDouble = {
    id,
    session,
    options,
    loads: [],
    get shows() {
      return counts.shows;
    },
    get focuses() {
      return counts.focuses;
    },
    get restores() {
      return counts.restores;
    },
    sent: [],
    title: () => title,
    bridgeScript: () => bridgeScript,
    closedBy: () => closedBy,
    closedListenerCount: () => closedListeners.count,
    setMinimized(next) {
      minimized = next;
    },
    setContentBounds(next) {
      bounds = { ...next };
    },
    failNextLoad(errorText) {
      failNext = errorText;
    },
    redirectNextLoad(location) {
      redirectNext = location;
    },
    async loadURL(address) {
      alive();
      window.loads.push(address);
      if (failNext !== undefined) {
        const text = failNext;
        failNext = undefined;
        throw new Error(text);
      }
      if (redirectNext !== undefined) {
        const next = redirectNext;
        redirectNext = undefined;
        const location = typeof next === "string" ? next : await next(address);
        if (!record.redirect(location, false)) throw new Error("net::ERR_ABORTED");
        return;
      }
      url = address;
    },
    url: () => url,
    mainFrame: () => ({ url, origin: url ? originOfUrl(url) : "null", isMainFrame: true }),
    async setTitle(next) {
      alive();
      title = next;
    },
    async show() {
      alive();
      minimized = false;
      counts = { ...counts, shows: counts.shows + 1 };
    },
    async focus() {
      alive();
      counts = { ...counts, focuses: counts.focuses + 1 };
    },
    async restore() {
      alive();
      minimized = false;
      counts = { ...counts, restores: counts.restores + 1 };
    },
    async isMinimized() {
      alive();
      return minimized;
    },
    async getContentBounds() {
      alive();
      return { ...bounds };
    },
    async close() {
      gone("close");
    },
    async destroy() {
      gone("destroy");
    },
    isDestroyed: () => destroyed,
    onClosed: (listener) => closedListeners.add(listener),
    async setBridge(next) {
      bridgeScript = next;
    },
    send(channel, value) {
      if (!destroyed) window.sent.push({ channel, value: copy(value) });
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    onChildWindow(listener) {
      childListeners.push(listener);
    },
    setNavigationHandler(handler) {
      navigationHandler = handler;
    },
  };

  const gone = (how: ClosedBy) => {
    if (destroyed) return;
    destroyed = true;
    closedBy = how;
    leave(window);
    closedListeners.close();
    left(how);
  };
  const frameOf = (frame: Partial<FrameInfo> | undefined): FrameInfo => {
    const frameUrl = frame?.url ?? url;
    return {
      url: frameUrl,
      origin: frame?.origin ?? (frameUrl ? originOfUrl(frameUrl) : "null"),
      isMainFrame: frame?.isMainFrame ?? true,
    };
  };
  const record = {
    window,
    gone,
    frameOf,
    // A handler that throws refuses, as in the real shell.
    decideOpen(details: WindowOpenDetails): boolean {
      try {
        return openHandler?.(details)?.action === "allow";
      } catch {
        return false;
      }
    },
    decideNavigation(details: NavigationDetails): boolean {
      if (!navigationHandler) return isWebAddress(details.url);
      try {
        return navigationHandler(details) === true;
      } catch {
        return false;
      }
    },
    /** A server redirect of the main frame's document; true when the window arrived there. */
    redirect(location: string, userGesture: boolean): boolean {
      const userActivation = async () => userGesture;
      if (
        navigationHandler &&
        !record.decideNavigation({ url: location, from: url, redirect: true, userActivation })
      )
        return false;
      // Another scheme is never followed: the handler alone sees it (the browser would hand it to the system).
      if (!isWebAddress(location)) return false;
      url = location;
      return true;
    },
    arrive(address: string) {
      url = address;
    },
    emitChild: (child: ShellWindow) => {
      for (const listener of [...childListeners]) listener(child);
    },
  };
  return record;
}
