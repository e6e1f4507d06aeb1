// The page copier's way into the capture view: a driver shaped like an
// extension's debugger and tab messaging, with one target (tab 1) that is
// always the running capture's view, and the main-process ends of the three
// channels to the view's script. Mouse positions and screenshots are turned
// between the page's CSS pixels and the scale the page is drawn at.

import type { ChannelRegistry } from "../bridge/registry.ts";
import { CAPTURE_CHANNELS } from "../capture-view/runtime.ts";
import type { DebuggerListener, DebuggerSource, PageDriver } from "../page-copy/copier-types.ts";
import type { BridgeValue, ShellWindow, ViewDebugger } from "../platform/types.ts";
import { inCaptureWorld } from "./capture-world.ts";
import type { InternetGuard } from "./guard.ts";

export type { CaptureStateReply, SheetRequest } from "../capture-view/messages.ts";
export type { CaptureMessage, DebuggerTarget, PageDriver } from "../page-copy/copier-types.ts";

export const NOT_THE_CAPTURED_PAGE = "Not the captured page.";

/** The page's width in CSS pixels that a capture lays out at. */
export const WIDTH = 1440;

/** The part of the running capture the relay reads and sets. */
export interface RelayCapture {
  /** The capture view's window and page debugger. */
  readonly view: { readonly window: ShellWindow; readonly debugger: ViewDebugger };
  /** The scale the page is drawn at; 1 when it fits. */
  readonly fit: number;
  /** The page's emulated height in CSS pixels. */
  readonly height: number;
  /** Set while the copier has `Fetch` on; the session then cancels requests that are not GET, HEAD or OPTIONS. */
  copying: boolean;
  /** Reply key to the function that completes the waiting `sendMessage`. */
  readonly pending: Map<string, (value: BridgeValue) => void>;
  /** Attaches the view's page debugger (protocol "1.3") when it is not, and applies the page emulation. */
  emulate(): Promise<void>;
  /** Detaches the view's page debugger when it is attached. */
  detachDebugger(): Promise<void>;
}

export interface PageDriverHandle {
  driver: PageDriver;
  /** Stops relaying protocol events; for the capture's end. */
  close(): void;
}

export interface PageDriverOptions {
  capture: RelayCapture;
  /** A new reply key; a random UUID by default. */
  newKey?: () => string;
}

export function createPageDriver({
  capture,
  newKey = () => crypto.randomUUID(),
}: PageDriverOptions): PageDriverHandle {
  const listeners: DebuggerListener[] = [];
  const source: DebuggerSource = { tabId: 1 };
  const stop = capture.view.debugger.on("*", (params, method) => {
    for (const listener of [...listeners]) listener(source, method, params);
  });
  const send = (method: string, params?: object) => capture.view.debugger.sendCommand(method, params);

  const sendCommand = async (method: string, params?: object): Promise<unknown> => {
    if (method === "Fetch.enable") capture.copying = true;
    // Until the browser has taken interception off, the copier still answers paused requests; the
    // session's filter keeps refusing writes until then.
    if (method === "Fetch.disable") {
      try {
        return await send(method, params);
      } finally {
        capture.copying = false;
      }
    }
    // The copier's routines run where the page cannot reach them.
    if (method === "Runtime.evaluate") return send(method, await inCaptureWorld(send, params));
    const { fit } = capture;
    if (fit === 1) return send(method, params);
    if (method === "Input.dispatchMouseEvent") return send(method, scaledPoint(params, fit));
    if (method === "Page.captureScreenshot") {
      const metrics = { width: WIDTH, height: capture.height, deviceScaleFactor: 0, mobile: false };
      await send("Emulation.setDeviceMetricsOverride", { ...metrics, scale: 1 });
      try {
        return await send(method, params);
      } finally {
        await send("Emulation.setDeviceMetricsOverride", { ...metrics, scale: fit }).catch(() => {});
      }
    }
    return send(method, params);
  };

  const driver: PageDriver = {
    debugger: {
      attach: () => capture.emulate(),
      detach: () => capture.detachDebugger(),
      sendCommand: (_target, method, params) => sendCommand(method, params),
      onEvent: {
        addListener(listener) {
          listeners.push(listener);
        },
        removeListener(listener) {
          const index = listeners.indexOf(listener);
          if (index !== -1) listeners.splice(index, 1);
        },
      },
    },
    tabs: {
      sendMessage(_tab, message) {
        const key = newKey();
        return new Promise<BridgeValue>((resolve) => {
          capture.pending.set(key, resolve);
          capture.view.window.send(CAPTURE_CHANNELS.message, [key, message]);
        });
      },
    },
  };
  return {
    driver,
    close() {
      stop();
      listeners.length = 0;
    },
  };
}

