// One application window over one page target: the operations of a
// ShellWindow over the window's parts (its protocol sessions, navigation
// decisions, load watcher, page scripts and geometry), what it observed of its
// frames, its history's clearing and its closing.

import type { Protocol } from "devtools-protocol";
import type { CDPSession, Connection } from "puppeteer-core";
import { isPrivileged, withoutFragment } from "./addresses.ts";
import type { BridgeRegistry } from "./bridge.ts";
import { FIRST_PAGE } from "./browser-process.ts";
import { createCloseListeners } from "./close-listeners.ts";
import { createFrameRegistry, type FrameRegistry } from "./frames.ts";
import { createLoadWatcher } from "./load-watcher.ts";
import { createNavigation } from "./navigation.ts";
import { createPageScripts } from "./page-scripts.ts";
import type { SessionInternals } from "./session.ts";
import { createPageTransportEnd } from "./transport.ts";
import type { BridgeScript, FrameInfo, ShellWindow, WindowOpenDecision, WindowOpenDetails } from "./types.ts";
import { createWindowGeometry } from "./window-geometry.ts";
import { createWindowSessions, type SessionKind } from "./window-sessions.ts";

export interface WindowDeps {
  id: number;
  targetId: string;
  root: Connection;
  session: SessionInternals;
  bridge: BridgeRegistry;
  bindingName: string;
  receiverName: string;
  script: BridgeScript | undefined;
  title?: string;
  backgroundColor?: string;
  loadTimeoutMs: number;
  closeGraceMs: number;
  /** The window is gone; the shell forgets it. */
  onGone(internals: WindowInternals): void;
}

export interface WindowInternals {
  readonly window: ShellWindow;
  readonly targetId: string;
  readonly frames: FrameRegistry;
  /**
   * Sets a session of this window up (binding, scripts, interception) while the target waits; resumes it
   * when asked: after the set-up has answered, or ("early") right after the set-up has been sent, for a
   * target that has no page process yet and so answers nothing until it runs.
   */
  attach(session: CDPSession, kind: SessionKind, resume: boolean | "early"): Promise<void>;
  decideOpen(details: WindowOpenDetails): WindowOpenDecision;
  /**
   * The address of the newest `window.open` this window's page asked for, for the new window that just
   * arrived; older ones are forgotten (a blocked popup is reported but never becomes a window).
   */
  takeWindowOpen(): { url: string; userGesture: boolean } | undefined;
  emitChild(child: ShellWindow): void;
  /** A load that was already decided (an allowed new window's first address) skips the navigation decision once. */
  exempt(url: string): void;
  /**
   * The browser starts an opened window's first navigation before the shell
   * can set the window up, and that document comes up without the shell's
   * scripts. The first main-frame navigation is therefore refused and started
   * again by the shell, once, at the same address.
   */
  restartFirstLoad(url: string, referrer: string, recheck: (url: string) => boolean): void;
  script(): BridgeScript | undefined;
  pageSession(): CDPSession | undefined;
  /**
   * Gives the window `size` when asked, then keeps it inside the work area of the screen it is on (moved,
   * and shrunk where it is larger). A minimised, maximised or full-screen window is left as it is.
   */
  fitToWorkArea(size?: { width?: number; height?: number }): Promise<void>;
  gone(): void;
}

const pageSessions = new WeakMap<ShellWindow, () => CDPSession | undefined>();

/**
 * The protocol session of a window's page, for the platform's own views that
 * drive a page directly (and for tests). Never hand it to application code.
 */
export function pageSessionOf(window: ShellWindow): CDPSession | undefined {
  return pageSessions.get(window)?.();
}

const frameSessions = new WeakMap<ShellWindow, () => CDPSession[]>();

/** The protocol sessions of a window's page and of its out-of-process frames, for the platform's own views. */
export function frameSessionsOf(window: ShellWindow): CDPSession[] {
  return frameSessions.get(window)?.() ?? [];
}

const noop = () => {};

