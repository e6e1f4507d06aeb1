// The capture view's end of the relay: the message object the copy script
// listens on, shaped like a browser extension's runtime. Each message from the
// main side reaches every listener with a reply function that answers once; a
// listener that returns true keeps the reply open, and a message that no
// listener keeps is answered with nothing once all have run.
import type { Channel } from "../bridge/channels.ts";
import type { BridgeValue, PageTransport } from "../platform/types.ts";

export const CAPTURE_CHANNELS = {
  /** Main side to the view: the reply key and the message. */
  message: "tw-capture:message",
  /** View to the main side, one way: the reply key and the value. */
  reply: "tw-capture:reply",
  /** View to the main side, request and reply: a SheetRequest (or any other message). */
  runtime: "tw-capture:runtime",
} as const satisfies Record<string, Channel>;

/**
 * The isolated world the capture view's bridge script runs in: the page's own scripts cannot replace the
 * built-ins it uses, and its binding is not in the page's world.
 */
export const CAPTURE_WORLD = "tw-capture";

export type Reply = (value?: BridgeValue) => void;
export type MessageListener = (message: unknown, sender: Record<string, never>, reply: Reply) => unknown;

export interface CaptureRuntime {
  onMessage: { addListener(listener: MessageListener): void };
  /** A request to the main side; resolves to its answer. */
  sendMessage(message: BridgeValue): Promise<BridgeValue>;
}

type RelayTransport = Pick<PageTransport, "invoke" | "send" | "on">;

/** The key and message of one delivery: sent as a pair, or as a record of the two. */
function delivery(value: BridgeValue): { key: string; message: BridgeValue } | undefined {
  if (Array.isArray(value)) {
    const [key, message] = value;
    return typeof key === "string" ? { key, message } : undefined;
  }
  if (typeof value === "object" && value !== null && !(value instanceof Uint8Array)) {
    const { key, message } = value as { key?: BridgeValue; message?: BridgeValue };
    return typeof key === "string" ? { key, message } : undefined;
  }
  return undefined;
}

export function createCaptureRuntime(transport: RelayTransport): CaptureRuntime {
  const listeners: MessageListener[] = [];
  transport.on(CAPTURE_CHANNELS.message, (value) => {
    const received = delivery(value);
    if (!received) return;
    let answered = false;
    const reply: Reply = (answer) => {
      if (answered) return;
      answered = true;
      try {
        transport.send(CAPTURE_CHANNELS.reply, [received.key, answer]);
      } catch {
        // A value that cannot cross is answered with nothing rather than left waiting.
        transport.send(CAPTURE_CHANNELS.reply, [received.key, undefined]);
      }
    };
    let open = false;
    for (const listener of [...listeners]) {
      try {
        if (listener(received.message, {}, reply) === true) open = true;
      } catch {
        // One listener's failure leaves the others and the reply alone.
      }
    }
    if (!open) reply(undefined);
  });
  return {
    onMessage: {
      addListener(listener) {
        if (typeof listener === "function") listeners.push(listener);
      },
    },
    sendMessage: (message) => transport.invoke(CAPTURE_CHANNELS.runtime, [message]),
  };
}
