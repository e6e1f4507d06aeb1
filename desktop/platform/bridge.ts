// The shell-wide registry of bridge channels: request-reply handlers and
// page-to-main listeners. Every call arrives with the sender the shell
// observed; what a handler answers, or the message of what it threw, goes
// back to the page that asked.
import type { Bridge, BridgeHandler, BridgeListener, BridgeSender, BridgeValue } from "./types.ts";

export type InvokeResult = { ok: true; value: unknown } | { ok: false; error: string };

export interface BridgeRegistry extends Bridge {
  invoke(sender: BridgeSender, channel: string, args: BridgeValue[]): Promise<InvokeResult>;
  emit(sender: BridgeSender, channel: string, args: BridgeValue[]): void;
  /** Whether a sub-frame may speak on the bridge; asked before its message is read. */
  subFrameAdmitted(sender: BridgeSender): boolean;
}

export function createBridgeRegistry(
  options: { onListenerError?: (error: unknown) => void } = {},
): BridgeRegistry {
  const handlers = new Map<string, BridgeHandler>();
  const listeners = new Map<string, BridgeListener[]>();
  const onListenerError = options.onListenerError ?? ((error: unknown) => console.error(error));
  let subFrames: (sender: BridgeSender) => boolean = () => true;

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is registered already.`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    admitSubFrames(test) {
      subFrames = test;
    },
    subFrameAdmitted(sender) {
      try {
        return subFrames(sender) === true;
      } catch {
        return false;
      }
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    async invoke(sender, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, error: `No handler is registered for "${channel}".` };
      try {
        return { ok: true, value: await handler(sender, args) };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    emit(sender, channel, args) {
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(sender, args);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
  };
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return String(error);
}
