// What the shell observed of a window's frames: each frame's address and
// origin from the browser's own navigation events, and which script context
// belongs to which frame. A bridge call is attributed through its context
// alone; nothing a page says about itself is used.
import type { Protocol } from "devtools-protocol";
import type { FrameInfo } from "./types.ts";

interface FrameRecord {
  url: string;
  /** The origin of the committed address, as the browser reports a frame. */
  origin: string;
  /**
   * Set when the document's own script context shows its real origin to be
   * opaque (a sandboxing policy): the browser reports a frame's origin from
   * its address alone.
   */
  opaque: boolean;
  /** The protocol session whose target hosts the frame (the page or an out-of-process iframe). */
  sessionId: string;
}

export interface ContextRef {
  sessionId: string;
  contextId: number;
}

export interface FrameRegistry {
  navigated(sessionId: string, frame: Protocol.Page.Frame): void;
  navigatedWithinDocument(frameId: string, url: string): void;
  detached(frameId: string, reason: string): void;
  contextCreated(sessionId: string, context: Protocol.Runtime.ExecutionContextDescription): void;
  contextDestroyed(sessionId: string, contextId: number): void;
  contextsCleared(sessionId: string): void;
  /** Forgets what one session reported (an out-of-process iframe went away). */
  forgetSession(sessionId: string): void;
  /** The frame that owns a page context, when it is a context of the bridge's world in that frame. */
  frameOfContext(sessionId: string, contextId: number): (FrameInfo & { frameId: string }) | undefined;
  frame(frameId: string): FrameInfo | undefined;
  /** The main frame's context of the bridge's world, for main-to-page events. */
  mainContext(): ContextRef | undefined;
  /** Every origin seen in this window, for clearing storage. */
  origins(): string[];
}

/**
 * `world` names the isolated world the bridge runs in, or nothing for the frames' own (default) world:
 * only that world's contexts are attributed.
 */
export function createFrameRegistry(
  mainFrameId: string,
  world: () => string | undefined = () => undefined,
): FrameRegistry {
  /**
   * Every frame whose document the browser reported committed, by frame id: gone when the frame is
   * detached (but for a swap into another process, which reports it again) or its session goes.
   */
  const frames = new Map<string, FrameRecord>();
  /**
   * Every live script context by session and context id, with its frame and world (undefined for a frame's
   * default context, else the isolated world's name): gone when it is destroyed, cleared or its session goes.
   */
  const contexts = new Map<string, { frameId: string; world: string | undefined }>();
  const ours = (entry: { world: string | undefined } | undefined) =>
    entry !== undefined && entry.world === world();
  /** Every origin but an opaque one that a frame of the window committed at; it only grows. */
  const seenOrigins = new Set<string>();
  /**
   * Whether each frame's newest default context is opaque. A document that
   * comes up in another process may report its context before the frame's
   * navigation, so a new document starts from what its frame's newest
   * context showed, until its own arrives.
   */
  const newestOpaque = new Map<string, boolean>();
  const key = (sessionId: string, contextId: number) => `${sessionId}\u0000${contextId}`;
  const info = (frameId: string, record: FrameRecord): FrameInfo => ({
    url: record.url,
    origin: record.opaque ? "null" : record.origin,
    isMainFrame: frameId === mainFrameId,
  });

  return {
    navigated(sessionId, frame) {
      const url = frame.url + (frame.urlFragment ?? "");
      const origin = frameOrigin(frame.securityOrigin, url);
      frames.set(frame.id, { url, origin, sessionId, opaque: newestOpaque.get(frame.id) ?? false });
      if (origin !== "null") seenOrigins.add(origin);
    },
    navigatedWithinDocument(frameId, url) {
      const record = frames.get(frameId);
      if (record) record.url = url;
    },
    detached(frameId, reason) {
      // A frame that moves into its own process is reported again by its new session.
      if (reason === "swap") return;
      frames.delete(frameId);
      newestOpaque.delete(frameId);
    },
    contextCreated(sessionId, context) {
      const aux: unknown = context.auxData;
      if (aux === null || typeof aux !== "object") return;
      const { frameId, isDefault, type } = aux as { frameId?: unknown; isDefault?: unknown; type?: unknown };
      if (typeof frameId !== "string") return;
      if (isDefault === true) {
        contexts.set(key(sessionId, context.id), { frameId, world: undefined });
        const opaque = isOpaque(context.origin);
        newestOpaque.set(frameId, opaque);
        const record = frames.get(frameId);
        if (record) record.opaque = opaque;
      } else if (type === "isolated" && typeof context.name === "string" && context.name !== "")
        contexts.set(key(sessionId, context.id), { frameId, world: context.name });
    },
    contextDestroyed(sessionId, contextId) {
      contexts.delete(key(sessionId, contextId));
    },
    contextsCleared(sessionId) {
      const prefix = `${sessionId}\u0000`;
      for (const name of [...contexts.keys()]) if (name.startsWith(prefix)) contexts.delete(name);
    },
    forgetSession(sessionId) {
      this.contextsCleared(sessionId);
      for (const [frameId, record] of [...frames]) if (record.sessionId === sessionId) frames.delete(frameId);
    },
    frameOfContext(sessionId, contextId) {
      const entry = contexts.get(key(sessionId, contextId));
      if (!entry || !ours(entry)) return undefined;
      const { frameId } = entry;
      const record = frames.get(frameId);
      if (!record) return undefined;
      return { ...info(frameId, record), frameId };
    },
    frame(frameId) {
      const record = frames.get(frameId);
      return record ? info(frameId, record) : undefined;
    },
    mainContext() {
      for (const [name, entry] of contexts) {
        if (entry.frameId !== mainFrameId || !ours(entry)) continue;
        const [sessionId, contextId] = name.split("\u0000");
        if (sessionId !== undefined && contextId !== undefined)
          return { sessionId, contextId: Number(contextId) };
      }
      return undefined;
    },
    origins: () => [...seenOrigins],
  };
}

/** A script context's origin that is opaque: the browser writes such an origin as "://" (or "null"). */
function isOpaque(origin: string): boolean {
  return origin === "://" || origin === "null";
}

/**
 * A frame's origin as text: the browser's security origin when it reported a
 * real one ("null" for opaque origins such as sandboxed frames), else the
 * origin of the address.
 */
export function frameOrigin(securityOrigin: string | undefined, url: string): string {
  if (securityOrigin !== undefined && securityOrigin !== "") {
    if (isOpaque(securityOrigin)) return "null";
    return securityOrigin;
  }
  return originOfUrl(url);
}

/**
 * The origin of an address in its serialised form, as the browser reports a
 * frame's: "file://" for a file, "null" for other opaque ones and for text
 * that is not an address.
 */
export function originOfUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" ? "file://" : parsed.origin;
  } catch {
    return "null";
  }
}
