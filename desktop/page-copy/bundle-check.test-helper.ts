// Checks of a copy against its format, for anything that holds one as a plain
// value: what the copier built before it is posted, or a body a receiver got.
// Each check answers the list of what is wrong, empty when nothing is.
import { isRecord } from "../../shared/record.ts";
import { isAssetName } from "./assets.ts";
import { LINE_LENGTH, PAGE_WARNINGS, SITE_WARNINGS, TITLE_LENGTH } from "./bundle.ts";
import { LABEL_LENGTH, CONTROL_SELECTOR as SELECTOR } from "./in-page.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const ACTION = /^(?:hover|click): /;
const RELATIVE = /\.\.\/\.\.\/0\/(\d+)\/assets\/([A-Za-z0-9_.-]+)/g;
const LABEL_KEYS = ["screenshot", "states", "canvas", "hover", "click"] as const;
const MAX_STATES = 9;
const BUNDLE_WARNINGS = 4;
const SHOT_WIDTH = 1920;
const SHOT_HEIGHT = 8000;

type Fields = Record<string, unknown>;

function isBase64(value: unknown): boolean {
  return typeof value === "string" && value.length % 4 === 0 && BASE64.test(value);
}

function isTextList(value: unknown, most: number): boolean {
  return Array.isArray(value) && value.length <= most && value.every((line) => typeof line === "string");
}

function isSize(value: unknown, most: number): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= most;
}

function keysIn(value: Fields, order: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.every((key, index) => key === order.filter((name) => keys.includes(name))[index]);
}

function stateProblems(state: unknown, index: number, states: readonly unknown[], where: string): string[] {
  if (!isRecord(state)) return [`${where} is not a record`];
  const problems: string[] = [];
  const base = index === 0;
  const { action, selector, html, png, files, viewport, screenshot } = state;
  if (!keysIn(state, ["action", "selector", "html", "png", "files", "viewport", "screenshot"]))
    problems.push(`${where} has keys out of order or unknown`);
  if (base ? action !== "base" : typeof action !== "string" || !ACTION.test(action))
    problems.push(`${where} has a wrong action`);
  else if (!base && (action as string).replace(ACTION, "").length > LABEL_LENGTH)
    problems.push(`${where} has a label over ${LABEL_LENGTH} characters`);
  if (base ? selector !== "body" : typeof selector !== "string" || !SELECTOR.test(selector))
    problems.push(`${where} has a wrong selector`);
  if (typeof html !== "string") problems.push(`${where} has no markup`);
  if (!isBase64(png)) problems.push(`${where} has no base64 picture`);
  if (!isRecord(files)) problems.push(`${where} has no files record`);
  else
    for (const [name, data] of Object.entries(files)) {
      if (!isAssetName(name)) problems.push(`${where} stores a file under an invalid name`);
      if (!isBase64(data)) problems.push(`${where} stores a file that is not base64`);
    }
  if (!isRecord(viewport) || typeof viewport.width !== "number" || typeof viewport.height !== "number")
    problems.push(`${where} has no viewport`);
  if (
    !isRecord(screenshot) ||
    !isSize(screenshot.width, SHOT_WIDTH) ||
    !isSize(screenshot.height, SHOT_HEIGHT) ||
    typeof screenshot.clipped !== "boolean" ||
    (base ? "top" in screenshot : !Number.isInteger(screenshot.top)) ||
    (!base && screenshot.clipped !== false)
  )
    problems.push(`${where} has a wrong screenshot record`);
  if (typeof html === "string")
    for (const match of html.matchAll(RELATIVE)) {
      const earlier = Number(match[1]);
      const holder = earlier < index ? states[earlier] : undefined;
      const stored = isRecord(holder) && isRecord(holder.files) && Object.hasOwn(holder.files, match[2]!);
      if (!stored) problems.push(`${where} refers to ${match[0]}, which no earlier state stored`);
    }
  return problems;
}

