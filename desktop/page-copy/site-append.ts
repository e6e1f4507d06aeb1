// The later messages of a site copy: each further page, and the closing list
// of pages that were skipped or not picked, under the first copy's id; and the
// two loopback requests that carry a copy to the canvas server.
import { type CopyBundle, LINE_LENGTH, SITE_WARNINGS, type SitePageAppend } from "./bundle.ts";

/** `error` is a failure's line ("Kind: message"; for a refused append the message is the answer's text). */
export function skippedLine(address: string, error: string): string {
  return `Page skipped after failure: ${address}: ${error}`;
}

export function notPickedLine(address: string): string {
  return `Page not picked: ${address}`;
}

/** A picked page that the capture did not come to before it stopped. */
export function notReachedLine(address: string): string {
  return `Page not reached: ${address}`;
}

/**
 * The closing warnings of a site copy, or nothing when no closing message is
 * to be sent (no lines, or no room left beside the bundle's own warnings).
 * Lines are cut to 2000 code units; past the room, the last place says how
 * many lines were left out, itself included.
 */
export function closingWarnings(lines: readonly string[], bundleWarnings: number): string[] | undefined {
  const room = Math.max(0, SITE_WARNINGS - bundleWarnings);
  if (lines.length === 0 || room === 0) return undefined;
  const cut = lines.map((line) => line.slice(0, LINE_LENGTH));
  if (cut.length <= room) return cut;
  const left = cut.length - room + 1;
  return [...cut.slice(0, room - 1), `${left} further skipped pages omitted.`];
}

/**
 * What makes two copied pages the same page of a site: the path of the
 * address, one trailing slash ignored. Nothing for an unparsable address.
 */
export function pagePathKey(address: string): string | undefined {
  try {
    const { pathname } = new URL(address);
    return pathname.endsWith("/") ? pathname.slice(0, -1) : pathname;
  } catch {
    return undefined;
  }
}

export const COPY_PATH = "/__tw/projects/website";
export const APPEND_PATH = "/__tw/projects/website/pages";

export interface CopyRequest {
  url: string;
  method: "POST";
  headers: Record<string, string>;
  body: string;
}

export interface CopyRequestOptions {
  /** The canvas server's loopback origin, e.g. "http://127.0.0.1:4100". */
  origin: string;
  /** The project's name, percent-encoded into the query. */
  project: string;
  /** The per-launch control credential. */
  credential: string;
}

function request(options: CopyRequestOptions, path: string, body: CopyBundle | SitePageAppend): CopyRequest {
  const url = new URL(path, options.origin);
  return {
    url: `${url.origin}${path}?name=${encodeURIComponent(options.project)}`,
    method: "POST",
    headers: { "content-type": "application/json", "x-tw-desktop": options.credential },
    body: JSON.stringify(body),
  };
}

/** The first save of a copy. */
export function copyRequest(options: CopyRequestOptions, bundle: CopyBundle): CopyRequest {
  return request(options, COPY_PATH, bundle);
}

/** A later message of a site copy. */
export function appendRequest(options: CopyRequestOptions, append: SitePageAppend): CopyRequest {
  return request(options, APPEND_PATH, append);
}
