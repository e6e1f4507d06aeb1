// The main-process end of the page transport: reads what the prelude sends
// over the protocol binding, attributes it to the frame the shell observed
// for the calling context, and answers in that same context.

import type { Protocol } from "devtools-protocol";
import type { CDPSession } from "puppeteer-core";
import type { BridgeRegistry } from "./bridge.ts";
import { BridgeValueError, decodeValue, encodeValue } from "./encoding.ts";
import type { FrameRegistry } from "./frames.ts";
import { type PageMessage, receiverCall } from "./prelude.ts";
import type { BridgeValue, FrameInfo, ShellWindow } from "./types.ts";

const MAX_CHANNEL = 200;

/** Checks a binding payload field by field; undefined when it is not a message of ours. */
export function parsePageMessage(payload: string): PageMessage | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return undefined;
  const m = raw as Record<string, unknown>;
  const id = typeof m.id === "number" && Number.isSafeInteger(m.id) ? m.id : undefined;
  const channel = typeof m.channel === "string" && m.channel.length <= MAX_CHANNEL ? m.channel : undefined;
  const url = typeof m.url === "string" ? m.url : undefined;
  switch (m.t) {
    case "invoke":
      return id !== undefined && channel !== undefined && Array.isArray(m.args)
        ? { t: "invoke", id, channel, args: m.args }
        : undefined;
    case "send":
      return channel !== undefined && Array.isArray(m.args)
        ? { t: "send", channel, args: m.args }
        : undefined;
    case "path":
      return id !== undefined ? { t: "path", id } : undefined;
    case "navigate":
      return url !== undefined ? { t: "navigate", url } : undefined;
    case "open":
      return url !== undefined ? { t: "open", url } : undefined;
    default:
      return undefined;
  }
}

export interface TransportDeps {
  window: ShellWindow;
  bridge: BridgeRegistry;
  frames: FrameRegistry;
  bindingName: string;
  receiverName: string;
  /** A page asked to take its main frame to an address the network interception cannot see. */
  navigate(url: string): void;
  /** A page asked for a new window at such an address. */
  open(url: string, frame: FrameInfo): void;
}

export interface PageTransportEnd {
  onBindingCalled(session: CDPSession, event: Protocol.Runtime.BindingCalledEvent): void;
  /** A main-to-page event, to the main frame's own context only. */
  sendToMainFrame(
    sessions: (sessionId: string) => CDPSession | undefined,
    channel: string,
    value: BridgeValue,
  ): void;
}

export function createPageTransportEnd(deps: TransportDeps): PageTransportEnd {
  const deliver = (session: CDPSession, contextId: number, message: unknown) => {
    session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: receiverCall(deps.receiverName),
        executionContextId: contextId,
        arguments: [{ value: "m" }, { value: JSON.stringify(message) }],
      })
      .catch(() => {});
  };

  const pathOf = async (session: CDPSession, contextId: number, id: number): Promise<string> => {
    const held = await session.send("Runtime.callFunctionOn", {
      functionDeclaration: receiverCall(deps.receiverName),
      executionContextId: contextId,
      arguments: [{ value: "f" }, { value: id }],
    });
    const objectId = held.result.objectId;
    if (!objectId || held.result.className !== "File") return "";
    try {
      return (await session.send("DOM.getFileInfo", { objectId })).path;
    } finally {
      session.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  };

  const invoke = async (
    session: CDPSession,
    contextId: number,
    frame: FrameInfo,
    id: number,
    channel: string,
    wire: unknown[],
  ) => {
    let args: BridgeValue[];
    try {
      args = wire.map((item) => decodeValue(item));
    } catch (error) {
      deliver(session, contextId, { t: "reply", id, ok: false, error: reason(error) });
      return;
    }
    const result = await deps.bridge.invoke({ window: deps.window, frame }, channel, args);
    if (!result.ok) {
      deliver(session, contextId, { t: "reply", id, ok: false, error: result.error });
      return;
    }
    try {
      deliver(session, contextId, { t: "reply", id, ok: true, value: encodeValue(result.value) });
    } catch (error) {
      deliver(session, contextId, {
        t: "reply",
        id,
        ok: false,
        error: `The answer on "${channel}": ${reason(error)}`,
      });
    }
  };

  return {
    onBindingCalled(session, event) {
      if (event.name !== deps.bindingName) return;
      const observed = deps.frames.frameOfContext(session.id(), event.executionContextId);
      // A context the shell cannot place (another world, a worker) is not a frame of this window.
      if (!observed) return;
      const message = parsePageMessage(event.payload);
      if (!message) return;
      const frame: FrameInfo = {
        url: observed.url,
        origin: observed.origin,
        isMainFrame: observed.isMainFrame,
      };
      const contextId = event.executionContextId;
      switch (message.t) {
        case "invoke":
          void invoke(session, contextId, frame, message.id, message.channel, message.args);
          return;
        case "send": {
          let args: BridgeValue[];
          try {
            args = message.args.map((item) => decodeValue(item));
          } catch {
            return;
          }
          deps.bridge.emit({ window: deps.window, frame }, message.channel, args);
          return;
        }
        case "path":
          pathOf(session, contextId, message.id)
            .catch(() => "")
            .then((path) =>
              deliver(session, contextId, { t: "reply", id: message.id, ok: true, value: path }),
            );
          return;
        case "navigate":
          // Only the main frame moves the window; a sub-frame's request is dropped.
          if (frame.isMainFrame) deps.navigate(message.url);
          return;
        case "open":
          deps.open(message.url, frame);
          return;
      }
    },
    sendToMainFrame(sessions, channel, value) {
      const main = deps.frames.mainContext();
      if (!main) return;
      const session = sessions(main.sessionId);
      if (!session) return;
      deliver(session, main.contextId, { t: "event", channel, value: encodeValue(value) });
    },
  };
}

function reason(error: unknown): string {
  if (error instanceof BridgeValueError) return error.message;
  return error instanceof Error ? error.message : String(error);
}
