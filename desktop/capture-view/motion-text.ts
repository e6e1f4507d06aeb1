// The motion log written out for a copy: one line per change or animation,
// the block that carries the lines, and the one script a copy runs, which
// starts again the script animations that never end.

export const MOTION = {
  /** How far back the log reaches, in ms. */
  window: 3000,
  /** Motion lines a copy carries at most. */
  lines: 400,
  /** Between looks for new animations, in ms. */
  interval: 50,
  /** A logged value is cut after this many code units. */
  cut: 300,
} as const;

/** Values a logged keyframe or timing leaves out as defaults. */
const PLAIN: Record<string, unknown> = {
  offset: null,
  easing: "linear",
  composite: "auto",
  delay: 0,
  endDelay: 0,
  direction: "normal",
  fill: "auto",
  iterationStart: 0,
  iterations: 1,
};

export type Fields = Record<string, unknown>;

/** What one motion line says, its target already written. */
export type MotionLine =
  | {
      type: "animation";
      at: number;
      target: string;
      pseudo: string | null;
      kind: string;
      keyframes: Fields[];
      timing: Fields;
    }
  | { type: "attributes"; at: number; target: string; name: string; value: string }
  | { type: "characterData"; at: number; target: string; value: string }
  | { type: "childList"; at: number; target: string; value: string; gone: number };

export interface RestartEntry {
  selector: string;
  pseudo: string | null;
  keyframes: Fields[];
  timing: Fields;
}

export function lean(fields: Fields): Fields {
  const out: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    if (Object.hasOwn(PLAIN, name) && PLAIN[name] === value) continue;
    out[name] = value;
  }
  return out;
}

/** JSON, except that an infinite number is written Infinity, and "<" as \u003c so it cannot end a script. */
export function json(value: unknown): string {
  return write(value).replace(/</g, "\\u003c");
}

function write(value: unknown): string {
  if (typeof value === "number") {
    if (Number.isFinite(value)) return JSON.stringify(value);
    return Number.isNaN(value) ? "null" : value > 0 ? "Infinity" : "-Infinity";
  }
  if (Array.isArray(value))
    return `[${value.map((item) => (item === undefined ? "null" : write(item))).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const parts: string[] = [];
    for (const [name, item] of Object.entries(value)) {
      if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
      parts.push(`${JSON.stringify(name)}:${write(item)}`);
    }
    return `{${parts.join(",")}}`;
  }
  if (typeof value === "string" || typeof value === "boolean" || value === null) return JSON.stringify(value);
  return "null";
}

export function cut(value: string): string {
  return value.length > MOTION.cut ? `${value.slice(0, MOTION.cut)}…` : value;
}

/** The text of each line, from the first line's time; identical lines once, the last 400 of them. */
export function motionLines(lines: MotionLine[]): string[] {
  const first = lines[0]?.at ?? 0;
  const seen = new Set<string>();
  const out: string[] = [];
  for (const line of lines) {
    const text = `${Math.round(line.at - first)}ms ${describe(line)}`;
    if (seen.has(text)) continue;
    seen.add(text);
    out.push(text);
  }
  return out.slice(-MOTION.lines);
}

function describe(line: MotionLine): string {
  switch (line.type) {
    case "animation":
      return `${line.target}${line.pseudo ?? ""} ${line.kind} ${json(line.keyframes.map(lean))} ${json(lean(line.timing))}`;
    case "attributes":
      return `${line.target} ${line.name}="${cut(line.value)}"`;
    case "characterData":
      return `${line.target} text "${cut(line.value)}"`;
    case "childList":
      return `${line.target} children: ${line.gone} out, in ${line.value ? cut(line.value) : "nothing"}`;
  }
}

/** Text that a script element holds: it can neither end the element nor start the parser's escaped states. */
function scriptSafe(text: string): string {
  return text.replaceAll("</", "<\\/").replaceAll("<!--", "<\\!--");
}

export const MOTION_HEADER =
  "What moved in it, in ms from the first: the changes the page's scripts made and the animations that ran, each with its keyframes and timing.";

/** The block the copy's note names (#tw-motion), or "" without lines. */
export function motionBlock(lines: string[]): string {
  if (lines.length === 0) return "";
  return `<script type="text/plain" id="tw-motion">\n${MOTION_HEADER}\n${scriptSafe(lines.join("\n"))}\n</script>\n`;
}

/** The copy's one running script, or "" when nothing needs starting again. */
export function restartScript(entries: RestartEntry[]): string {
  if (entries.length === 0) return "";
  const line =
    `for (const e of ${json(entries)}) { try { const el = document.querySelector(e.selector); ` +
    "if (el) el.animate(e.keyframes, Object.assign({}, e.timing, { pseudoElement: e.pseudo })); } catch (x) {} }";
  return `<script>\n${line}\n</script>\n`;
}
