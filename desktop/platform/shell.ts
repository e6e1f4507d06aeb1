// The browser half of the desktop shell: one Chromium per run, every page
// target it opens accounted for. New targets arrive paused; the shell makes
// them windows (its own, or ones a window's handler allowed) before they run
// a script, and closes every other one unseen.
import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type { CDPSession } from "puppeteer-core";
import { isWebAddress } from "../../shared/web-address.ts";
import { createBridgeRegistry } from "./bridge.ts";
import { type BrowserProcess, connectBrowser } from "./browser.ts";
import { shellCommand, spawnBrowser } from "./browser-process.ts";
import { adoptEarlyBrowser, type EarlyBrowser } from "./early-browser.ts";
import { hasKeptPlacement } from "./profile-preferences.ts";
import { createBrowsingSession, refuseDownloadsAndPermissions, type SessionInternals } from "./session.ts";
import { createTargets } from "./targets.ts";
import { withTimeout } from "./timers.ts";
import type { BrowsingSession, FrameInfo, Shell, ShellOptions, WindowOptions } from "./types.ts";
import { createWindowInternals, type WindowInternals } from "./window.ts";

/** Knobs for tests and for the start-up's own time limits. */
export interface ShellTuning {
  /** How long `close` waits for a page to go before it is destroyed; also the wait after `destroy`. */
  closeGraceMs?: number;
  loadTimeoutMs?: number;
  protocolTimeoutMs?: number;
}

const noop = () => {};
/** How long an allowed new window may take to be set up before it is closed instead. */
const ADOPT_TIMEOUT_MS = 10_000;

/** Starts the browser and resolves with the shell once it answers; a browser already spawned for the same options is taken over instead. */
export async function launchShell(
  options: ShellOptions,
  tuning: ShellTuning = {},
  early?: EarlyBrowser,
): Promise<Shell> {
  const adopted = early ? await adoptEarlyBrowser(early, options) : undefined;
  const command = adopted?.command ?? shellCommand(options);
  const browser = await connectBrowser(adopted?.spawned ?? spawnBrowser(command), {
    ...command,
    ...(options.launchTimeoutMs === undefined ? {} : { timeoutMs: options.launchTimeoutMs }),
    ...(tuning.protocolTimeoutMs === undefined ? {} : { protocolTimeoutMs: tuning.protocolTimeoutMs }),
  });
  try {
    // Windows are kept inside the screen only where there is one to see; a kept place is read before
    // the browser rewrites its preferences.
    const screen = options.headless ? undefined : { placementKept: hasKeptPlacement(options.profileDir) };
    return await createShell(browser, tuning, screen);
  } catch (error) {
    await browser.close(1000);
    throw error;
  }
}

/** Headful: whether the browser opens its first window at a place (and size) kept from an earlier run. */
interface ScreenPlacement {
  placementKept: boolean;
}

