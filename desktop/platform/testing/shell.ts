// An in-memory browser shell for application tests. Windows record what was
// asked of them; tests play the page's part (a bridge call from a chosen
// frame, a window.open, a navigation, the user closing a window) and run
// requests through a session's rules. Values cross the bridge in the same
// wire form as in the real shell, so a test sees the same copies.
import { isPrivileged, staysInBrowser } from "../addresses.ts";
import { createBridgeRegistry } from "../bridge.ts";
import { encodeValue } from "../encoding.ts";
import { MAX_ADDRESS_CHARS, MAX_PAGE_MESSAGE_CHARS } from "../prelude.ts";
import type {
  BridgeScript,
  BridgeValue,
  FrameInfo,
  SessionSettings,
  Shell,
  ShellWindow,
  WindowOptions,
} from "../types.ts";
import { makeSessionDouble, type SessionDouble } from "./session-double.ts";
import { copy, makeWindowDouble, type WindowDouble } from "./window-double.ts";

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

export type { RequestOutcome, SessionDouble } from "./session-double.ts";
export type { WindowDouble } from "./window-double.ts";

/** What the double's `call` fails with where the real shell drops the message and the page hears nothing. */
export const DROPPED = "The frame may not speak on the bridge; its message was dropped unread.";

export function createShellDouble(): ShellDouble {
  const bridge = createBridgeRegistry();
  const made: WindowDouble[] = [];
  const open = new Set<WindowDouble>();
  const sessions: SessionDouble[] = [];
  const sessionSettings: SessionSettings[] = [];
  const allClosed: Array<() => void> = [];
  const internals = new WeakMap<ShellWindow, ReturnType<typeof makeWindowDouble>>();
  let shellClosed = false;
  let nextId = 1;

  const makeSession = (inMemory: boolean): SessionDouble => {
    const session = makeSessionDouble({
      id: inMemory ? `memory-${sessions.length}` : "default",
      inMemory,
      closeWindows: (disposed) => {
        for (const window of [...open])
          if (window.session === disposed) internals.get(window)?.gone("destroy");
      },
    });
    sessions.push(session);
    return session;
  };
  const defaultSession = makeSession(false);

  function makeWindow(options: WindowOptions, script: BridgeScript | undefined) {
    const session = (options.session ?? defaultSession) as SessionDouble;
    if (!sessions.includes(session) || session.disposed())
      throw new Error("The browsing session does not belong to this shell or was disposed.");
    const record = makeWindowDouble({
      id: nextId++,
      session,
      options,
      script,
      leave: (window) => open.delete(window),
      left: (how) => {
        if (open.size === 0 && how !== "shell") for (const listener of [...allClosed]) listener();
      },
    });
    const { window } = record;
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