/** What is wrong with a copied page, given as a plain value; empty when nothing is. */
export function pageProblems(page: unknown, where = "page"): string[] {
  if (!isRecord(page)) return [`${where} is not a record`];
  const problems: string[] = [];
  if (!keysIn(page, ["url", "title", "states", "warnings"]))
    problems.push(`${where} has keys out of order or unknown`);
  if (typeof page.url !== "string") problems.push(`${where} has no address`);
  if (typeof page.title !== "string" || page.title.length > TITLE_LENGTH)
    problems.push(`${where} has a wrong title`);
  if (!isTextList(page.warnings, PAGE_WARNINGS + 1)) problems.push(`${where} has wrong warnings`);
  const states = page.states;
  if (!Array.isArray(states) || states.length < 1 || states.length > MAX_STATES)
    return [...problems, `${where} does not hold 1 to ${MAX_STATES} states`];
  states.forEach((state, index) => {
    problems.push(...stateProblems(state, index, states, `${where} state ${index}`));
  });
  return problems;
}

/**
 * What is wrong with a copy bundle, given as a plain value; empty when
 * nothing is. `labels` may be missing while the bundle is still the copier's.
 */
export function bundleProblems(bundle: unknown, options: { complete?: boolean } = {}): string[] {
  if (!isRecord(bundle)) return ["the bundle is not a record"];
  const problems: string[] = [];
  const order = ["version", "captureId", "mode", "sourceURL", "pages", "warnings", "icon", "labels"];
  if (!keysIn(bundle, order)) problems.push("the bundle has keys out of order or unknown");
  if (bundle.version !== 1) problems.push("the bundle is not version 1");
  if (typeof bundle.captureId !== "string" || !UUID.test(bundle.captureId))
    problems.push("the bundle's captureId is not a lower-case UUID");
  if (bundle.mode !== "page" && bundle.mode !== "site")
    problems.push("the bundle's mode is neither page nor site");
  if (typeof bundle.sourceURL !== "string") problems.push("the bundle has no source address");
  if (
    !isTextList(bundle.warnings, BUNDLE_WARNINGS) ||
    (bundle.warnings as string[]).some((line) => line.length > LINE_LENGTH)
  )
    problems.push("the bundle has wrong warnings");
  if ("icon" in bundle && (!isBase64(bundle.icon) || bundle.icon === ""))
    problems.push("the bundle's icon is not base64 without a prefix");
  const { labels } = bundle;
  if (labels !== undefined || options.complete) {
    if (
      !isRecord(labels) ||
      !keysIn(labels, LABEL_KEYS) ||
      LABEL_KEYS.some((key) => typeof labels[key] !== "string")
    )
      problems.push("the bundle's labels are wrong");
  }
  if (!Array.isArray(bundle.pages) || bundle.pages.length !== 1)
    problems.push("the bundle does not hold one page");
  else problems.push(...pageProblems(bundle.pages[0]));
  return problems;
}

/** What is wrong with a later message of a site copy; empty when nothing is. */
export function appendProblems(append: unknown, bundleWarnings = 3): string[] {
  if (!isRecord(append)) return ["the append is not a record"];
  const keys = Object.keys(append);
  const problems: string[] = [];
  if (typeof append.captureId !== "string" || !UUID.test(append.captureId))
    problems.push("the append's captureId is not a lower-case UUID");
  if (keys.length !== 2 || keys[0] !== "captureId" || (keys[1] !== "page" && keys[1] !== "warnings"))
    return [...problems, "the append holds neither exactly one page nor warnings"];
  if (keys[1] === "page") {
    problems.push(...pageProblems(append.page, "the appended page"));
    if (
      Array.isArray((append.page as Fields).states) &&
      ((append.page as Fields).states as unknown[]).length !== 1
    )
      problems.push("the appended page holds more than its base state");
  } else if (
    !isTextList(append.warnings, Math.max(0, SITE_WARNINGS - bundleWarnings)) ||
    (append.warnings as string[]).length === 0 ||
    (append.warnings as string[]).some((line) => line.length > LINE_LENGTH)
  )
    problems.push("the append's warnings are wrong");
  return problems;
}
