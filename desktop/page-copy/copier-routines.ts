// The copier's own small in-page probes, as self-contained script text: a wait
// for the page to stop changing, finding a control's point, and reading the
// page's address, title and pixel ratio. Like every routine of the copier, the
// application's driver runs them in the capture's isolated world, where the
// page's scripts can neither replace the built-ins they use nor see what they
// leave.
import { isRecord } from "../../shared/record.ts";
import { TITLE_LENGTH } from "./bundle.ts";
import { PageAnswerError } from "./in-page.ts";

/** Resolves after 1.5 s, or once 300 ms have passed and nothing changed for 400 ms. */
export const quiet = `function quiet() {
  "use strict";
  return new Promise(function (resolve) {
    var start = performance.now();
    var last = start;
    var observer = new MutationObserver(function () { last = performance.now(); });
    observer.observe(document, { childList: true, attributes: true, characterData: true, subtree: true });
    var timer = setInterval(function () {
      var now = performance.now();
      if (now - start >= 1500 || (now - start >= 300 && now - last >= 400)) {
        clearInterval(timer);
        observer.disconnect();
        resolve(true);
      }
    }, 50);
  });
}`;

/**
 * `locate(selector, point)`: the point at which the control answers a click,
 * or null when it is gone, inside a link or a form, or covered there.
 */
export const locate = `function locate(selector, point) {
  "use strict";
  var element = document.querySelector(selector);
  if (!element || element.closest("a,form")) return null;
  var x, y;
  if (point && typeof point.x === "number" && typeof point.y === "number") {
    x = point.x;
    y = point.y;
  } else {
    element.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
    var box = element.getBoundingClientRect();
    x = box.left + box.width / 2;
    y = box.top + box.height / 2;
  }
  var top = document.elementFromPoint(x, y);
  if (!top || !element.contains(top)) return null;
  var owner = top.closest('a,form,button,input,select,textarea,[role="button"],[role="tab"],summary');
  return owner === element ? { x: x, y: y } : null;
}`;

/** The address and the title, cut in the page: a page decides how long its title is. */
export const pageFacts = `function pageFacts() {
  return { url: String(location.href), title: String(document.title).slice(0, ${TITLE_LENGTH}) };
}`;

export const pixelRatio = `function pixelRatio() { return window.devicePixelRatio; }`;

/**
 * `fileSizes(addresses)`: for each address (without its fragment), the most bytes of any finished load of
 * it the page's timeline lists, or 0 when it lists none with a size (a file of another origin that does
 * not allow its timing, one still loading, one past the timeline's buffer). The copier names the
 * addresses, so the answer is as long as its question: a page decides how many files it loads and how
 * long their addresses are, and the browser's own list of them carried all of that into the main process.
 */
export const fileSizes = `function fileSizes(addresses) {
  "use strict";
  var most = new Map();
  for (var i = 0; i < addresses.length; i++) most.set(String(addresses[i]), 0);
  var entries = performance.getEntriesByType("resource");
  for (var j = 0; j < entries.length; j++) {
    var name = String(entries[j].name);
    var hash = name.indexOf("#");
    if (hash !== -1) name = name.slice(0, hash);
    if (!most.has(name)) continue;
    var bytes = Math.max(Number(entries[j].decodedBodySize) || 0, Number(entries[j].encodedBodySize) || 0);
    if (bytes > most.get(name)) most.set(name, bytes);
  }
  var sizes = [];
  for (var k = 0; k < addresses.length; k++) sizes.push(most.get(String(addresses[k])));
  return sizes;
}`;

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
