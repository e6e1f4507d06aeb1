// Copying one state of the page: the capture view's styled markup, a picture
// at one pixel per CSS pixel, and the files the markup uses, each stored once
// per copy and referred to from later states.

import { isRecord } from "../../shared/record.ts";
import { STATE_HTML_LIMIT, STATE_HTML_TOO_LONG } from "../capture-view/messages.ts";
import {
  acceptAssets,
  assetReference,
  referenceCounts,
  rewriteAssetReferences,
  type StatePlace,
  type StoredAsset,
  unavailableAssetLine,
} from "./assets.ts";
import { type CopiedState, copiedState, type Viewport } from "./bundle.ts";
import type { Bounds } from "./copier-bounds.ts";
import { fileSizes, parseRatio, parseSizes, pixelRatio } from "./copier-routines.ts";
import { type Away, LIMITS, SHOT } from "./copier-types.ts";

export const STATE_TIME = 60_000;
export const FILE_LIMIT = 2 * 1024 * 1024;
export const FILE_BUDGET = LIMITS.bytes / 2;
export const STATE_FILES = 300;
export const NO_STATE = "Reload the page before capturing.";
/** The JSON a state's keys, numbers and a file's quotes and separators take beside its texts, at most. */
const STATE_OVERHEAD = 4096;
const FILE_OVERHEAD = 8;

/** The length of a text written as JSON, which escapes quotes, backslashes and control characters. */
function jsonLength(text: string): number {
  return Buffer.byteLength(JSON.stringify(text), "utf8");
}

export const CROPPED = "Screenshot cropped to 1920 × 8000 CSS pixels.";

export interface StateArchive {
  /** Web address to where it was stored, or null when it was not. */
  archive: Map<string, StoredAsset | null>;
  /** Base64 characters stored so far in this copy. */
  archived: number;
}

export interface StateContext {
  bounds: Bounds;
  /** The page's main frame, whose loaded files may be read; unknown, every file is fetched. */
  frame: string | undefined;
  away: Away;
  base64: (bytes: Uint8Array) => string;
  store: StateArchive;
  /** Whether an address the copy would keep as it is lies on the public internet. */
  publicAddress(address: string): Promise<boolean>;
  warnings: string[];
  /** Bytes of JSON the bundle may still grow by before its size limit. */
  room(): number;
  /** Reports step "copying" or "files" for the whole state. */
  report(step: "copying" | "files", n?: number, of?: number): Promise<void>;
}

interface StateReply {
  html: string;
  files: Record<string, unknown>;
  viewport: Viewport;
}

function parseReply(value: unknown): StateReply {
  if (!isRecord(value)) throw new Error(NO_STATE);
  if (value.error !== undefined)
    throw new Error(typeof value.error === "string" && value.error ? value.error : NO_STATE);
  const { html, files, viewport } = value;
  if (typeof html !== "string" || !isRecord(files) || !isRecord(viewport)) throw new Error(NO_STATE);
  if (!Number.isFinite(viewport.width) || !Number.isFinite(viewport.height)) throw new Error(NO_STATE);
  // The view's script refuses a longer state before sending it; this holds for any other host.
  if (html.length > STATE_HTML_LIMIT) throw new Error(STATE_HTML_TOO_LONG);
  return { html, files, viewport: { width: viewport.width as number, height: viewport.height as number } };
}

