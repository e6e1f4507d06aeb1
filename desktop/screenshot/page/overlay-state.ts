// What the overlay page's parts share: its elements, its bridge, and the
// state of the one run it shows (the picture and where it lies, the region,
// the tool and colour, the drag under way, the marks' history).
import { createHistory, type Handle, type Mark, type Point, type Rect, type Tool } from "./editor.ts";

interface OverlayBridge {
  on(channel: string, listener: (value: unknown) => void): () => void;
  send(channel: string, value: unknown): void;
}

/**
 * `screen` and `content` share one coordinate system, while `width` and `height` count the
 * picture's own pixels; pictureRect gets its scale from the two.
 */
export interface Placement {
  screen: Rect;
  content: Rect;
  width: number;
  height: number;
}

/**
 * `start` keeps the region as it was at the press, so each move is worked out from it and not from
 * the last step. A drawn mark stays here until the release.
 */
export type Drag =
  | { kind: "pick"; from: Point }
  | { kind: "adjust"; handle: Handle; from: Point; start: Rect }
  | { kind: "draw"; mark: Mark }
  | undefined;

/**
 * Undefined where nothing has set the global, hence the optional calls on it.
 */
export const bridge = (globalThis as { screenshots?: OverlayBridge }).screenshots;

/**
 * The cast hides a null, so each id must exist in the page before this module loads.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
export const stage = $<HTMLCanvasElement>("stage");
export const toolbar = $<HTMLDivElement>("toolbar");
export const sizeLabel = $<HTMLDivElement>("size");
export const magnifier = $<HTMLDivElement>("magnifier");
export const zoom = $<HTMLCanvasElement>("zoom");
export const position = $<HTMLDivElement>("position");
export const textEntry = $<HTMLTextAreaElement>("text-entry");
export const ctx = stage.getContext("2d") as CanvasRenderingContext2D;
export const zoomCtx = zoom.getContext("2d") as CanvasRenderingContext2D;

export const state: {
  /**
   * 0 means no run. It is compared again after the picture is decoded, so a picture from a
   * superseded run is dropped.
   */
  run: number;
  placement: Placement | undefined;
  picture: ImageBitmap | undefined;
  pixels: ImageData | undefined;
  labels: Record<string, string>;
  region: Rect | undefined;
  tool: Tool | undefined;
  color: string;
  drag: Drag;
  pointer: Point | undefined;
  /**
   * Relative to the region; being set is what marks a text entry as open.
   */
  textAt: Point | undefined;
  /**
   * Blocks a second send while a PNG is being encoded.
   */
  sending: boolean;
} = {
  run: 0,
  placement: undefined,
  picture: undefined,
  pixels: undefined,
  labels: {},
  region: undefined,
  tool: undefined,
  color: "#ff3b30",
  drag: undefined,
  pointer: undefined,
  textAt: undefined,
  sending: false,
};
export const history = createHistory();

/**
 * Read afresh on each call, so a resized window is taken into account.
 */
export const page = () => ({ width: window.innerWidth, height: window.innerHeight });
