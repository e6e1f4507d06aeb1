// An in-memory browser shell for application tests. Windows record what was
// asked of them; tests play the page's part (a bridge call from a chosen
// frame, a window.open, a navigation, the user closing a window) and run
// requests through a session's rules. Values cross the bridge in the same
// wire form as in the real shell, so a test sees the same copies.
import { isWebAddress, isWebOrigin } from "../../../shared/web-address.ts";
import { isPrivileged, staysInBrowser } from "../addresses.ts";
import { createBridgeRegistry } from "../bridge.ts";
import { decodeValue, encodeValue } from "../encoding.ts";
import { originOfUrl } from "../frames.ts";
import { MAX_ADDRESS_CHARS, MAX_PAGE_MESSAGE_CHARS } from "../prelude.ts";
import { decidePaused } from "../request-rules.ts";
import { checkedRule } from "../session.ts";
import type {
  BridgeScript,
  BridgeValue,
  BrowsingSession,
  FrameInfo,
  NavigationDetails,
  Rect,
  RequestRule,
  SessionSettings,
  Shell,
  ShellWindow,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from "../types.ts";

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

export interface RequestOutcome {
  action: "continue" | "cancel";
  /** The headers the request leaves with. */
  headers: Record<string, string>;
}

export interface SessionDouble extends BrowsingSession {
  readonly rules: readonly RequestRule[];
  /** The origins given the clipboard; every other permission of every origin is refused. */
  readonly clipboardOrigins: readonly string[];
  readonly cacheClears: number;
  readonly storageClears: number;
  disposed(): boolean;
  /** Runs a request of one of this session's windows through its rules, as the browser would pause it. */
  run(request: {
    url: string;
    method?: string;
    resourceType?: string;
    headers?: Record<string, string>;
    window?: ShellWindow;
    frame?: FrameInfo;
    /** A main-frame load the shell started, as `loadURL` is. */
    startedByShell?: boolean;
  }): Promise<RequestOutcome>;
}

export interface ShellDouble extends Shell {
  readonly defaultSession: SessionDouble;
  createSession(settings?: SessionSettings): Promise<SessionDouble>;
  /** The settings each in-memory session was made with, in order. */
  readonly sessionSettings: SessionSettings[];
  createWindow(options: WindowOptions): Promise<WindowDouble>;
  windows(): WindowDouble[];
  /** Every window ever made, closed ones too. */
  readonly made: WindowDouble[];
  readonly sessions: SessionDouble[];
  closed(): boolean;
  /** A page's request-reply call from a frame (the main frame at the window's address by default). */
  call(
    window: ShellWindow,
    frame: Partial<FrameInfo> | undefined,
    channel: string,
    args: BridgeValue[],
  ): Promise<BridgeValue>;
  /** A page's one-way event. */
  emit(
    window: ShellWindow,
    frame: Partial<FrameInfo> | undefined,
    channel: string,
    args: BridgeValue[],
  ): void;
  /** A page asks for a new window (after a click unless told otherwise); the allowed child, or undefined when denied. */
  requestWindowOpen(
    window: ShellWindow,
    url: string,
    frame?: Partial<FrameInfo>,
    options?: { userGesture?: boolean },
  ): WindowDouble | undefined;
  /**
   * A page asks to move its window (with `redirect`, a server redirects the main frame's document there);
   * true when it went ahead (the address changes). A redirect goes ahead only to a web address.
   */
  requestNavigation(
    window: ShellWindow,
    url: string,
    options?: { redirect?: boolean; userGesture?: boolean },
  ): boolean;
  /** The user closes a window (its leave-page prompt, if any, overridden). */
  userClose(window: ShellWindow): void;
  /** The browser dies: every window goes and all-windows-closed fires. */
  crash(): void;
}

/** What the double's `call` fails with where the real shell drops the message and the page hears nothing. */
export const DROPPED = "The frame may not speak on the bridge; its message was dropped unread.";

const copy = (value: unknown): BridgeValue => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

export function createShellDouble(): ShellDouble {
  const bridge = createBridgeRegistry();
  const made: WindowDouble[] = [];
  const open = new Set<WindowDouble>();
  const sessions: SessionDouble[] = [];
  const sessionSettings: SessionSettings[] = [];
  const allClosed: Array<() => void> = [];
  const internals = new WeakMap<ShellWindow, ReturnType<typeof makeWindow>>();
  let shellClosed = false;
  let nextId = 1;

  const makeSession = (inMemory: boolean): SessionDouble => {
    const rules: RequestRule[] = [];
    const clipboardOrigins: string[] = [];
    let cacheClears = 0;
    let storageClears = 0;
    let disposed = false;
    const session: SessionDouble = {
      id: inMemory ? `memory-${sessions.length}` : "default",
      inMemory,
      rules,
      get cacheClears() {
        return cacheClears;
      },
      get storageClears() {
        return storageClears;
      },
      disposed: () => disposed,
      clipboardOrigins,
      async allowClipboard(origin) {
        if (!isWebOrigin(origin)) throw new TypeError(`"${origin}" is not a web origin.`);
        if (!clipboardOrigins.includes(origin)) clipboardOrigins.push(origin);
      },
      addRequestRule(rule) {
        const entry = checkedRule(rule);
        rules.push(entry);
        return () => {
          const index = rules.indexOf(entry);
          if (index !== -1) rules.splice(index, 1);
        };
      },
      async clearCache() {
        cacheClears++;
      },
      async clearStorage() {
        storageClears++;
      },
      async dispose() {
        if (!inMemory) throw new Error("The default browsing session cannot be disposed.");
        disposed = true;
        rules.length = 0;
        for (const window of [...open])
          if (window.session === session) internals.get(window)?.gone("destroy");
      },
      async run(request) {
        const headers = { ...(request.headers ?? {}) };
        const answer = await decidePaused(
          {
            requestId: "double",
            request: {
              url: request.url,
              method: request.method ?? "GET",
              headers,
              initialPriority: "High",
              referrerPolicy: "no-referrer",
            },
            frameId: "frame",
            resourceType: (request.resourceType ?? "Fetch") as never,
          },
          {
            ...(request.window ? { window: request.window } : {}),
            frame: () => request.frame,
            rules: () => rules,
            ...(request.startedByShell ? { navigation: () => "shell" as const } : {}),
          },
        ).catch(() => ({ action: "fail" as const }));
        if (answer.action === "fail") return { action: "cancel", headers };
        if (!answer.headers) return { action: "continue", headers };
        return {
          action: "continue",
          headers: Object.fromEntries(answer.headers.map(({ name, value }) => [name, value])),
        };
      },
    };
    sessions.push(session);
    return session;
  };
  const defaultSession = makeSession(false);

  function makeWindow(options: WindowOptions, script: BridgeScript | undefined) {
    const session = (options.session ?? defaultSession) as SessionDouble;
    if (!sessions.includes(session) || session.disposed())
      throw new Error("The browsing session does not belong to this shell or was disposed.");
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
    const closedListeners: Array<() => void> = [];
    const childListeners: Array<(child: ShellWindow) => void> = [];
    const alive = () => {
      if (destroyed) throw new Error("The window has been closed.");
    };

    const window: WindowDouble = {
      id: nextId++,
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
      closedListenerCount: () => closedListeners.length,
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
      onClosed(listener) {
        let removed = false;
        const once = () => {
          if (!removed) listener();
        };
        if (destroyed) queueMicrotask(once);
        else closedListeners.push(once);
        return () => {
          removed = true;
          const at = closedListeners.indexOf(once);
          if (at !== -1) closedListeners.splice(at, 1);
        };
      },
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

    const gone = (how: NonNullable<ReturnType<WindowDouble["closedBy"]>>) => {
      if (destroyed) return;
      destroyed = true;
      closedBy = how;
      open.delete(window);
      for (const listener of closedListeners.splice(0)) listener();
      if (open.size === 0 && how !== "shell") for (const listener of [...allClosed]) listener();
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
    internals.set(window, record);
    made.push(window);
    open.add(window);
    return record;
  }

  const of = (window: ShellWindow) => {
    const record = internals.get(window);
    if (!record) throw new Error("The window does not belong to this shell.");
    return record;
  };

  const shell: ShellDouble = {
    bridge,
    defaultSession,
    made,
    sessions,
    sessionSettings,
    closed: () => shellClosed,
    async createSession(settings = {}) {
      sessionSettings.push({ ...settings });
      return makeSession(true);
    },
    async createWindow(options) {
      if (shellClosed) throw new Error("The shell has been closed.");
      return makeWindow(options, options.bridge).window;
    },
    windows: () => [...open],
    onAllWindowsClosed(listener) {
      allClosed.push(listener);
    },
    async close() {
      shellClosed = true;
      for (const window of [...open]) of(window).gone("shell");
    },
    async call(window, frame, channel, args) {
      const record = of(window);
      if (window.isDestroyed()) throw new Error("The window has been closed.");
      const sender = { window, frame: record.frameOf(frame) };
      // As the real shell does, a frame below the top that may not speak is dropped unread.
      if (!sender.frame.isMainFrame && !bridge.subFrameAdmitted(sender)) throw new Error(DROPPED);
      const message = JSON.stringify({ t: "invoke", id: 1, channel, args: encodeValue(args) });
      if (message.length > MAX_PAGE_MESSAGE_CHARS)
        throw new Error("The message is too large to cross the bridge.");
      const result = await bridge.invoke({ window, frame: record.frameOf(frame) }, channel, args.map(copy));
      if (!result.ok) throw new Error(result.error);
      return copy(result.value);
    },
    emit(window, frame, channel, args) {
      const record = of(window);
      if (window.isDestroyed()) return;
      const sender = { window, frame: record.frameOf(frame) };
      if (!sender.frame.isMainFrame && !bridge.subFrameAdmitted(sender)) return;
      bridge.emit({ window, frame: record.frameOf(frame) }, channel, args.map(copy));
    },
    requestWindowOpen(window, url, frame, options = {}) {
      const record = of(window);
      const userGesture = options.userGesture ?? true;
      // Longer than any address the browser takes: the page's script carries it nowhere.
      if (url.length > MAX_ADDRESS_CHARS) return undefined;
      const details = { url, frame: record.frameOf(frame), userActivation: async () => userGesture };
      if (window.isDestroyed() || !record.decideOpen(details)) return undefined;
      // The handler hears of an address of another scheme, but no window can show it.
      if (!staysInBrowser(url)) return undefined;
      const child = makeWindow({ session: window.session }, record.window.bridgeScript());
      record.emitChild(child.window);
      child.arrive(url);
      return child.window;
    },
    requestNavigation(window, url, options = {}) {
      const record = of(window);
      if (window.isDestroyed()) return false;
      const userGesture = options.userGesture ?? true;
      if (options.redirect) return record.redirect(url, userGesture);
      if (!record.decideNavigation({ url, from: window.url(), userActivation: async () => userGesture }))
        return false;
      // Never on a page's behalf, whatever the handler said; a page there may reload itself.
      if (isPrivileged(url)) return withoutHash(url) === withoutHash(window.url());
      record.arrive(url);
      return true;
    },
    userClose(window) {
      of(window).gone("user");
    },
    crash() {
      shellClosed = true;
      const windows = [...open];
      for (const window of windows) of(window).gone("shell");
      for (const listener of [...allClosed]) listener();
    },
  };
  return shell;
}

function withoutHash(address: string): string {
  return address.replace(/#.*$/s, "");
}
