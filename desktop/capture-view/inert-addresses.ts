// What a copy may still ask of anyone once it is opened, wherever it is
// opened and whether or not scripts run there: its own files and the few
// addresses it keeps on purpose, nothing more. Every address in the copied
// markup that a browser would fetch becomes a file of the copy (the main side
// stores it, or keeps its web address when it is public and over the file
// limit, or drops it); links keep only public names; whatever else would reach
// out (pings, attribution requests, imports, unread style text) goes.
import { isWebAddress } from "../../shared/web-address.ts";

/** The copy's files: an http or https address made a reference to it, and whether a reference is one of ours. */
export interface CopyFiles {
  of(address: string): string;
  owns(reference: string): boolean;
}

// A value with an escape in it is not read: what it stands for is the parser's to say.
const URL_VALUE = /url\(\s*(?:"([^"'()\\]*)"|'([^"'()\\]*)'|([^"'()\\\s]*))\s*\)/gi;
// Any url( left after the values were decided is one that could not be read: it is made invalid.
const UNDECIDED = /url\((?!"(?:assets\/\d|data:|#)|"")/gi;

/**
 * The copy's form of one address a browser would fetch: a file reference, itself (a fragment, data, one
 * of our references), or nothing. A page's own "assets/…" text is no reference of ours: it would resolve
 * against wherever the copy is opened.
 */
export function fileAddress(written: string, base: string, files: CopyFiles): string | undefined {
  const value = written.trim();
  if (files.owns(value) || value.startsWith("#") || /^data:/i.test(value)) return value;
  let address: string;
  try {
    address = new URL(value, base).href;
  } catch {
    return undefined;
  }
  return isWebAddress(address) ? files.of(address) : undefined;
}

/** Every url(...) of a style text as a file of the copy, left alone (data:, #, a file) or emptied. */
export function inertUrls(text: string, base: string, files: CopyFiles): string {
  const decided = text.replace(URL_VALUE, (_whole, double?: string, single?: string, bare?: string) => {
    const found = fileAddress(double ?? single ?? bare ?? "", base, files);
    return `url("${found ?? ""}")`;
  });
  return decided.replace(UNDECIDED, "url-refused(");
}

/**
 * A link's address as the copy keeps it: an http or https address by a dotted name that is not a local
 * one, a fragment, or mail; nothing otherwise. Addresses by number, local names and other schemes would
 * lead whoever follows them into the machine or its network.
 */
export function linkAddress(written: string, base: string): string | undefined {
  const value = written.trim();
  if (value.startsWith("#")) return value;
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return undefined;
  }
  if (url.protocol === "mailto:") return url.href;
  if (!isWebAddress(url.href)) return undefined;
  const host = url.hostname.toLowerCase();
  const numbered = host.startsWith("[") || /^[\d.]+$/.test(host) || /^0x/i.test(host);
  const local = host === "localhost" || host.endsWith(".localhost") || !host.includes(".");
  return numbered || local ? undefined : url.href;
}

/**
 * The site's own rules, kept to be read and never applied, name their addresses as written by the site;
 * those that lead into the machine or its network, as links would, are emptied.
 */
export function readOnlyUrls(text: string, base: string): string {
  return text.replace(URL_VALUE, (whole, double?: string, single?: string, bare?: string) => {
    const value = (double ?? single ?? bare ?? "").trim();
    if (value.startsWith("#") || /^data:/i.test(value)) return whole;
    return linkAddress(value, base) === undefined ? 'url("")' : whole;
  });
}

/** A keyframe's value, as the restart script may set it: addresses made files, and nothing it cannot read. */
export function inertKeyframeValue(value: string, base: string, files: CopyFiles): string | undefined {
  // Escapes and image functions with bare strings could name an address that no url() shows.
  if (/\\|image-set|image\(|cross-fade|element\(|src\(/i.test(value)) return undefined;
  return /url\(/i.test(value) ? inertUrls(value, base, files) : value;
}

const SVG = "http://www.w3.org/2000/svg";
/** Attributes that fetch, ping or embed on their own, of any element: none of them is needed to show the copy. */
const DROPPED = new Set([
  "srcset",
  "imagesrcset",
  "ping",
  "attributionsrc",
  "background",
  "lowsrc",
  "dynsrc",
  "longdesc",
  "codebase",
  "archive",
  "classid",
]);
/** HTML attributes that fetch a file, by the elements they fetch on. */
const FILES: Record<string, ReadonlySet<string>> = {
  src: new Set(["img", "input", "video", "audio", "source", "track"]),
  poster: new Set(["video"]),
};
/** HTML attributes that lead somewhere when followed. */
const LINKS: Record<string, ReadonlySet<string>> = {
  href: new Set(["a", "area"]),
  action: new Set(["form"]),
};
const SVG_FILES = new Set(["image", "feimage"]);

export interface InertOptions {
  /** What relative addresses resolve against: the live document's base. */
  base: string;
  files: CopyFiles;
  /** Whether an element's style attribute is still the page's own text rather than one the copy wrote. */
  raw(element: Element): boolean;
}

// Taken when the script starts, before the page's own scripts could replace them.
const Sheet = globalThis.CSSStyleSheet;

/** A custom property's value is passed on as written, so an address in it could hide from the url() test. */
function risky(value: string): boolean {
  return /url|image|\\|src\(/i.test(value);
}

/** Style text that could name an address: anything else is kept exactly as the page wrote it. */
function mayFetch(text: string): boolean {
  return /url|image|@import|\\|src\(/i.test(text);
}

function dropRiskyProperties(style: CSSStyleDeclaration): void {
  for (let i = style.length - 1; i >= 0; i--) {
    const name = style.item(i);
    if (name.startsWith("--") && risky(style.getPropertyValue(name))) style.removeProperty(name);
  }
}

function dropRiskyRules(rules: CSSRuleList): void {
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i] as CSSRule & { style?: CSSStyleDeclaration; cssRules?: CSSRuleList };
    if (rule.style) dropRiskyProperties(rule.style);
    if (rule.cssRules) dropRiskyRules(rule.cssRules);
  }
}

/**
 * A style element's text as the copy keeps it: read as a sheet of its own, which follows no import, and
 * written out again, so that no escape or odd spelling can hide an address; then its addresses as files.
 */
export function inertStyleText(text: string, base: string, files: CopyFiles): string {
  if (!mayFetch(text)) return text;
  if (!Sheet) return "";
  const sheet = new Sheet();
  try {
    sheet.replaceSync(text);
  } catch {
    return "";
  }
  dropRiskyRules(sheet.cssRules);
  const written: string[] = [];
  for (let i = 0; i < sheet.cssRules.length; i++) written.push(sheet.cssRules[i]!.cssText);
  return inertUrls(written.join("\n"), base, files);
}

function inertDeclarations(element: Element, base: string, files: CopyFiles): void {
  if (!mayFetch(element.getAttribute("style") ?? "")) return;
  const style = (element as HTMLElement).style;
  if (!style) {
    element.removeAttribute("style");
    return;
  }
  dropRiskyProperties(style);
  element.setAttribute("style", inertUrls(style.cssText, base, files));
}

function settle(element: Element, name: string, value: string | undefined): void {
  if (value === undefined) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

/** One element's addresses made inert, in place. */
function inertElement(element: Element, options: InertOptions): void {
  const { base, files } = options;
  const local = element.localName.toLowerCase();
  const svg = element.namespaceURI === SVG;
  for (const attribute of [...element.attributes]) {
    const name = attribute.name.toLowerCase();
    const value = attribute.value;
    if (DROPPED.has(name)) element.removeAttributeNode(attribute);
    else if (name === "style") {
      if (options.raw(element)) inertDeclarations(element, base, files);
      else attribute.value = inertUrls(value, base, files);
    } else if (svg && attribute.localName.toLowerCase() === "href") {
      const kept = SVG_FILES.has(local)
        ? fileAddress(value, base, files)
        : local === "a"
          ? linkAddress(value, base)
          : value.trim().startsWith("#")
            ? value
            : undefined;
      if (kept === undefined) element.removeAttributeNode(attribute);
      else attribute.value = kept;
    } else if (svg && /url\(|\\/i.test(value)) {
      if (value.includes("\\")) element.removeAttributeNode(attribute);
      else attribute.value = inertUrls(value, base, files);
    } else if (!svg && FILES[name]?.has(local)) settle(element, name, fileAddress(value, base, files));
    else if (!svg && LINKS[name]?.has(local)) settle(element, name, linkAddress(value, base));
  }
  if (local === "style") element.textContent = inertStyleText(element.textContent ?? "", base, files);
}

/** Every address under `root`, template contents included, made inert in place. */
export function inertAddresses(root: Element, options: InertOptions): void {
  for (const element of [root, ...root.querySelectorAll("*")]) {
    inertElement(element, options);
    if (element.localName === "template" && "content" in element)
      for (const inner of (element as HTMLTemplateElement).content.querySelectorAll("*"))
        inertElement(inner, options);
  }
}
