// The script texts of the copier's own small in-page probes (probes-routine.ts)
// and the checks of their answers. Like every routine of the copier, the
// application's driver runs them in the capture's isolated world, where the
// page's scripts can neither replace the built-ins they use nor see what they
// leave.
import { isRecord } from "../../shared/record.ts";
import { pageRoutine } from "../routine-text.ts";
import { PageAnswerError } from "./in-page.ts";

const PROBES = "desktop/page-copy/probes-routine.ts";

/** Resolves after 1.5 s, or once 300 ms have passed and nothing changed for 400 ms. */
export const quiet = pageRoutine(PROBES, "quiet");

/**
 * `locate(selector, point)`: the point at which the control answers a click,
 * or null when it is gone, inside a link or a form, or covered there.
 */
export const locate = pageRoutine(PROBES, "locate");

/** The address and the title, cut in the page: a page decides how long its title is. */
export const pageFacts = pageRoutine(PROBES, "pageFacts");

export const pixelRatio = pageRoutine(PROBES, "pixelRatio");

/**
 * `fileSizes(addresses)`: for each address (without its fragment), the most bytes of any finished load of
 * it the page's timeline lists, or 0 when it lists none with a size. The copier names the addresses, so
 * the answer is as long as its question: a page decides how many files it loads and how long their
 * addresses are, and the browser's own list of them carried all of that into the main process.
 */
export const fileSizes = pageRoutine(PROBES, "fileSizes");

export interface Point {
  x: number;
  y: number;
}

export function parsePoint(value: unknown): Point | undefined {
  if (value === null || value === undefined) return undefined;
  if (!isRecord(value) || !Number.isFinite(value.x) || !Number.isFinite(value.y))
    throw new PageAnswerError("a control's point");
  return { x: value.x as number, y: value.y as number };
}

export function parseFacts(value: unknown): { url: string; title: string } {
  if (!isRecord(value) || typeof value.url !== "string" || typeof value.title !== "string")
    throw new PageAnswerError("its address and title");
  return { url: value.url, title: value.title };
}

/** One size per address asked, each a whole number of bytes; anything else is no answer. */
export function parseSizes(value: unknown, count: number): number[] | undefined {
  if (!Array.isArray(value) || value.length !== count) return undefined;
  return value.every((bytes) => Number.isSafeInteger(bytes) && bytes >= 0) ? (value as number[]) : undefined;
}

export function parseRatio(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0)
    throw new PageAnswerError("its pixel ratio");
  return value;
}