export function createWindowInternals(deps: WindowDeps): WindowInternals {
  const { targetId, root } = deps;
  const frames = createFrameRegistry(targetId, () => script?.world);
  let script = deps.script;
  let title = deps.title;
  let destroyed = false;
  let loadedOnce = false;
  let historyCleared = false;
  let openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | undefined;
  /** The page session's interception as last asked for; a load waits for it so none of its redirects slips by. */
  let fetchApplied: Promise<void> = Promise.resolve();
  const closedListeners = createCloseListeners({
    closed: () => destroyed,
    failed: (error) => console.error(error),
  });
  const childListeners: Array<(child: ShellWindow) => void> = [];
  const goneListeners = new Set<() => void>();
  const pendingOpens: { url: string; userGesture: boolean }[] = [];
  const loads = createLoadWatcher({ timeoutMs: deps.loadTimeoutMs, destroyed: () => destroyed });
  const pageScripts = createPageScripts({
    bindingName: deps.bindingName,
    receiverName: deps.receiverName,
    script: () => script,
  });

  // The blank document a window starts with is not a place its pages can go
  // back to. The browser reports a target's new address once it has committed
  // the navigation's history entry (a frame's own report comes earlier), so
  // the history is cleared from there.
  // A load asked to stand alone clears the history the same way once its own address is reported.
  let aloneAt: string | undefined;
  const onTargetChanged = (event: Protocol.Target.TargetInfoChangedEvent) => {
    if (event.targetInfo.targetId !== targetId || isBlank(event.targetInfo.url)) return;
    const alone = aloneAt !== undefined && withoutFragment(event.targetInfo.url) === aloneAt;
    if (historyCleared && !alone) return;
    historyCleared = true;
    if (alone) aloneAt = undefined;
    sessions.page()?.send("Page.resetNavigationHistory").catch(noop);
  };
  root.on("Target.targetInfoChanged", onTargetChanged);

  const alive = (): CDPSession => {
    const page = sessions.page();
    if (destroyed || !page) throw new Error("The window has been closed.");
    return page;
  };
  const url = () => {
    const main = frames.frame(targetId);
    // The blank document a window starts with is no address of its own.
    if (!main || !loadedOnce) return "";
    return main.url;
  };

  const navigation = createNavigation({
    targetId,
    from: () => url(),
    page: () => sessions.page(),
    destroy: () => void window.destroy(),
  });

  const transport = createPageTransportEnd({
    get window() {
      return window;
    },
    bridge: deps.bridge,
    frames,
    bindingName: deps.bindingName,
    receiverName: deps.receiverName,
    activated(to) {
      navigation.activated(to);
    },
    navigate(to, gesture) {
      const page = sessions.page();
      if (!navigation.allowed(to, false, async () => gesture) || destroyed || !page) return;
      if (isPrivileged(to)) {
        // The handler heard of it (to hand it on), but the window never goes there; a page of such an
        // address may still reload itself, which reaches nothing new.
        if (withoutFragment(to) === withoutFragment(url())) page.send("Page.reload").catch(noop);
        return;
      }
      page.send("Page.navigate", { url: to }).catch(noop);
    },
    edit(command) {
      // The browser's own editing command, as from its own menu: it acts in the focused field, and Paste
      // reads the clipboard without the page being given access to it.
      const page = sessions.page();
      if (destroyed || !page) return;
      page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }).catch(noop);
      page.send("Input.dispatchKeyEvent", { type: "keyUp" }).catch(noop);
    },
    open(to, frame, gesture) {
      // A window cannot show an address of another scheme; the handler still hears of it (to hand it on).
      try {
        openHandler?.({ url: to, frame, userActivation: async () => gesture });
      } catch {
        // The page gets nothing either way.
      }
    },
  });

  const isolatedEval = async <T>(expression: string): Promise<T> => {
    const session = alive();
    const world = await session.send("Page.createIsolatedWorld", {
      frameId: targetId,
      worldName: "tw-shell",
    });
    const result = await session.send("Runtime.evaluate", {
      expression,
      contextId: world.executionContextId,
      returnByValue: true,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    return result.result.value as T;
  };
  const geometry = createWindowGeometry({
    root,
    targetId,
    evaluate: isolatedEval,
    destroyed: () => destroyed,
  });
  const keepTitle = () => {
    if (title === undefined) return;
    isolatedEval(`if (!document.title) document.title = ${JSON.stringify(title)}; true`).catch(noop);
  };

  const sessions = createWindowSessions({
    targetId,
    root,
    window: () => window,
    session: deps.session,
    frames,
    navigation,
    pageScripts,
    transport: () => transport,
    ...(deps.backgroundColor === undefined ? {} : { backgroundColor: deps.backgroundColor }),
    main: {
      committed(frame) {
        loadedOnce = true;
        navigation.committed(frame.url);
        loads.emit({ kind: "commit", loaderId: frame.loaderId });
      },
      stopped: () => loads.emit({ kind: "stop", loaderId: "" }),
      lifecycle(name, loaderId) {
        if (name === "load") loads.emit({ kind: "load", loaderId });
        if (name === "DOMContentLoaded") keepTitle();
      },
    },
    windowOpen: (url, userGesture) => pendingOpens.push({ url, userGesture }),
  });

  const waitGone = (ms: number) =>
    new Promise<boolean>((resolve) => {
      if (destroyed) return resolve(true);
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        goneListeners.delete(done);
        resolve(false);
      }, ms);
      goneListeners.add(done);
    });

  const window: ShellWindow = {
    id: deps.id,
    session: deps.session.session,
    async loadURL(address, loadOptions) {
      const until = loadOptions?.until ?? "load";
      const session = alive();
      const load = loads.watch();
      const exemption = withoutFragment(address);
      const unexempt = navigation.exempt(address);
      aloneAt = loadOptions?.alone ? exemption : undefined;
      try {
        await fetchApplied;
        const result = await session.send("Page.navigate", { url: address });
        if (result.errorText) throw new Error(result.errorText);
        const loaderId = result.loaderId;
        if (!loaderId) return;
        await load.wait(loaderId, until);
      } finally {
        load.stop();
        unexempt();
      }
    },
    url,
    mainFrame(): FrameInfo {
      const main = frames.frame(targetId);
      return { url: url(), origin: main?.origin ?? "null", isMainFrame: true };
    },
    async setTitle(next) {
      title = next;
      await isolatedEval(`document.title = ${JSON.stringify(next)}; true`);
    },
    async show() {
      const session = alive();
      const { bounds } = await geometry.bounds();
      if (bounds.windowState === "minimized") await geometry.setState("normal");
      await session.send("Page.bringToFront");
    },
    async focus() {
      await alive().send("Page.bringToFront");
    },
    async restore() {
      alive();
      await geometry.setState("normal");
    },
    async isMinimized() {
      alive();
      return (await geometry.bounds()).bounds.windowState === "minimized";
    },
    getContentBounds: () => geometry.contentBounds(),
    async close() {
      if (destroyed) return;
      await alive().send("Page.close").catch(noop);
      if (await waitGone(deps.closeGraceMs)) return;
      await window.destroy();
    },
    async destroy() {
      if (destroyed) return;
      await root.send("Target.closeTarget", { targetId }).catch(noop);
      if (!(await waitGone(deps.closeGraceMs))) internals.gone();
    },
    isDestroyed: () => destroyed,
    onClosed: (listener) => closedListeners.add(listener),
    async setBridge(next) {
      const moved = next.world !== script?.world;
      script = next;
      await sessions.scriptChanged(moved);
    },
    send(channel, value) {
      if (destroyed) return;
      transport.sendToMainFrame(sessions.get, channel, value);
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    onChildWindow(listener) {
      childListeners.push(listener);
    },
    setNavigationHandler(handler) {
      const first = !navigation.hasHandler();
      navigation.setHandler(handler);
      if (first && sessions.page() && !destroyed) fetchApplied = sessions.applyPageFetch().catch(noop);
    },
  };

  const internals: WindowInternals = {
    window,
    targetId,
    frames,
    async attach(session, kind, resume) {
      await sessions.attach(session, kind, resume);
      if (kind === "page" && title !== undefined) await window.setTitle(title).catch(noop);
    },
    decideOpen(details) {
      if (!openHandler) return { action: "deny" };
      const decision = openHandler(details);
      return decision?.action === "allow" ? { action: "allow" } : { action: "deny" };
    },
    takeWindowOpen: () => {
      const newest = pendingOpens.pop();
      pendingOpens.length = 0;
      return newest;
    },
    emitChild(child) {
      for (const listener of [...childListeners]) listener(child);
    },
    exempt(address) {
      navigation.exempt(address);
    },
    restartFirstLoad: navigation.restartFirstLoad,
    script: () => script,
    pageSession: () => (destroyed ? undefined : sessions.page()),
    fitToWorkArea: (size) => geometry.fitToWorkArea(size),
    gone() {
      if (destroyed) return;
      destroyed = true;
      sessions.dispose();
      root.off("Target.targetInfoChanged", onTargetChanged);
      deps.onGone(internals);
      for (const listener of [...goneListeners]) listener();
      loads.gone();
      closedListeners.close();
    },
  };

  pageSessions.set(window, internals.pageSession);
  frameSessions.set(window, () => (destroyed ? [] : sessions.frameSessions()));

  return internals;
}

function isBlank(address: string): boolean {
  return address === FIRST_PAGE || /^about:/i.test(address);
}
