// The main-process end of the page transport: reads what the prelude sends
// over the protocol binding, attributes it to the frame the shell observed
// for the calling context, and answers in that same context.

import type { Protocol } from "devtools-protocol";
import type { CDPSession } from "puppeteer-core";
import { isRecord } from "../../shared/record.ts";
import type { BridgeRegistry } from "./bridge.ts";
import { EDIT_COMMANDS, type EditCommand } from "./edit-menu.ts";
import { BridgeValueError, decodeValue, encodeValue } from "./encoding.ts";
import type { FrameRegistry } from "./frames.ts";
import { MAX_MESSAGES_PER_SECOND, type PageMessage, receiverCall, TOO_MANY_MESSAGES } from "./prelude.ts";
import type { BridgeValue, FrameInfo, ShellWindow } from "./types.ts";

const MAX_CHANNEL = 200;
/** The page-side transport writes the kind first, and an invoke's number right after it. */
const OPEN_HEAD = '{"t":"open",';
const INVOKE_HEAD = /^\{"t":"invoke","id":(\d{1,15}),/;

/**
 * The most one main-to-page message may take on the browser's pipe. The
 * browser drops the whole connection (every window with it) for a message of
 * about 100 MB, so a larger value is refused here instead.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** Checks a binding payload field by field; undefined when it is not a message of ours. */
export function parsePageMessage(payload: string): PageMessage | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isRecord(raw)) return undefined;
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
    case "activated":
      return url !== undefined ? { t: "activated", url } : undefined;
    case "navigate":
    case "open":
      return url !== undefined ? { t: m.t, url, gesture: m.gesture === true } : undefined;
    case "edit":
      return EDIT_COMMANDS.includes(m.command as EditCommand)
        ? { t: "edit", command: m.command as EditCommand }
        : undefined;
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
  navigate(url: string, gesture: boolean): void;
  /** The main frame is about to go to a web address right after a click or key press. */
  activated(url: string): void;
  /** A page asked for a new window at such an address. */
  open(url: string, frame: FrameInfo, gesture: boolean): void;
  /** The user chose an item of the shell's editing menu: carry it out in the focused field. */
  edit(command: EditCommand): void;
  maxMessageBytes?: number;
  maxMessagesPerSecond?: number;
  now?: () => number;
  /** Where dropped messages are counted; the error stream by default. */
  warn?: (text: string) => void;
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
  const maxBytes = deps.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const perSecond = deps.maxMessagesPerSecond ?? MAX_MESSAGES_PER_SECOND;
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? ((text: string) => console.error(text));
  let second = Number.NEGATIVE_INFINITY;
  /**
   * Messages taken this second: each context of the top frame counts for
   * itself, and all frames below the top together, so a flooding iframe (or
   * the fresh children it makes) never uses up what the page's own calls
   * need. Past the bound a message is dropped unread.
   */
  const taken = new Map<string, number>();
  let dropped = 0;
  const admit = (bucket: string): boolean => {
    const at = now();
    if (at - second >= 1000) {
      if (dropped > 0)
        warn(`[platform] A page sent more than ${perSecond} messages in a second; ${dropped} were dropped.`);
      second = at;
      taken.clear();
      dropped = 0;
    }
    const count = taken.get(bucket) ?? 0;
    if (count < perSecond) {
      taken.set(bucket, count + 1);
      return true;
    }
    dropped++;
    return false;
  };

  /** The message as the receiver reads it; throws when it would not fit on the pipe. */
  const messageText = (message: unknown): string => {
    const text = JSON.stringify(message);
    // The text goes inside the protocol's own JSON, whose escapes can make it up to six times longer.
    if (text.length * 6 > maxBytes) {
      const bytes = Buffer.byteLength(JSON.stringify(text));
      if (bytes > maxBytes)
        throw new BridgeValueError(
          `The value is too large to cross the bridge (${megabytes(bytes)} MB; the most is ${megabytes(maxBytes)} MB).`,
        );
    }
    return text;
  };
  const post = (session: CDPSession, contextId: number, text: string) => {
    session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: receiverCall(deps.receiverName),
        executionContextId: contextId,
        arguments: [{ value: "m" }, { value: text }],
      })
      .catch(() => {});
  };
  const deliver = (
    session: CDPSession,
    contextId: number,
    message: { t: "reply"; id: number; ok: boolean; value?: unknown; error?: string },
  ) => {
    let text: string;
    try {
      text = messageText(message);
    } catch (error) {
      text = messageText({ t: "reply", id: message.id, ok: false, error: reason(error) });
    }
    post(session, contextId, text);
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
      post(session, contextId, messageText({ t: "reply", id, ok: true, value: encodeValue(result.value) }));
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
      const frame: FrameInfo = {
        url: observed.url,
        origin: observed.origin,
        isMainFrame: observed.isMainFrame,
      };
      const contextId = event.executionContextId;
      // A frame that may not speak on the bridge costs no more than this look: its window-open asks
      // alone still reach the open handler, to be decided there.
      if (
        !frame.isMainFrame &&
        !event.payload.startsWith(OPEN_HEAD) &&
        !deps.bridge.subFrameAdmitted({ window: deps.window, frame })
      )
        return;
      if (!admit(frame.isMainFrame ? `${session.id()}:${contextId}` : "sub-frames")) {
        // A call past the bound is answered, so the page's promise does not wait for ever.
        const id = INVOKE_HEAD.exec(event.payload.slice(0, 48))?.[1];
        if (id !== undefined)
          deliver(session, contextId, { t: "reply", id: Number(id), ok: false, error: TOO_MANY_MESSAGES });
        return;
      }
      const message = parsePageMessage(event.payload);
      if (!message) return;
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
          if (frame.isMainFrame) deps.navigate(message.url, message.gesture);
          return;
        case "open":
          deps.open(message.url, frame, message.gesture);
          return;
        case "activated":
          if (frame.isMainFrame) deps.activated(message.url);
          return;
        case "edit":
          deps.edit(message.command);
          return;
      }
    },
    sendToMainFrame(sessions, channel, value) {
      // Checked whether or not a page is there to hear it, so a value that cannot cross always fails.
      let text: string;
      try {
        text = messageText({ t: "event", channel, value: encodeValue(value) });
      } catch (error) {
        throw new BridgeValueError(`The event on "${channel}": ${reason(error)}`);
      }
      const main = deps.frames.mainContext();
      if (!main) return;
      const session = sessions(main.sessionId);
      if (!session) return;
      post(session, main.contextId, text);
    },
  };
}

/** A size as megabytes with one decimal, as the shell's messages give sizes. */
export function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

function reason(error: unknown): string {
  if (error instanceof BridgeValueError) return error.message;
  return error instanceof Error ? error.message : String(error);
}
