// The copy of a page's body: an inert document in which every element carries
// its own computed style, its pictures and fonts named as files, with the
// site's rules that computed styles leave out, the motion of the last seconds
// and a note on how it was made.
import { isWebAddress } from "../../shared/web-address.ts";
import { type AssetTable, createAssetTable } from "./assets.ts";
import { clean } from "./clean.ts";
import { assemble, fragmentIds, ground, note } from "./document-text.ts";
import { keepField } from "./fields.ts";
import {
  type CopyFiles,
  inertAddresses,
  inertKeyframeValue,
  inertUrls,
  readOnlyUrls,
} from "./inert-addresses.ts";
import { motionBlock, motionLines, restartScript } from "./motion-text.ts";
import { type MotionForCopy, type MotionWatch, measureOffset } from "./motion-watch.ts";
import { createProbe, type Probe } from "./probe.ts";
import { keep, sheetEntry, variablesRule, variablesUsed } from "./rules.ts";
import { createHits } from "./selectors.ts";
import { type FetchSheet, readSheets } from "./sheets.ts";
import { createStillBudget, type StillBudget, still } from "./still.ts";
import { declarations, diff, families, offsetMoves, placed } from "./styles.ts";

export const PAGE_LIMITS = {
  /** Elements styled per copy. */
  styled: 8000,
  /** Time for styling, from the start of the copy, in ms. */
  styling: 20_000,
  /** Depth of the copy from the top of the page, in CSS px. */
  depth: 8000,
} as const;

const HTML = "http://www.w3.org/1999/xhtml";
const SVG = "http://www.w3.org/2000/svg";
const XLINK = "http://www.w3.org/1999/xlink";

const STYLED = 1;
const HIDDEN = 2;
const PAST = 3;
const UNSTYLED = 4;

export interface PageOptions {
  window: Window;
  watch?: MotionWatch;
  fetchSheet: FetchSheet;
  now?: () => number;
  limits?: Partial<typeof PAGE_LIMITS>;
}

export interface PageCopy {
  html: string;
  files: Record<string, string>;
}

const NO_MOTION: MotionForCopy = { lines: [], restart: [], classes: [] };

interface Styling {
  window: Window;
  probe: Probe;
  span: Element;
  table: AssetTable;
  fonts: Set<string>;
  animations: Set<string>;
  pseudoRules: string[];
  /** Past it, canvases stay canvases and videos keep no frame. */
  stills: StillBudget;
  offset(element: Element): { x: number; y: number };
}

/** Steps e to h: the element's own style, its placement, its fonts and animations, its pseudo-elements. */
function styleElement(
  s: Styling,
  n: number,
  live: Element,
  copy: Element,
  style: CSSStyleDeclaration,
  parent: CSSStyleDeclaration | undefined,
): void {
  let pairs = diff({
    style,
    tag: s.probe.base(live, style.color),
    parent,
    probed: s.probe.base(live, ""),
    probe: s.probe.own,
  });
  if (offsetMoves(style)) {
    const { x, y } = s.offset(live);
    pairs = placed(pairs, x, y);
  }
  copy.setAttribute("style", s.table.refer(declarations(pairs)));
  for (const name of families(style.fontFamily)) s.fonts.add(name);
  for (const name of style.animationName.split(", ")) s.animations.add(name);
  for (const pseudo of ["::before", "::after"]) {
    const drawn = s.window.getComputedStyle(live, pseudo);
    const content = drawn.content;
    if (content === "none" || content === "normal" || content === "") continue;
    copy.setAttribute("data-tw", String(n));
    const text = declarations(
      diff({
        style: drawn,
        tag: s.probe.base(s.span, drawn.color),
        parent: style,
        probed: s.probe.base(s.span, ""),
        probe: s.probe.own,
      }),
    );
    s.pseudoRules.push(`[data-tw="${n}"]${pseudo}{${s.table.refer(text)}}`);
    for (const name of families(drawn.fontFamily)) s.fonts.add(name);
  }
}

