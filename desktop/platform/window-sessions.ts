// The protocol sessions of one window: its page's and those of its
// out-of-process frames and dedicated workers, each set up (binding, scripts,
// interception) while its target waits, and what each reports handed to the
// window's frames, transport and navigation decisions.

import type { Protocol } from "devtools-protocol";
import type { CDPSession, Connection } from "puppeteer-core";
import type { FrameRegistry } from "./frames.ts";
import type { Navigation } from "./navigation.ts";
import type { PageScripts } from "./page-scripts.ts";
import { answerPaused } from "./request-rules.ts";
import type { SessionInternals } from "./session.ts";
import type { PageTransportEnd } from "./transport.ts";
import type { ShellWindow } from "./types.ts";

export type SessionKind = "page" | "iframe" | "worker";

export interface WindowSessionsDeps {
  targetId: string;
  root: Connection;
  window: () => ShellWindow;
  session: SessionInternals;
  frames: FrameRegistry;
  navigation: Navigation;
  pageScripts: PageScripts;
  transport: () => PageTransportEnd;
  backgroundColor?: string;
  /** What the page session reports of the main frame. */
  main: {
    committed(frame: Protocol.Page.Frame): void;
    stopped(): void;
    lifecycle(name: string, loaderId: string): void;
  };
  /** The page of any frame asked for a new window. */
  windowOpen(url: string, userGesture: boolean): void;
}

export interface WindowSessions {
  /** See `WindowInternals.attach`. */
  attach(session: CDPSession, kind: SessionKind, resume: boolean | "early"): Promise<void>;
  /** The page's session, once attached. */
  page(): CDPSession | undefined;
  /** A session of this window by its id. */
  get(sessionId: string): CDPSession | undefined;
  /** The page's session and those of its out-of-process frames. */
  frameSessions(): CDPSession[];
  /** Asks for the page session's interception again, now that its navigations are decided. */
  applyPageFetch(): Promise<void>;
  /** The bridge script changed: its scripts registered again everywhere, the binding moved when its world did. */
  scriptChanged(worldMoved: boolean): Promise<void>;
  dispose(): void;
}

const SESSION_SETUP = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;
const noop = () => {};

