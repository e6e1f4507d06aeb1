// What the page copier needs of its host: a debugger over one numbered
// target and a message channel to the capture view's script, shaped like a
// browser extension's interfaces so any host that offers them can be copied.

import type { BridgeValue } from "../platform/types.ts";
import type { Timers } from "../timers.ts";

export const LIMITS = Object.freeze({
  /** Controls exercised at most per page. */
  interactions: 4,
  /** Serialised bundle, 48 MiB. */
  bytes: 48 * 1024 * 1024,
  /** The whole copy's time limit. */
  milliseconds: 120_000,
});

export const SHOT = Object.freeze({ width: 1920, height: 8000 });

/** The target a command names; a host with one page may ignore it. */
export interface DebuggerTarget {
  tabId?: number;
}

export interface DebuggerSource {
  tabId: number;
}

export type DebuggerListener = (source: DebuggerSource, method: string, params: unknown) => void;

/**
 * What `sendMessage` carries to the page's script: the watch on or off, a state, or anything else, which
 * the script answers at once with no value.
 */
export type CaptureMessage =
  | { type: "capture-watch"; on: boolean }
  | { type: "capture-state" }
  | { type: string; [field: string]: BridgeValue };

export interface PageDriver {
  debugger: {
    attach(target: DebuggerTarget, version: string): Promise<void>;
    detach(target: DebuggerTarget): Promise<void>;
    /**
     * One protocol command. An evaluation that names no context runs where the page's own scripts cannot
     * reach it: the application's driver places it in the capture's isolated world.
     */
    sendCommand(target: DebuggerTarget, method: string, params?: Record<string, unknown>): Promise<unknown>;
    onEvent: {
      addListener(listener: DebuggerListener): void;
      removeListener(listener: DebuggerListener): void;
    };
  };
  tabs: {
    sendMessage(tabId: number, message: CaptureMessage): Promise<unknown>;
  };
}

export interface CaptureTab {
  id: number;
  url: string;
}

export type CopierStep = "preparing" | "copying" | "files" | "controls";

/** What the copier reports of one page as it goes; the controller adds the capture's own fields. */
export interface CopierProgress {
  phase: "capturing";
  pages: number;
  url: string;
  started: number;
  step?: CopierStep;
  n?: number;
  of?: number;
}

export type Away = <T>(
  at: string,
  read: (response: Response) => T | Promise<T>,
  most?: number,
) => Promise<T | undefined>;

export interface CaptureOptions {
  /** Hover and click states as well as the base state; true unless told. */
  states?: boolean;
  /** The timers the copier waits with and the clock it measures with; the real ones by default. */
  timers?: Timers;
  now?: () => number;
  /**
   * Whether a host lies on the public internet (the guard's test). A file that stays a web address in the
   * copy keeps it only when it does. Without it, names count as public, and numbers when they are.
   */
  publicHost?: (hostname: string) => Promise<boolean>;
}
