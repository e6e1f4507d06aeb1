// Making a copy inert, so that opening it runs nothing and loads no frame:
// scripts and their stand-ins go, raw text can no longer end its element
// early, and every attribute that runs script, embeds a document or acts as a
// script address is dropped.

import { styleSafe } from "./document-text.ts";

const REMOVED = new Set(["script", "noscript", "meta", "base", "link"]);
const EMPTIED = new Set(["noembed", "noframes", "iframe"]);
const AS_PRE = new Set(["xmp", "plaintext"]);
const EMBEDS = new Set(["iframe", "frame", "object", "embed"]);
const ANIMATING = new Set(["set", "animate"]);

/** An address the browser would run as script, however it is written. */
export function isScriptAddress(value: string): boolean {
  // Browsers drop tabs and newlines anywhere in an address and control characters and blanks around it.
  const plain = value.replace(/[\t\n\r]/g, "");
  let start = 0;
  while (start < plain.length && plain.charCodeAt(start) <= 0x20) start++;
  return /^javascript:/i.test(plain.slice(start));
}

function dropAttributes(element: Element): void {
  const local = element.localName.toLowerCase();
  for (const attribute of [...element.attributes]) {
    const name = attribute.name.toLowerCase();
    const drop =
      name.startsWith("on") ||
      attribute.localName.toLowerCase().startsWith("on") ||
      name === "srcdoc" ||
      name === "formaction" ||
      // A template with this attribute would become a live shadow tree when the copy is parsed.
      name === "shadowrootmode" ||
      name === "shadowroot" ||
      (EMBEDS.has(local) && (name === "src" || name === "data")) ||
      isScriptAddress(attribute.value);
    if (drop) element.removeAttributeNode(attribute);
  }
}

/** An SVG animation that would write a link's address at run time. */
function animatesAddress(element: Element): boolean {
  if (!ANIMATING.has(element.localName.toLowerCase())) return false;
  return /(^|:)href$/i.test((element.getAttribute("attributeName") ?? "").trim());
}

function cleanTree(root: Element | DocumentFragment): void {
  const elements =
    root instanceof Element ? [root, ...root.querySelectorAll("*")] : [...root.querySelectorAll("*")];
  for (const element of elements) {
    // Inside something already removed or replaced.
    if (element !== root && !root.contains(element)) continue;
    const local = element.localName.toLowerCase();
    if (element !== root && (REMOVED.has(local) || animatesAddress(element))) {
      element.remove();
      continue;
    }
    if (local === "style") element.textContent = styleSafe(element.textContent ?? "");
    if (EMPTIED.has(local)) element.replaceChildren();
    if (element !== root && AS_PRE.has(local)) {
      // Their text is written out unescaped; a pre's is escaped.
      const pre = element.ownerDocument.createElement("pre");
      for (const attribute of [...element.attributes])
        pre.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value);
      pre.textContent = element.textContent;
      element.replaceWith(pre);
      dropAttributes(pre);
      continue;
    }
    dropAttributes(element);
    // Template contents are not in the tree, but they are written out with it.
    if (element instanceof HTMLTemplateElement) cleanTree(element.content);
  }
  dropMarkupNodes(root);
}

/**
 * Comments and processing instructions are written out as they are, so their
 * text could close them early and start markup of its own when the copy is
 * parsed; they carry nothing the copy shows.
 */
function dropMarkupNodes(root: Element | DocumentFragment): void {
  const walker = root.ownerDocument.createTreeWalker(
    root,
    NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_PROCESSING_INSTRUCTION,
  );
  const found: Node[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node);
  for (const node of found) node.parentNode?.removeChild(node);
}

/** Cleans a copied tree in place; an element that must go altogether gives nothing. */
export function clean<T extends Element>(root: T): T | undefined {
  const local = root.localName.toLowerCase();
  if (REMOVED.has(local) || AS_PRE.has(local) || animatesAddress(root)) return undefined;
  cleanTree(root);
  return root;
}
