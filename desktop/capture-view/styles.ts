// Reducing a computed style to what the copy must write: the properties that
// differ from what the element would get anyway, from its tag or from its
// parent. The inputs are plain lookups so the rules can be checked without a
// browser.

/** A computed style as the engine lists it. */
export interface StyleSource {
  readonly length: number;
  item(index: number): string;
  getPropertyValue(name: string): string;
}

/** A style read once into name → value, custom properties left out. */
export type StyleMap = ReadonlyMap<string, string>;

const INHERITED_PREFIXES = [
  "color",
  "font",
  "line-height",
  "letter-spacing",
  "word-spacing",
  "text-align",
  "text-indent",
  "text-transform",
  "text-shadow",
  "text-rendering",
  "white-space",
  "visibility",
  "cursor",
  "list-style",
  "direction",
  "quotes",
  "word-break",
  "overflow-wrap",
  "hyphens",
  "tab-size",
  "caret-color",
  "writing-mode",
  "text-size-adjust",
  "-webkit-locale",
  "-webkit-font-smoothing",
  "-webkit-text-fill-color",
];

const LINE_STYLES = new Set([
  "border-top-style",
  "border-right-style",
  "border-bottom-style",
  "border-left-style",
  "outline-style",
  "column-rule-style",
]);

/**
 * Inherited values that no tag sets by default, given to the probe block so
 * that a value an element inherits can be told from one its tag sets itself.
 */
export const PROBE_STYLE = [
  "color:rgb(1,2,3)",
  "list-style-type:square",
  "font:300 17px/31px tw-none",
  "font-style:oblique 13deg",
  "letter-spacing:3px",
  "word-spacing:3px",
  "text-transform:lowercase",
  "text-indent:3px",
  "text-align:right",
  "cursor:help",
].join(";");

export function isInherited(name: string): boolean {
  return INHERITED_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** Properties never written: custom ones, and the logical ones whose values the physical ones already give. */
export function isSkipped(name: string): boolean {
  return (
    name.startsWith("--") ||
    name.includes("-inline") ||
    name.includes("-block") ||
    name.startsWith("border-start-") ||
    name.startsWith("border-end-") ||
    name.startsWith("inline-size") ||
    name.startsWith("block-size") ||
    name.endsWith("origin")
  );
}

export function styleMap(style: StyleSource): Map<string, string> {
  const map = new Map<string, string>();
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    if (!name.startsWith("--")) map.set(name, style.getPropertyValue(name));
  }
  return map;
}

export interface DiffInputs {
  /** The element's own computed style. */
  style: StyleSource;
  /** Its tag's defaults in its own colour. */
  tag: StyleMap;
  /** The parent's computed style; none for the body. */
  parent: StyleSource | undefined;
  /** Its tag's defaults inside the probe block. */
  probed: StyleMap;
  /** The probe block's own computed values. */
  probe: StyleMap;
}

/** The properties the copy writes, each as [name, value], in the order the style lists them. */
export function diff({ style, tag, parent, probed, probe }: DiffInputs): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const transformed = ["transform", "rotate", "scale"].some((name) => {
    const value = style.getPropertyValue(name);
    return value !== "" && value !== "none";
  });
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    if (name.startsWith("--")) continue;
    const value = style.getPropertyValue(name);
    if (value === "") continue;
    if (name === "transform-origin") {
      if (transformed) out.push([name, value]);
      continue;
    }
    if (isSkipped(name)) continue;
    if (LINE_STYLES.has(name) && value !== "hidden") {
      // A line of no width draws nothing, whatever its style.
      if (style.getPropertyValue(name.replace(/style$/, "width")) === "0px") continue;
    }
    if (name === "color") {
      out.push([name, value]);
      continue;
    }
    const inherits = parent !== undefined && isInherited(name) && probed.get(name) === probe.get(name);
    const reference = inherits ? parent.getPropertyValue(name) : tag.get(name);
    if (value !== reference) out.push([name, value]);
  }
  return out;
}

export function declarations(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([name, value]) => `${name}:${value}`).join(";");
}

/** Places a box where the page drew it: left and top as measured, right and bottom auto. */
export function placed(pairs: Array<[string, string]>, x: number, y: number): Array<[string, string]> {
  const moved = new Set(["left", "top", "right", "bottom"]);
  const kept = pairs.filter(([name]) => !moved.has(name));
  kept.push(["left", `${x}px`], ["top", `${y}px`], ["right", "auto"], ["bottom", "auto"]);
  return kept;
}

/** Font family names as a set key: split at commas, trimmed, one enclosing quote off each end, lower case. */
export function families(value: string): string[] {
  return value
    .split(",")
    .map((part) => part.trim().replace(/^["']/, "").replace(/["']$/, "").toLowerCase())
    .filter((name) => name !== "");
}

/** A relatively positioned box whose offsets move it, and so must be measured. */
export function offsetMoves(style: StyleSource): boolean {
  if (style.getPropertyValue("position") !== "relative") return false;
  return ["top", "left", "bottom", "right"].some((side) => {
    const value = style.getPropertyValue(side);
    return value !== "0px" && value !== "auto";
  });
}