/** Steps i to m: addresses as the page resolved them, pictures as files, videos and canvases as stills. */
function pictures(s: Styling, live: Element, copy: Element): Element {
  const local = live.localName;
  const html = live.namespaceURI === HTML;
  const document = s.window.document;
  if (!(html && (local === "script" || local === "embed" || local === "object"))) {
    for (const name of ["src", "href"]) {
      const property: unknown = Reflect.get(live, name);
      if (!copy.hasAttribute(name) || typeof property !== "string") continue;
      const current: unknown = name === "src" ? Reflect.get(live, "currentSrc") : undefined;
      copy.setAttribute(name, typeof current === "string" && current !== "" ? current : property);
    }
  }
  copy.removeAttribute("srcset");
  const asset = (address: string) => (isWebAddress(address) ? `assets/${s.table.name(address)}` : address);
  if (
    html &&
    (local === "img" || (local === "input" && live.getAttribute("type")?.toLowerCase() === "image"))
  ) {
    const src = copy.getAttribute("src");
    if (src !== null && isWebAddress(src)) copy.setAttribute("src", asset(src));
  } else if (live.namespaceURI === SVG && local === "image") {
    const written = live.getAttribute("href") ?? live.getAttributeNS(XLINK, "href");
    if (written !== null) {
      copy.setAttribute("href", asset(new URL(written, document.baseURI).href));
      copy.removeAttributeNS(XLINK, "href");
    }
  } else if (html && local === "video") {
    const video = live as HTMLVideoElement;
    if (video.poster) copy.setAttribute("poster", asset(video.poster));
    // A paused video does not start in the copy.
    if (video.paused) copy.removeAttribute("autoplay");
    else copy.setAttribute("autoplay", "");
    if (!video.poster && video.readyState >= 2)
      copy.setAttribute(
        "poster",
        s.stills.take(still(document, video, video.videoWidth, video.videoHeight, "image/jpeg")) ?? "",
      );
  } else if (html && local === "canvas") {
    const canvas = live as HTMLCanvasElement;
    const picture = s.stills.take(still(document, canvas, canvas.width, canvas.height, "image/png"));
    if (picture !== undefined) {
      const image = copy.ownerDocument.createElement("img");
      for (const name of ["style", "class", "id", "data-tw"]) {
        const value = copy.getAttribute(name);
        if (value !== null) image.setAttribute(name, value);
      }
      image.setAttribute("src", picture);
      image.setAttribute("width", String(canvas.width));
      image.setAttribute("height", String(canvas.height));
      copy.replaceWith(image);
      return image;
    }
  }
  return copy;
}

/** A keyframe of the restart script with each address made a file, and values it cannot read left out. */
function inertFrame(frame: Record<string, unknown>, base: string, files: CopyFiles): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(frame)) {
    if (typeof value !== "string") out[name] = value;
    else {
      const kept = inertKeyframeValue(value, base, files);
      if (kept !== undefined) out[name] = kept;
    }
  }
  return out;
}

