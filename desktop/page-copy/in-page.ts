// How the copier talks to its in-page routines: the random global names their
// state lives under, the script text of one call, the short expressions that
// reach the preparation object and the guard's undo, and checks of what comes
// back, since everything a page answers may have been tampered with.
import { randomUUID } from "node:crypto";
import { isRecord } from "../../shared/record.ts";
import { pageRoutine } from "../routine-text.ts";

/** Prefix of the global that holds the navigation guard's undo routine. */
export const RESTORE_PREFIX = "__tw_capture_";
/** Prefix of the global that holds the preparation object. */
export const SHOWN_PREFIX = "__tw_shown_";
/** A control's label is cut to this many UTF-16 code units. */
export const LABEL_LENGTH = 120;
/** "body > " and one "tag:nth-child(n)" step per element down to the control. */
export const CONTROL_SELECTOR = /^body(?: > \S+?:nth-child\([1-9][0-9]*\))+$/;

/** `prefix` and the 32 hexadecimal digits of a new random UUID. */
export function pageKey(prefix: string, uuid: string = randomUUID()): string {
  return `${prefix}${uuid.replaceAll("-", "")}`;
}

export function restoreKey(uuid?: string): string {
  return pageKey(RESTORE_PREFIX, uuid);
}

export function shownKey(uuid?: string): string {
  return pageKey(SHOWN_PREFIX, uuid);
}

/**
 * JSON that can stand anywhere inside a script, also one inlined into HTML:
 * "<", ">" and "&" are written as escapes so no "</script>" or "<!--" can
 * form, and the two line separators as escapes for older parsers.
 */
export function scriptJSON(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return "undefined";
  return text.replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * The expression that runs a routine with its arguments: the routine's text in
 * parentheses, then its arguments in parentheses. An array is spread into
 * several arguments; anything else is one argument; no argument, none.
 */
export function routineCall(routine: string, argument?: unknown): string {
  const args =
    argument === undefined
      ? ""
      : Array.isArray(argument)
        ? argument.map(scriptJSON).join(",")
        : scriptJSON(argument);
  return `(${routine})(${args})`;
}

export type PreparationOperation = "to" | "still" | "look" | "loaded" | "back" | "hold" | "restore";

/** A call of one operation of the preparation object left under `key`. */
export function preparationCall(key: string, operation: PreparationOperation, top?: number): string {
  const argument = operation === "to" ? scriptJSON(Number.isFinite(top) ? top : 0) : "";
  return `globalThis[${scriptJSON(key)}].${operation}(${argument})`;
}

/** Runs the guard's undo routine when it is still there; answers whether it was. */
export function guardRelease(key: string): string {
  return `(function (k) { var f = globalThis[k]; if (typeof f !== "function") return false; f(); return true; })(${scriptJSON(key)})`;
}

/** Undoes the preparation when its object is still there; answers whether it was. */
export function preparationRelease(key: string): string {
  return `(function (k) { var o = globalThis[k]; if (!o || typeof o.restore !== "function") return false; o.restore(); return true; })(${scriptJSON(key)})`;
}

/**
 * The message of an evaluation's exception. The record's own `text` is only
 * "Uncaught" for a thrown error, so the error's message comes from its
 * description (first line, without the "Error: " kind) or from a thrown text.
 */
export function evaluationFailure(details: unknown): string {
  if (!isRecord(details)) return "Page guard failed";
  const exception = details.exception;
  if (isRecord(exception)) {
    if (typeof exception.value === "string" && exception.value !== "") return exception.value;
    if (exception.subtype === "error" && typeof exception.description === "string") {
      const line = exception.description.split("\n", 1)[0]!;
      const kind = typeof exception.className === "string" ? `${exception.className}: ` : "";
      const message = kind && line.startsWith(kind) ? line.slice(kind.length) : line;
      if (message !== "") return message;
    }
  }
  return typeof details.text === "string" && details.text !== "" ? details.text : "Page guard failed";
}

export class PageAnswerError extends Error {
  constructor(what: string) {
    super(`The page answered ${what} unexpectedly.`);
    this.name = "PageAnswerError";
  }
}

export interface PresentationControl {
  selector: string;
  label: string;
}

/** The controls a page listed; entries that cannot be a control's selector and label are dropped. */
export function parseControls(value: unknown): PresentationControl[] {
  if (!Array.isArray(value)) throw new PageAnswerError("its controls");
  const controls: PresentationControl[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const { selector, label } = entry;
    if (typeof selector !== "string" || typeof label !== "string") continue;
    if (!CONTROL_SELECTOR.test(selector) || label === "" || label.length > LABEL_LENGTH) continue;
    controls.push({ selector, label });
  }
  return controls;
}

function measure(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new PageAnswerError(what);
  return value;
}

/** The answer of `to`: the document's scroll height and the window's inner height. */
export function parseScroll(value: unknown): { height: number; view: number } {
  if (!isRecord(value)) throw new PageAnswerError("its scroll");
  return { height: measure(value.height, "its scroll height"), view: measure(value.view, "its view height") };
}

/** The answer of `still`: milliseconds since the page last changed, 0 while it moves. */
export function parseStill(value: unknown): number {
  return measure(value, "how still it is");
}

/** The answer of `hold`: how many elements were pinned. */
export function parseHeld(value: unknown): number {
  const count = measure(value, "how many elements it held");
  if (!Number.isInteger(count)) throw new PageAnswerError("how many elements it held");
  return count;
}

/** The answers of `installGuard` and `loaded`: only a real true counts. */
export function parseTrue(value: unknown): boolean {
  return value === true;
}

export { RISKY, RISKY_WORDS } from "./controls-routine.ts";

/** `presentationControls()`: the controls safe to hover and click, listed by the page. */
export const presentationControls = pageRoutine(
  "desktop/page-copy/controls-routine.ts",
  "presentationControls",
);
export { GUARD_LIFETIME } from "./guard-routine.ts";

/** `installGuard(key)`: the navigation guard put in place, its undo left under the global `key`. */
export const installGuard = pageRoutine("desktop/page-copy/guard-routine.ts", "installGuard");
export { LOOK_PROPERTIES } from "./prepare-routine.ts";

/** `preparePage(key)`: the scroll-through preparation, its object left under the global `key`. */
export const preparePage = pageRoutine("desktop/page-copy/prepare-routine.ts", "preparePage");