function scaledPoint(params: object | undefined, fit: number): object | undefined {
  if (!params) return params;
  const point = params as { x?: unknown; y?: unknown };
  return {
    ...params,
    ...(typeof point.x === "number" ? { x: point.x * fit } : {}),
    ...(typeof point.y === "number" ? { y: point.y * fit } : {}),
  };
}

export interface RelayHandlersOptions {
  channels: Pick<ChannelRegistry, "admit" | "handle" | "on">;
  /** The running capture, or nothing when none runs. */
  running(): RelayCapture | undefined;
  /** The guard's fetch of one public address: no redirects, its own time limit. */
  away: InternetGuard["away"];
}

/**
 * The most sheets of one capture fetched at once. The page decides how many sheets it links, and each may
 * be read up to the guard's per-file limit, so fetching them all at once would let a page hold any amount
 * of the main process's memory; a few at a time still lets unreachable ones wait together.
 */
export const SHEET_FETCHES = 8;

/**
 * The most bytes of one sheet's text. Each text is held here as it arrives and goes back to the page
 * escaped, so a few sheets at once of the guard's file size would take hundreds of megabytes here;
 * a longer sheet adds no rules, as one that could not be fetched.
 */
export const SHEET_LIMIT = 2 * 1024 * 1024;

/** Runs work with at most `most` of it under way; the rest waits its turn, first asked first run. */
function createTurns(most: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= most) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      // The finished turn passes straight to the next waiter, so none can be overtaken.
      if (next) next();
      else running -= 1;
    }
  };
}

/** Registers the view's reply and runtime channels, once for the controller's lifetime. */
export function registerRelayHandlers({ channels, running, away }: RelayHandlersOptions): void {
  const sheetTurns = new WeakMap<RelayCapture, ReturnType<typeof createTurns>>();
  // Only the main frame of the running capture's view speaks for the page's script; a frame the page
  // embeds runs the bridge script too and must not answer or fetch in its name.
  channels.admit("capture-view", {
    admits: (sender) => {
      const capture = running();
      return capture !== undefined && sender.window === capture.view.window && sender.frame.isMainFrame;
    },
    refusal: NOT_THE_CAPTURED_PAGE,
  });

  channels.on(CAPTURE_CHANNELS.reply, replyOf, (reply) => {
    const capture = running();
    if (!capture || !reply) return;
    const complete = capture.pending.get(reply.key);
    if (!complete) return;
    capture.pending.delete(reply.key);
    complete(reply.value);
  });

  channels.handle(CAPTURE_CHANNELS.runtime, sheetOf, async (url) => {
    const capture = running();
    if (!capture) throw new Error(NOT_THE_CAPTURED_PAGE);
    if (url === undefined) return undefined;
    let turns = sheetTurns.get(capture);
    if (!turns) {
      turns = createTurns(SHEET_FETCHES);
      sheetTurns.set(capture, turns);
    }
    const text = await turns(() => away(url, (response) => response.text(), SHEET_LIMIT)).catch(
      () => undefined,
    );
    return text ?? "";
  });
}

/** A reply names the message it answers by its key; a reply without one answers nothing. */
const replyOf = ([key, value]: readonly BridgeValue[]) =>
  typeof key === "string" ? { key, value: value as BridgeValue } : undefined;

/** The address of a sheet request; any other message asks nothing of the main side. */
const sheetOf = ([message]: readonly BridgeValue[]): string | undefined => {
  const request = message as { type?: unknown; url?: unknown } | null | undefined;
  if (typeof request !== "object" || request === null || request.type !== "sheet") return undefined;
  return typeof request.url === "string" ? request.url : undefined;
};
