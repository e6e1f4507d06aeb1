// The website capture's vocabulary, shared with the shell's handlers and the
// workspace pages: the rectangle a page asks for, the actions, the targets,
// and the progress reports with their phases and steps.
import { isRecord } from "../../shared/record.ts";
import type { CopierStep } from "../page-copy/copier-types.ts";
import { pagePathKey } from "../page-copy/site-append.ts";
import type { Rect } from "../platform/types.ts";

export { WIDTH } from "./view-relay.ts";

/** The least emulated page height, in CSS pixels. */
export const HEIGHT = 900;
/** The largest value any side or position of a capture's rectangle may take, in pixels. */
export const BOUND_LIMIT = 16_384;

export type CaptureBounds = Rect;
export type CaptureAction = "takeover" | "resume";
export type CaptureTarget = "page" | "site";
export type CapturePhase = "opening" | "capturing" | "saving" | "pausing" | "manual" | "verify";
export type CaptureStep = CopierStep | "picking";

export interface CaptureProgress {
  phase: CapturePhase;
  url?: string;
  step?: CaptureStep;
  pages?: number;
  started?: number;
  n?: number;
  of?: number;
  page?: number;
  pageCount?: number;
}

export const ALREADY_CAPTURING = "A page is already being captured.";
export const NOT_AN_ADDRESS = "That is not a web address.";
export const ONLY_WEB = "Only http and https addresses can be cloned.";
export const ONLY_PUBLIC = "Only a page on the public internet can be cloned.";
export const CANCELLED = "Capture cancelled";
export const DID_NOT_OPEN = "The page didn't open. Check the address and your connection, then try again.";
export const TOO_LARGE = "This page is too large to copy.";
export const CHECK_NOT_PASSED = "The page's check for a person was not passed in time.";
export const LEFT_ORIGIN = "Page left the site's origin";
export const PAGE_DID_NOT_OPEN = "Page did not open";
export const GUARD_REFUSED = "Page refused: not on the public internet";
/** The header the guard's proxy marks its own refusals with. */
export const GUARD_HEADER = "x-tw-guard";

/** Why a page that answered with an error status is no copy. */
export function answeredStatus(status: number): string {
  return `Page answered with status ${status}`;
}
export const SHIELD_HINT = "Automatic capture is running. Choose Take over to interact with this page.";

/** Phrases of a person-check interstitial, matched anywhere in the title, ignoring case. */
export const PERSON_CHECK = [
  "just a moment",
  "attention required",
  "security verification",
  "verify you are human",
] as const;

export function personCheck(title: string): boolean {
  const lower = title.toLowerCase();
  return PERSON_CHECK.some((phrase) => lower.includes(phrase));
}

function side(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  // Halves go upwards; anything past the limit (infinities too) is held at it, so no bound is ever unbounded.
  return Math.min(BOUND_LIMIT, Math.max(0, Math.floor(value + 0.5)));
}

/** Any value a page sends, as a capture rectangle of whole, finite, non-negative pixels. */
export function rect(value: unknown): CaptureBounds {
  const record = isRecord(value) ? value : {};
  return { x: side(record.x), y: side(record.y), width: side(record.width), height: side(record.height) };
}

/** The action a page sends, or nothing for any other value. */
export function captureAction(value: unknown): CaptureAction | undefined {
  return value === "takeover" || value === "resume" ? value : undefined;
}

const KEPT_PRODUCTS = ["Chrome", "Safari", "AppleWebKit"];

/**
 * The browser's user agent without the product tokens that tell this application apart from an
 * ordinary browser: every inner `name/version` token whose version is digits and dots and whose name
 * does not begin with Chrome, Safari or AppleWebKit. The first and last tokens always stay.
 */
export function captureUserAgent(agent: string): string {
  const tokens = agent.split(" ");
  return tokens
    .filter((token, index) => {
      if (index === 0 || index === tokens.length - 1) return true;
      const match = /^([^/]+)\/([\d.]+)$/.exec(token);
      if (!match) return true;
      return KEPT_PRODUCTS.some((name) => match[1]!.startsWith(name));
    })
    .join(" ");
}

/** Whether two addresses have the same path, one trailing "/" ignored; host and query are not compared. */
export function samePath(a: string, b: string): boolean {
  const left = pagePathKey(a);
  return left !== undefined && left === pagePathKey(b);
}

export function originOf(address: string): string | undefined {
  try {
    const { origin } = new URL(address);
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
