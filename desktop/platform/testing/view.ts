// An in-memory embedded view for tests: protocol commands answered by a
// scripted function and recorded, events played by the test, bounds and the
// input hold kept as state.
import type { EmbeddedView, Rect, ShellWindow, ViewEventListener } from "../types.ts";

export interface SentCommand {
  method: string;
  params: object | undefined;
}

export interface ViewDouble extends EmbeddedView {
  readonly commands: SentCommand[];
  readonly bounds: Rect | undefined;
  readonly ignoringInput: boolean;
  readonly disposed: boolean;
  /** The page size `pageSize` answers from now on; the last bounds' size unless set. */
  setPageSize(size: { width: number; height: number } | undefined): void;
  /** Answers every later command: its result, or a throw for its failure. */
  answer(respond: (method: string, params: object | undefined) => unknown): void;
  /** Plays one protocol event to the listeners. */
  emit(method: string, params: unknown): void;
}

export function createViewDouble(window: ShellWindow): ViewDouble {
  const commands: SentCommand[] = [];
  const listeners: Array<{ event: string; listener: ViewEventListener }> = [];
  let respond: (method: string, params: object | undefined) => unknown = () => ({});
  let bounds: Rect | undefined;
  let ignoringInput = false;
  let disposed = false;
  let pageSize: { width: number; height: number } | undefined;
  return {
    window,
    commands,
    get bounds() {
      return bounds;
    },
    get ignoringInput() {
      return ignoringInput;
    },
    get disposed() {
      return disposed;
    },
    debugger: {
      async sendCommand(method, params) {
        commands.push({ method, params });
        return respond(method, params);
      },
      on(event, listener) {
        const entry = { event, listener };
        listeners.push(entry);
        return () => {
          const index = listeners.indexOf(entry);
          if (index !== -1) listeners.splice(index, 1);
        };
      },
      detach() {
        listeners.length = 0;
      },
    },
    async setBounds(next) {
      bounds = { ...next };
    },
    async pageSize() {
      return pageSize ?? { width: bounds?.width ?? 0, height: bounds?.height ?? 0 };
    },
    setPageSize(size) {
      pageSize = size;
    },
    async setIgnoreInput(on) {
      ignoringInput = on;
    },
    async dispose() {
      disposed = true;
      listeners.length = 0;
      await window.destroy();
    },
    answer(next) {
      respond = next;
    },
    emit(method, params) {
      for (const { event, listener } of [...listeners]) {
        if (event === "*" || event === method) listener(params, method);
      }
    },
  };
}