export function createWindowSessions(deps: WindowSessionsDeps): WindowSessions {
  const { targetId, root, frames, navigation, pageScripts } = deps;
  /** Every session of the window not detached, by session id; the page's stays until the window goes. */
  const sessions = new Map<string, { session: CDPSession; kind: SessionKind; scripts: string[] }>();
  let page: CDPSession | undefined;

  const fetchPatterns = (kind: SessionKind): Protocol.Fetch.RequestPattern[] => {
    const patterns: Protocol.Fetch.RequestPattern[] = [];
    if (kind === "page")
      patterns.push({ urlPattern: "*", resourceType: "Document", requestStage: "Request" });
    // Documents' responses pause only for a window whose navigations are decided: each is one more round trip.
    if (kind === "page" && navigation.hasHandler())
      patterns.push({ urlPattern: "*", resourceType: "Document", requestStage: "Response" });
    for (const rule of deps.session.rules()) {
      for (const urlPattern of rule.patterns) patterns.push({ urlPattern, requestStage: "Request" });
    }
    return patterns;
  };
  const applyFetch = async (session: CDPSession, kind: SessionKind) => {
    const patterns = fetchPatterns(kind);
    if (patterns.length === 0) await session.send("Fetch.disable");
    else await session.send("Fetch.enable", { patterns });
  };
  const removeRuleListener = deps.session.onRulesChanged(() => {
    for (const { session, kind } of sessions.values()) applyFetch(session, kind).catch(noop);
  });

  const registerScripts = async (sessionId: string) => {
    const entry = sessions.get(sessionId);
    if (!entry || entry.kind === "worker") return;
    await pageScripts.register(entry.session, entry.scripts);
  };

  const watchSession = (session: CDPSession, kind: SessionKind) => {
    const sid = session.id();
    session.on("Fetch.requestPaused", (event) => {
      void answerPaused(session, event, {
        window: deps.window(),
        // A worker's requests name the frame that owns the worker; the worker is not that frame.
        frame: (frameId) => (kind === "worker" ? undefined : frames.frame(frameId)),
        rules: () => deps.session.rules(),
        ...(kind === "page" ? { navigation: navigation.decide, redirect: navigation.decideRedirect } : {}),
      });
    });
    if (kind === "worker") return;
    session.on("Runtime.bindingCalled", (event) => deps.transport().onBindingCalled(session, event));
    session.on("Runtime.executionContextCreated", (event) => frames.contextCreated(sid, event.context));
    session.on("Runtime.executionContextDestroyed", (event) =>
      frames.contextDestroyed(sid, event.executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => frames.contextsCleared(sid));
    session.on("Page.frameNavigated", (event) => {
      frames.navigated(sid, event.frame);
      if (event.frame.id === targetId) deps.main.committed(event.frame);
    });
    session.on("Page.navigatedWithinDocument", (event) =>
      frames.navigatedWithinDocument(event.frameId, event.url),
    );
    session.on("Page.frameDetached", (event) => frames.detached(event.frameId, event.reason));
    session.on("Page.javascriptDialogOpening", (event) => {
      // A page never keeps its window from closing or its address from changing.
      if (event.type === "beforeunload")
        session.send("Page.handleJavaScriptDialog", { accept: true }).catch(noop);
    });
    session.on("Target.attachedToTarget", (event) => onChildAttached(session, event));
    session.on("Target.detachedFromTarget", (event) => {
      sessions.delete(event.sessionId);
      frames.forgetSession(event.sessionId);
    });
    session.on("Page.windowOpen", (event) => deps.windowOpen(event.url, event.userGesture));
    if (kind !== "page") return;
    session.on("Page.frameStoppedLoading", (event) => {
      if (event.frameId !== targetId) return;
      deps.main.stopped();
    });
    session.on("Page.lifecycleEvent", (event) => {
      if (event.frameId !== targetId) return;
      deps.main.lifecycle(event.name, event.loaderId);
    });
  };

  const onChildAttached = (parent: CDPSession, event: Protocol.Target.AttachedToTargetEvent) => {
    const child = root.session(event.sessionId);
    if (!child) return;
    const type = event.targetInfo.type;
    if (type === "iframe" || type === "worker") {
      attach(child, type, true).catch(() => {
        child.send("Runtime.runIfWaitingForDebugger").catch(noop);
      });
      return;
    }
    child.send("Runtime.runIfWaitingForDebugger").catch(noop);
    parent.send("Target.detachFromTarget", { sessionId: event.sessionId }).catch(noop);
  };

  const seed = (sessionId: string, tree: Protocol.Page.FrameTree) => {
    frames.navigated(sessionId, tree.frame);
    for (const child of tree.childFrames ?? []) seed(sessionId, child);
  };

  const attach = async (session: CDPSession, kind: SessionKind, resume: boolean | "early") => {
    sessions.set(session.id(), { session, kind, scripts: [] });
    if (kind === "page") page = session;
    watchSession(session, kind);
    const setup: Array<Promise<unknown>> = [applyFetch(session, kind)];
    if (kind !== "worker") {
      setup.push(
        pageScripts.addBinding(session),
        session.send("Page.enable"),
        session.send("Runtime.enable"),
        registerScripts(session.id()),
        session.send("Target.setAutoAttach", SESSION_SETUP),
        session.send("Page.getFrameTree").then(({ frameTree }) => seed(session.id(), frameTree)),
      );
    }
    if (kind === "page") {
      setup.push(session.send("Page.setLifecycleEventsEnabled", { enabled: true }));
      const color = deps.backgroundColor ? cssColor(deps.backgroundColor) : undefined;
      if (color) setup.push(session.send("Emulation.setDefaultBackgroundColorOverride", { color }));
    }
    // The protocol keeps one session's commands in order: an early resume still comes after the set-up.
    if (resume === "early") setup.push(session.send("Runtime.runIfWaitingForDebugger"));
    await Promise.all(setup);
    if (resume === true) await session.send("Runtime.runIfWaitingForDebugger");
  };

  return {
    attach,
    page: () => page,
    get: (sessionId) => sessions.get(sessionId)?.session,
    frameSessions: () =>
      [...sessions.values()].filter((entry) => entry.kind !== "worker").map((entry) => entry.session),
    applyPageFetch: () => (page ? applyFetch(page, "page") : Promise.resolve()),
    async scriptChanged(worldMoved) {
      await Promise.all(
        [...sessions.entries()].map(async ([sessionId, { session, kind }]) => {
          if (worldMoved && kind !== "worker") await pageScripts.rebind(session);
          await registerScripts(sessionId);
        }),
      );
    },
    dispose: removeRuleListener,
  };
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the protocol's colour record; undefined for anything else. */
export function cssColor(text: string): Protocol.DOM.RGBA | undefined {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!match) return undefined;
  let hex = match[1]!;
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join("");
  const part = (index: number) => Number.parseInt(hex.slice(index, index + 2), 16);
  return { r: part(0), g: part(2), b: part(4), a: hex.length === 8 ? part(6) / 255 : 1 };
}