function size(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** What the page has loaded: its main frame, and each asked file's size in bytes, 0 where it is not known. */
export interface LoadedFiles {
  frame: string | undefined;
  sizes: Map<string, number>;
}

/**
 * The sizes of the files named, as the page's timeline lists them, read in the page; nothing when they
 * cannot be read. Only the copier's own question crosses to the page and only one number per address
 * comes back, however many files the page loaded and however long their addresses.
 */
export async function loadedFiles(
  bounds: Bounds,
  frame: string | undefined,
  addresses: readonly string[],
): Promise<LoadedFiles | undefined> {
  const names = [...new Set(addresses.map(withoutFragment))];
  const answer = await bounds.evaluate(fileSizes, [names]).catch(() => undefined);
  const sizes = parseSizes(answer, names.length);
  if (sizes === undefined) return undefined;
  return { frame, sizes: new Map(names.map((name, index) => [name, sizes[index]!])) };
}

function withoutFragment(address: string): string {
  const at = address.indexOf("#");
  return at === -1 ? address : address.slice(0, at);
}

/**
 * The base64 of one file: from what the page already loaded, else from the site through the guard, which
 * reads no more than one file may hold. The size the page lists is read first, so that no file past the
 * one-file limit is ever handed over, from the page or from the site: its bytes would cross into this
 * process whole before they could be judged. A file of no known size is never asked of the page.
 */
export async function resource(
  context: StateContext,
  address: string,
  loaded: LoadedFiles | undefined,
): Promise<string | undefined> {
  const { bounds } = context;
  const listed = loaded?.sizes.get(withoutFragment(address));
  if (listed !== undefined && listed > FILE_LIMIT) return undefined;
  if (loaded?.frame !== undefined && listed !== undefined && listed > 0) {
    try {
      const got = await bounds.command("Page.getResourceContent", { frameId: loaded.frame, url: address });
      if (isRecord(got) && typeof got.content === "string" && got.content !== "")
        return got.base64Encoded === true
          ? got.content
          : context.base64(new Uint8Array(Buffer.from(got.content, "utf8")));
    } catch {
      // Gone from what the page holds: fetched below.
    }
  }
  try {
    const bytes = await context.away(
      address,
      async (response) => new Uint8Array(await response.arrayBuffer()),
      FILE_LIMIT,
    );
    return bytes === undefined ? undefined : context.base64(bytes);
  } catch {
    return undefined;
  }
}

/** Stored only when its bytes (base64 length times 3/4) stay within 2 MiB. */
export function fitsOneFile(data: string): boolean {
  return (data.length * 3) / 4 <= FILE_LIMIT;
}

export async function snapshot(
  context: StateContext,
  action: string,
  selector: string,
  place: StatePlace,
): Promise<CopiedState> {
  const { bounds, store, warnings } = context;
  bounds.check();
  const whole = action === "base";
  if (whole) await context.report("copying");
  const reply = parseReply(await bounds.message({ type: "capture-state" }, STATE_TIME));

  const metrics = await bounds.command("Page.getLayoutMetrics");
  const content = isRecord(metrics) && isRecord(metrics.cssContentSize) ? metrics.cssContentSize : {};
  const view = isRecord(metrics) && isRecord(metrics.cssLayoutViewport) ? metrics.cssLayoutViewport : {};
  const wide = Math.ceil(size(whole ? content.width : view.clientWidth));
  const tall = Math.ceil(size(whole ? content.height : view.clientHeight));
  const x = whole ? 0 : size(view.pageX);
  const top = whole ? 0 : Math.round(size(view.pageY));
  const width = Math.min(wide, SHOT.width);
  const height = Math.min(tall, SHOT.height);
  const ratio = parseRatio(await bounds.evaluate(pixelRatio));
  const shot = await bounds.command("Page.captureScreenshot", {
    format: "png",
    captureBeyondViewport: true,
    clip: { x, y: top, width, height, scale: 1 / ratio },
  });
  if (!isRecord(shot) || typeof shot.data !== "string") throw new Error("The page gave no screenshot.");
  const clipped = whole && (wide > width || tall > height);
  if (clipped && !warnings.includes(CROPPED)) warnings.push(CROPPED);

  const accepted = acceptAssets(reply.files);
  warnings.push(...accepted.warnings);
  const files: Record<string, string> = {};
  const references = new Map<string, string>();
  let kept = 0;
  // The state's picture and markup come first: its files take only the room they leave, so a long page of
  // photos keeps its copy, with the files past that room left as their web addresses.
  let left = context.room() - shot.data.length - jsonLength(reply.html) - STATE_OVERHEAD;
  // Each reference may become its file's web address, and each file left out adds its warning line.
  const counts = referenceCounts(reply.html);
  for (const [name, address] of accepted.entries)
    left -=
      (counts.get(name) ?? 0) * (address.length + FILE_OVERHEAD) +
      unavailableAssetLine(address).length +
      FILE_OVERHEAD;
  let loaded: Promise<LoadedFiles | undefined> | undefined;
  for (const [index, [name, address]] of accepted.entries.entries()) {
    if (whole) await context.report("files", index + 1, accepted.entries.length);
    bounds.check();
    if (!store.archive.has(address)) {
      const room = store.archived < FILE_BUDGET && kept < STATE_FILES && left > 0;
      // Asked once a state, for the files from here on that no state has stored or given up on.
      if (room && loaded === undefined) {
        const asked = accepted.entries.slice(index).filter(([, later]) => !store.archive.has(later));
        loaded = loadedFiles(
          bounds,
          context.frame,
          asked.map(([, later]) => later),
        );
      }
      const data = room ? await resource(context, address, await loaded) : undefined;
      const cost = data === undefined ? 0 : data.length + name.length + FILE_OVERHEAD;
      if (data !== undefined && fitsOneFile(data) && cost <= left) {
        files[name] = data;
        kept++;
        left -= cost;
        store.archived += data.length;
        store.archive.set(address, { place, name });
      } else {
        store.archive.set(address, null);
        warnings.push(unavailableAssetLine(address));
      }
    }
    const stored = store.archive.get(address) ?? undefined;
    // A file left as its address is asked of whoever opens the copy: only a public one may be.
    const shown =
      stored !== undefined || (await bounds.bounded(context.publicAddress(address)).catch(() => false));
    const reference = shown ? assetReference(stored, place, address) : "";
    if (reference !== undefined) references.set(name, reference);
  }

  return copiedState({
    action,
    selector,
    html: rewriteAssetReferences(reply.html, references),
    png: shot.data,
    files,
    viewport: reply.viewport,
    width,
    height,
    clipped,
    ...(whole ? {} : { top }),
  });
}