async function createShell(
  browser: BrowserProcess,
  tuning: ShellTuning,
  screen: ScreenPlacement | undefined,
): Promise<Shell> {
  const root = browser.connection;
  const bridge = createBridgeRegistry();
  const names = {
    bindingName: `__tw_${randomBytes(8).toString("hex")}`,
    receiverName: `__tw_${randomBytes(8).toString("hex")}`,
  };
  /** Every window not gone yet, by its page target's id: one enters as it is made, and leaves once gone. */
  const windows = new Map<string, WindowInternals>();
  /** Every browsing session not disposed: the default one for the shell's life, an in-memory one until disposed. */
  const sessions = new Map<BrowsingSession, SessionInternals>();
  const targets = createTargets({
    dismiss: (event) => dismiss(root.session(event.sessionId) ?? undefined, event.targetInfo.targetId),
    createTimeoutMs: 10_000,
  });
  const allClosedListeners: Array<() => void> = [];
  let nextWindowId = 1;
  let nextSessionId = 1;
  let closing = false;
  let allClosedFired = false;
  let launched = false;

  const fireAllClosed = () => {
    if (allClosedFired || closing) return;
    allClosedFired = true;
    for (const listener of [...allClosedListeners]) listener();
  };

  const sessionOf = (session: BrowsingSession | undefined): SessionInternals => {
    const internals = sessions.get(session ?? defaultSession.session);
    if (!internals) throw new Error("The browsing session does not belong to this shell or was disposed.");
    return internals;
  };

  const windowsOf = (contextId: string | undefined) =>
    [...windows.values()].filter((internals) => sessionOf(internals.window.session).contextId === contextId);

  const makeSession = (id: string, contextId: string | undefined): SessionInternals => {
    const internals = createBrowsingSession({
      id,
      contextId,
      root,
      pageSession: () => {
        for (const window of windowsOf(contextId)) {
          const page = window.pageSession();
          if (page) return page;
        }
        const spare = targets.firstPage();
        return contextId === undefined && spare ? (root.session(spare.sessionId) ?? undefined) : undefined;
      },
      origins: () => [...new Set(windowsOf(contextId).flatMap((window) => window.frames.origins()))],
      closeWindows: async () => {
        await Promise.all(windowsOf(contextId).map((window) => window.window.destroy()));
      },
      onDisposed: () => sessions.delete(internals.session),
    });
    sessions.set(internals.session, internals);
    return internals;
  };
  const defaultSession = makeSession("default", undefined);

  const newWindow = (
    targetId: string,
    session: SessionInternals,
    options: WindowOptions,
    script = options.bridge,
  ) => {
    const internals = createWindowInternals({
      id: nextWindowId++,
      targetId,
      root,
      session,
      bridge,
      ...names,
      script,
      ...(options.title === undefined ? {} : { title: options.title }),
      ...(options.backgroundColor === undefined ? {} : { backgroundColor: options.backgroundColor }),
      loadTimeoutMs: tuning.loadTimeoutMs ?? 60_000,
      closeGraceMs: tuning.closeGraceMs ?? 5_000,
      onGone: (gone) => {
        windows.delete(gone.targetId);
        if (windows.size === 0) fireAllClosed();
      },
    });
    windows.set(targetId, internals);
    allClosedFired = false;
    return internals;
  };

  /** Closes a target before it runs anything: its requests fail, then it may go on and be closed. */
  const dismiss = (session: CDPSession | undefined, targetId: string) => {
    if (session) {
      session.on("Fetch.requestPaused", (event) => {
        session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(noop);
      });
      session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }).catch(noop);
      // A target left waiting would hold up every page that shares its process, its opener too.
      session.send("Runtime.runIfWaitingForDebugger").catch(noop);
    }
    root.send("Target.closeTarget", { targetId }).catch(noop);
  };

  const adoptChild = async (
    opener: WindowInternals,
    event: Protocol.Target.AttachedToTargetEvent,
    session: CDPSession,
    url: string,
    frame: FrameInfo,
    userActivation: () => Promise<boolean>,
  ) => {
    const child = newWindow(event.targetInfo.targetId, sessionOf(opener.window.session), {}, opener.script());
    if (isWebAddress(url))
      child.restartFirstLoad(url, opener.window.url(), (actual) => {
        try {
          return (
            !opener.window.isDestroyed() &&
            opener.decideOpen({ url: actual, frame, userActivation }).action === "allow"
          );
        } catch {
          return false;
        }
      });
    else if (url) child.exempt(url);
    // A window without access to its opener (a target=_blank link, `noopener`) has no page process
    // until it runs, and its page's commands wait for one: it is resumed as soon as its set-up is sent.
    const early = event.targetInfo.canAccessOpener === false;
    try {
      if (early) opener.emitChild(child.window);
      await withTimeout(
        child.attach(session, "page", early ? "early" : false),
        ADOPT_TIMEOUT_MS,
        "The new window did not answer in time.",
      );
      if (!early) opener.emitChild(child.window);
    } finally {
      if (!early) await session.send("Runtime.runIfWaitingForDebugger").catch(noop);
    }
    // The browser opens a new window where the last one closed, at its size: perhaps off the screen.
    if (screen) await child.fitToWorkArea().catch(noop);
  };

  const onPageAttached = (event: Protocol.Target.AttachedToTargetEvent) => {
    const info = event.targetInfo;
    // A further session of a window's page (an embedded view's own debugger): the target is ours already.
    if (windows.has(info.targetId)) return;
    const session = root.session(event.sessionId) ?? undefined;
    if (!launched) {
      if (!targets.offerFirstPage(event)) dismiss(session, info.targetId);
      return;
    }
    if (info.openerId) {
      const opener = windows.get(info.openerId);
      const asked = opener?.takeWindowOpen();
      const url = asked?.url ?? info.url;
      // The activation as the page had it when it asked: opening a window uses it up.
      const userGesture = asked?.userGesture ?? false;
      const userActivation = async () => userGesture;
      const frame = opener?.frames.frame(info.openerFrameId ?? info.openerId);
      let allowed = false;
      if (opener && frame && session && !opener.window.isDestroyed()) {
        try {
          allowed = opener.decideOpen({ url, frame, userActivation }).action === "allow";
        } catch {
          allowed = false;
        }
      }
      if (!allowed || !opener || !session || !frame) {
        dismiss(session, info.targetId);
        return;
      }
      adoptChild(opener, event, session, url, frame, userActivation).catch(() =>
        dismiss(session, info.targetId),
      );
      return;
    }
    if (!targets.arrived(event)) dismiss(session, info.targetId);
  };

  root.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type === "page") {
      onPageAttached(event);
      return;
    }
    // Browser surfaces, service and shared workers: nothing of ours; let them run unwatched.
    const session = root.session(event.sessionId);
    if (event.waitingForDebugger) session?.send("Runtime.runIfWaitingForDebugger").catch(noop);
    root.send("Target.detachFromTarget", { sessionId: event.sessionId }).catch(noop);
  });
  const targetGone = (targetId: string | undefined) => {
    if (!targetId) return;
    windows.get(targetId)?.gone();
    targets.gone(targetId);
  };
  root.on("Target.detachedFromTarget", (event) => {
    const window = event.targetId === undefined ? undefined : windows.get(event.targetId);
    // Only the window's own page session leaving means the window is gone, not a further session of it.
    const own = window?.pageSession();
    if (own && own.id() !== event.sessionId) return;
    targetGone(event.targetId);
  });
  root.on("Target.targetDestroyed", (event) => targetGone(event.targetId));
  browser.onExit(() => {
    targets.takeFirstPage();
    for (const window of [...windows.values()]) window.gone();
    fireAllClosed();
  });

  // Sent together: the browser takes them in this order, and while it is still starting each answer
  // is slow to come.
  await Promise.all([
    refuseDownloadsAndPermissions(root, undefined),
    root.send("Target.setDiscoverTargets", { discover: true }),
    root.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  // The first window may come up a moment after the pipe does.
  await targets.waitFirstPage(5000);
  launched = true;

  const createTarget = (context: SessionInternals, options: WindowOptions) =>
    targets.create(() =>
      root.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        ...(context.contextId ? { browserContextId: context.contextId } : {}),
        width: options.width ?? 800,
        height: options.height ?? 600,
      }),
    );

  const shell: Shell = {
    bridge,
    defaultSession: defaultSession.session,
    async createSession(settings = {}) {
      // "<-loopback>" takes loopback off the browser's implicit bypass list: nothing goes around the proxy.
      const proxy = settings.proxy ? { proxyServer: settings.proxy, proxyBypassList: "<-loopback>" } : {};
      const { browserContextId } = await root.send("Target.createBrowserContext", {
        disposeOnDetach: true,
        ...proxy,
      });
      await refuseDownloadsAndPermissions(root, browserContextId);
      return makeSession(`memory-${nextSessionId++}`, browserContextId).session;
    },
    async createWindow(options) {
      if (closing || browser.exited()) throw new Error("The shell has been closed.");
      const context = sessionOf(options.session);
      const firstPage = context.contextId === undefined ? targets.takeFirstPage() : undefined;
      const adopt = firstPage !== undefined;
      const event = adopt ? firstPage : await createTarget(context, options);
      const session = root.session(event.sessionId);
      if (!session) throw new Error("The browser closed the new window at once.");
      const internals = newWindow(event.targetInfo.targetId, context, options);
      try {
        // The first window's size is the caller's, unless the browser opens it at a size it kept.
        const size =
          adopt && !screen?.placementKept && (options.width !== undefined || options.height !== undefined)
            ? { width: options.width ?? 800, height: options.height ?? 600 }
            : undefined;
        // Without a screen, the browser's window is sized while the page is set up: neither waits for the other.
        const sized = async () => {
          if (screen || !size) return;
          const { windowId } = await root.send("Browser.getWindowForTarget", {
            targetId: internals.targetId,
          });
          await root.send("Browser.setWindowBounds", { windowId, bounds: size });
        };
        await Promise.all([internals.attach(session, "page", event.waitingForDebugger), sized()]);
        // On a screen, every window opens inside its work area, a kept place clamped to it.
        if (screen) await internals.fitToWorkArea(size).catch(noop);
        if (options.show === false) {
          const { windowId } = await root.send("Browser.getWindowForTarget", {
            targetId: internals.targetId,
          });
          await root
            .send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } })
            .catch(noop);
        }
      } catch (error) {
        await internals.window.destroy().catch(noop);
        throw error;
      }
      // The first page lives only until the first window: taken over by it, or closed once it exists.
      const leftover = targets.takeFirstPage();
      if (leftover) {
        dismiss(root.session(leftover.sessionId) ?? undefined, leftover.targetInfo.targetId);
      }
      return internals.window;
    },
    windows: () =>
      [...windows.values()].filter((window) => !window.window.isDestroyed()).map((window) => window.window),
    onAllWindowsClosed(listener) {
      allClosedListeners.push(listener);
    },
    async close() {
      if (closing) return;
      closing = true;
      await browser.close();
    },
  };
  return shell;
}
