// The copy of a captured website, version 1, as the canvas server receives it.
// Every record is built here with its keys in their fixed order, and an
// optional key is left out rather than set to null, so the JSON text is the
// same whoever builds it.
import { randomUUID } from "node:crypto";
import { TITLE_LENGTH } from "./probes-routine.ts";

// Cut in the page as well, where the page's title is read.
export { TITLE_LENGTH };

export interface Viewport {
  width: number;
  height: number;
}

/** The state's picture: the whole document for the base state, the visible part (at `top`) for the others. */
export interface StateScreenshot {
  width: number;
  height: number;
  clipped: boolean;
  top?: number;
}

export interface CopiedState {
  /** "base", or "hover: " / "click: " and the control's label. */
  action: string;
  /** "body" for the base state, else the control's structural selector. */
  selector: string;
  html: string;
  /** Base64 PNG, one pixel per CSS pixel, no data-address prefix. */
  png: string;
  /** Asset name to base64 of the file, for the files first stored with this state. */
  files: Record<string, string>;
  viewport: Viewport;
  screenshot: StateScreenshot;
}

export interface CopiedPage {
  url: string;
  title: string;
  states: CopiedState[];
  warnings: string[];
}

export interface CaptureLabels {
  screenshot: string;
  states: string;
  canvas: string;
  hover: string;
  click: string;
}

export type CopyMode = "page" | "site";

export interface CopyBundle {
  version: 1;
  captureId: string;
  mode: CopyMode;
  sourceURL: string;
  pages: CopiedPage[];
  warnings: string[];
  /** Base64 PNG of the site's icon, no data-address prefix; absent when none was asked for or found. */
  icon?: string;
  labels: CaptureLabels;
}

/** What the page copier returns: the bundle before the controller adds the icon and the labels. */
export type CopiedBundle = Omit<CopyBundle, "icon" | "labels">;

export type SitePageAppend =
  | { captureId: string; page: CopiedPage }
  | { captureId: string; warnings: string[] };

export const BOUNDS_WITH_STATES =
  "Bounded capture: one page, 4 presentation controls, 120 seconds, 48 MiB. Not all states are covered.";
export const BOUNDS_PAGE_ONLY =
  "Bounded capture: one page as loaded only, no hover or click states, 120 seconds, 48 MiB.";
export const READ_ONLY_WARNING =
  "Interactions could read from the site (GET) and send nothing. Forms, destructive controls, authentication and downloads are skipped. UI state may change; there is no script rollback.";
export const COVERAGE_WARNING =
  "Shadow DOM, iframe content and some fonts/motion may appear only in screenshots. Computed styles cover at most 8000 elements per state; images over 2 MiB, or past 24 MiB in all, keep their web address.";
export const FURTHER_WARNINGS = "Further warnings omitted.";

/** 48 MiB less room for the icon, the labels and the request around the bundle. */
export const BUNDLE_SIZE_LIMIT = 48 * 1024 * 1024 - 16_384;
export const PAGE_WARNINGS = 99;
/** A failure's line and each closing line of a site copy. */
export const LINE_LENGTH = 2000;
/** Warning lines of its own that one site copy carries across its bundle and its closing message. */
export const SITE_WARNINGS = 100;

/** The three fixed bundle warnings; the first depends on whether hover and click states are copied. */
export function bundleWarnings(states: boolean): string[] {
  return [states ? BOUNDS_WITH_STATES : BOUNDS_PAGE_ONLY, READ_ONLY_WARNING, COVERAGE_WARNING];
}

export interface NewBundleOptions {
  sourceURL: string;
  /** Whether hover and click states are wanted (decides the first warning). */
  states: boolean;
  /** A new random UUID by default. */
  captureId?: string;
}

/** A page-mode bundle with no pages yet and the three fixed warnings. */
export function newBundle(options: NewBundleOptions): CopiedBundle {
  return {
    version: 1,
    captureId: options.captureId ?? randomUUID(),
    mode: "page",
    sourceURL: options.sourceURL,
    pages: [],
    warnings: bundleWarnings(options.states),
  };
}

export interface BundleExtras {
  mode: CopyMode;
  /** Left out of the bundle when absent or empty. */
  icon?: string;
  labels: CaptureLabels;
}

/** The bundle that is posted: the copier's bundle with the mode, the icon when there is one, and the labels. */
export function completeBundle(copied: CopiedBundle, extras: BundleExtras): CopyBundle {
  const { captureId, sourceURL, pages, warnings } = copied;
  const head = { version: 1 as const, captureId, mode: extras.mode, sourceURL, pages, warnings };
  return extras.icon
    ? { ...head, icon: extras.icon, labels: extras.labels }
    : { ...head, labels: extras.labels };
}

/** A page record; the title is cut to its first 500 code units. `warnings` is kept by reference. */
export function newPage(url: string, title: string, warnings: string[]): CopiedPage {
  return { url, title: title.slice(0, TITLE_LENGTH), states: [], warnings };
}

export interface StateParts {
  action: string;
  selector: string;
  html: string;
  png: string;
  files: Record<string, string>;
  viewport: Viewport;
  width: number;
  height: number;
  clipped: boolean;
  /** Given for every state but the base state. */
  top?: number;
}

export function copiedState(parts: StateParts): CopiedState {
  const screenshot: StateScreenshot =
    parts.top === undefined
      ? { width: parts.width, height: parts.height, clipped: parts.clipped }
      : { width: parts.width, height: parts.height, clipped: parts.clipped, top: parts.top };
  return {
    action: parts.action,
    selector: parts.selector,
    html: parts.html,
    png: parts.png,
    files: parts.files,
    viewport: { width: parts.viewport.width, height: parts.viewport.height },
    screenshot,
  };
}

/** "hover: Label" or "click: Label". */
export function stateAction(kind: "hover" | "click", label: string): string {
  return `${kind}: ${label}`;
}

/** The bundle's JSON text: no whitespace between tokens, keys in the order the records hold them. */
export function bundleJSON(body: CopiedBundle | CopyBundle | SitePageAppend): string {
  return JSON.stringify(body);
}

/** UTF-8 length of the bundle's JSON text. */
export function bundleBytes(bundle: CopiedBundle | CopyBundle): number {
  return Buffer.byteLength(bundleJSON(bundle), "utf8");
}

/** A page's warnings as they travel: each text once at its first place, at most 99 and then the closing line. */
export function finishPageWarnings(lines: readonly string[]): string[] {
  const distinct = [...new Set(lines)];
  return distinct.length > PAGE_WARNINGS ? [...distinct.slice(0, PAGE_WARNINGS), FURTHER_WARNINGS] : distinct;
}

/** "Kind: message" of a failure, cut to `limit` code units (2000 unless told). */
export function failureLine(error: unknown, limit = LINE_LENGTH): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
  return text.slice(0, limit);
}
