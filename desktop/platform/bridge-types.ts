// What crosses between the application and its pages: bridge values, the
// frames and senders the shell vouches for, the channel registry, and the
// bridge script a window's pages run.

import type { EditLabels } from "./edit-menu.ts";
import type { ShellWindow } from "./shell-types.ts";

/** Values that cross the bridge: JSON plus byte arrays, with undefined kept apart from null. */
export type BridgeValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | BridgeValue[]
  | { [key: string]: BridgeValue };

/** A frame as the shell observed it; never taken from what a page says. */
export interface FrameInfo {
  /** The frame's address at the time of the call. */
  url: string;
  /** The frame's security origin ("null" for opaque origins). */
  origin: string;
  /** True for the top-level frame of the window's page. */
  isMainFrame: boolean;
}

/** Who sent a bridge call or event: the window whose page sent it, and the frame inside that page. */
export interface BridgeSender {
  window: ShellWindow;
  frame: FrameInfo;
}

export type BridgeHandler = (sender: BridgeSender, args: BridgeValue[]) => unknown;
export type BridgeListener = (sender: BridgeSender, args: BridgeValue[]) => void;

/**
 * Request-reply and page-to-main channels, shared by every window (like a
 * process-wide IPC registry). A handler's failure reaches the page as a failed
 * call carrying the error's message.
 */
export interface Bridge {
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: BridgeListener): void;
  /**
   * Which frames below a page's top may speak on the bridge at all. The shell
   * asks it of what it observed before it reads a sub-frame's message: one
   * refused is dropped unread and counts against nothing. Every sub-frame may
   * speak until this is set.
   */
  admitSubFrames(test: (sender: BridgeSender) => boolean): void;
}

/**
 * The application's page-side bridge script and the values baked into it.
 * The shell runs its own transport prelude first, which leaves a
 * `PageTransport` at `globalThis.__twTransport` for the script to take (and
 * delete) before any page script runs.
 */
export interface BridgeScript {
  source: string;
  values: { [key: string]: BridgeValue };
  /**
   * The isolated world the transport and the script run in, out of the page's own scripts' reach; the
   * page's own (main) world when absent. The binding then exists only in that world, and only calls from
   * that world's contexts are attributed.
   */
  world?: string;
  /** The texts of the shell's editing menu (the only right-click menu its pages get); English when absent. */
  editLabels?: EditLabels;
}

/** What the shell's prelude offers the bridge script inside a page. */
export interface PageTransport {
  /** The values baked in for this window. */
  values: { [key: string]: BridgeValue };
  invoke(channel: string, args: BridgeValue[]): Promise<BridgeValue>;
  send(channel: string, args: BridgeValue[]): void;
  /** Main-to-page events; returns the removal. */
  on(channel: string, listener: (value: BridgeValue) => void): () => void;
  /** The local path of a File the page holds (from a drop or a file chooser); "" when it has none. */
  pathOf(file: unknown): Promise<string>;
}
