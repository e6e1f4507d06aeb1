// Where default styles come from: a hidden frame whose blank document holds
// probe elements, one per kind of element met, and a probe block whose
// inherited values no tag sets, so a value an element only inherits can be
// told from one its tag sets itself.
import { PROBE_STYLE, type StyleMap, styleMap } from "./styles.ts";

const HTML = "http://www.w3.org/1999/xhtml";
const FRAME_STYLE =
  "position:fixed!important;visibility:hidden!important;display:block!important;" +
  "width:0!important;height:0!important;border:0!important;margin:0!important;padding:0!important";

export interface Probe {
  /** The probe block's own computed values. */
  readonly own: StyleMap;
  /** The defaults of an element of this kind: in the given colour, or inside the probe block without one. */
  base(element: Element, colour: string): StyleMap;
  remove(): void;
}

/**
 * Inline style through the element's style object: a strict style policy ignores a style attribute set by
 * script, and the probe's documents inherit the page's policy.
 */
function styleOf(element: Element, text: string): void {
  const style = (element as HTMLElement).style as CSSStyleDeclaration | undefined;
  if (style) style.cssText = text;
  else element.setAttribute("style", text);
}

export function createProbe(document: Document): Probe {
  const frame = document.createElement("iframe");
  styleOf(frame, FRAME_STYLE);
  frame.setAttribute("aria-hidden", "true");
  document.documentElement.appendChild(frame);
  const probeDocument = frame.contentDocument;
  const view = probeDocument?.defaultView;
  if (!probeDocument?.body || !view) {
    frame.remove();
    throw new Error("The probe frame has no document.");
  }
  const block = probeDocument.createElement("div");
  styleOf(block, PROBE_STYLE);
  probeDocument.body.appendChild(block);
  const own = styleMap(view.getComputedStyle(block));
  const cache = new Map<string, StyleMap>();

  const make = (namespace: string, name: string): Element => {
    try {
      return probeDocument.createElementNS(namespace, name);
    } catch {
      // A name the parser accepts but element creation does not: defaults of an unknown element.
      return probeDocument.createElementNS(HTML, "span");
    }
  };

  return {
    own,
    base(element, colour) {
      const namespace = element.namespaceURI ?? HTML;
      const type = element.getAttribute("type");
      const hasHref = element.hasAttribute("href");
      const key = JSON.stringify([namespace, element.localName, hasHref, type, colour]);
      const known = cache.get(key);
      if (known) return known;
      const probe = make(namespace, element.localName);
      if (hasHref) probe.setAttribute("href", "#");
      if (type !== null) probe.setAttribute("type", type);
      if (colour) {
        styleOf(probe, `color:${colour}`);
        probeDocument.body.appendChild(probe);
      } else block.appendChild(probe);
      const defaults = styleMap(view.getComputedStyle(probe));
      cache.set(key, defaults);
      return defaults;
    },
    remove: () => frame.remove(),
  };
}