export async function copyPage(options: PageOptions): Promise<PageCopy> {
  const now = options.now ?? (() => performance.now());
  const limits = { ...PAGE_LIMITS, ...options.limits };
  const began = now();
  const { window, watch } = options;
  const document = window.document;
  const body = document.body;
  if (!body) throw new Error("The page has no body.");

  const probe = createProbe(document);
  const table = createAssetTable();
  const styling: Styling = {
    window,
    probe,
    span: document.createElement("span"),
    table,
    fonts: new Set(),
    animations: new Set(),
    pseudoRules: [],
    stills: createStillBudget(),
    offset: (element) => (watch ? watch.offset(element) : measureOffset(element)),
  };
  const inert = document.implementation.createHTMLDocument("");
  const copyBody = inert.importNode(body, true);
  const live: Element[] = [body, ...body.querySelectorAll("*")];
  const copies: Element[] = [copyBody, ...copyBody.querySelectorAll("*")];
  const total = Math.min(live.length, copies.length);
  const index = new Map<Element, number>();
  const parents = new Int32Array(total);
  const classes = new Uint8Array(total);
  const computed: Array<CSSStyleDeclaration | undefined> = [];
  let styled = 0;
  let hidden = 0;
  let past = 0;
  // Copies whose style attribute is still the page's own text.
  const raw = new Set<Element>();
  try {
    const scrolled = window.scrollY;
    for (let n = 0; n < total; n++) {
      const element = live[n]!;
      index.set(element, n);
      const parent = n === 0 ? -1 : (index.get(element.parentElement!) ?? -1);
      parents[n] = parent;
      const parentClass = parent === -1 ? 0 : classes[parent];
      if (parentClass === HIDDEN) {
        classes[n] = HIDDEN;
        hidden++;
        raw.add(copies[n]!);
        continue;
      }
      if (n > 0 && (parentClass === PAST || element.getBoundingClientRect().top + scrolled > limits.depth)) {
        classes[n] = PAST;
        past++;
        continue;
      }
      if (styled >= limits.styled || now() - began >= limits.styling) {
        classes[n] = UNSTYLED;
        raw.add(copies[n]!);
        continue;
      }
      const style = window.getComputedStyle(element);
      if (n > 0 && style.display === "none") {
        copies[n]!.setAttribute("style", "display:none");
        classes[n] = HIDDEN;
        hidden++;
        continue;
      }
      computed[n] = style;
      styleElement(styling, n, element, copies[n]!, style, parent === -1 ? undefined : computed[parent]);
      copies[n] = pictures(styling, element, copies[n]!);
      classes[n] = STYLED;
      styled++;
    }
    for (let n = 0; n < total; n++) keepField(live[n]!, copies[n]!);
    for (let n = 1; n < total; n++) {
      const parent = parents[n]!;
      if (classes[n] === PAST && (parent === -1 || classes[parent] !== PAST)) copies[n]!.remove();
    }
  } finally {
    probe.remove();
  }
  const unstyled = total - past - hidden - styled;

  const base = document.baseURI;
  const files: CopyFiles = { of: (address) => `assets/${table.name(address)}`, owns: table.owns };
  inertAddresses(copyBody, { base, files, raw: (element) => raw.has(element) });
  clean(copyBody);
  const mark = (element: Element): string | undefined => {
    const n = index.get(element);
    if (n === undefined) return undefined;
    copies[n]!.setAttribute("data-tw", String(n));
    return `[data-tw="${n}"]`;
  };
  const motion = watch ? watch.forCopy(body, mark) : NO_MOTION;
  const motionText = motionBlock(motionLines(motion.lines));
  const restart = restartScript(
    motion.restart.map((entry) => ({
      ...entry,
      keyframes: entry.keyframes.map((frame) => inertFrame(frame, base, files)),
    })),
  );

  const bodyStyle = window.getComputedStyle(body);
  const variable = (name: string) => bodyStyle.getPropertyValue(name).trim();
  const context = {
    fonts: styling.fonts,
    animations: styling.animations,
    hits: createHits(body, motion.classes),
    refer: table.refer,
    variable,
  };
  const applied: string[] = [];
  const site: string[] = [];
  for (const sheet of await readSheets(document, options.fetchSheet)) {
    const kept = keep(sheet.rules, sheet.base, context);
    applied.push(...kept.applied.map((text) => inertUrls(text, sheet.base, files)));
    if (kept.site.length > 0) site.push(sheetEntry(kept.site, sheet.media));
  }
  const variables = variablesRule(variablesUsed(site.join("\n")), variable);
  if (variables !== undefined) site.push(variables);

  const bodyText = copyBody.outerHTML;
  let svg = "";
  for (const id of fragmentIds(bodyText)) {
    const found = document.getElementById(id);
    if (!found || found.namespaceURI !== SVG || body.contains(found)) continue;
    const piece = inert.importNode(found, true);
    inertAddresses(piece, { base, files, raw: () => true });
    svg += clean(piece)?.outerHTML ?? "";
  }

  const layers: Array<{ image: string; color: string }> = [];
  for (let ancestor = body.parentElement; ancestor; ancestor = ancestor.parentElement) {
    const style = window.getComputedStyle(ancestor);
    layers.push({ image: style.backgroundImage, color: style.backgroundColor });
  }
  const drawn = body.getBoundingClientRect();
  const text = note({
    url: window.location.href,
    title: document.title,
    tag: body.localName,
    drawn: { width: drawn.width, height: drawn.height },
    window: { width: window.innerWidth, height: window.innerHeight },
    counted: total - past,
    unstyled,
    past,
    depth: limits.depth,
  });
  const html = assemble({
    ground: ground(layers),
    note: text,
    applied: [...applied, ...styling.pseudoRules.map((text) => inertUrls(text, base, files))].join("\n"),
    site: readOnlyUrls(site.join("\n"), base),
    svg,
    body: bodyText,
    motion: motionText,
    restart,
  });
  return { html, files: table.files() };
}
