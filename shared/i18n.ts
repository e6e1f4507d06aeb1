// The localisation engine: English texts are the message keys, and the
// catalogs map each key to its translation. Besides forward translation it
// reads back English sentences whose placeholders other modules have already
// filled in, so the shell can translate texts it did not write itself.
// Pure and synchronous: shared by the main process and the page scripts.
import { ja } from "./ja.ts";
import { zhCN } from "./zh-CN.ts";
import { zhTW } from "./zh-TW.ts";

export const LOCALES = ["en", "zh-CN", "zh-TW", "ja"] as const;
export type Locale = (typeof LOCALES)[number];

export const LANGUAGES = ["system", ...LOCALES] as const;
export type LanguageChoice = (typeof LANGUAGES)[number];

/** Translations keyed by the English text; key and value carry the same `{name}` placeholders. */
export type MessageCatalog = Readonly<Record<string, string>>;

/** Values that fill a text's placeholders, by placeholder name. */
export type MessageValues = Readonly<Record<string, string | number>>;

/** English has no catalog: the message is its own English text. */
export const CATALOGS: Readonly<Record<Exclude<Locale, "en">, MessageCatalog>> = Object.freeze({
  "zh-CN": zhCN,
  "zh-TW": zhTW,
  ja,
});

export function isLocale(value: unknown): value is Locale {
  return typeof value === "string" && (LOCALES as readonly string[]).includes(value);
}

export function isLanguageChoice(value: unknown): value is LanguageChoice {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}

// Catalogs are plain object literals; lookups go through maps so that a text
// such as "constructor" never finds something inherited from Object.
const LOOKUP: ReadonlyMap<Locale, ReadonlyMap<string, string>> = new Map(
  Object.entries(CATALOGS).map(([code, catalog]) => [code as Locale, new Map(Object.entries(catalog))]),
);

let current: Locale = "en";
// The current locale's catalog, looked up once per change instead of per text.
let currentLookup: ReadonlyMap<string, string> | undefined;

export function locale(): Locale {
  return current;
}

/** Callers pass a result of `resolveLocale`; the value is taken as it is. */
export function setLocale(next: Locale): void {
  current = next;
  currentLookup = LOOKUP.get(next);
}

// "A word boundary" after the language part: the end of the tag or anything
// that is not an ASCII word character, so "en-GB" passes and "eng", "en_GB" do not.
const SYSTEM_TAGS: readonly (readonly [RegExp, Locale])[] = [
  [/^en(?![A-Za-z0-9_])/i, "en"],
  [/^ja(?![A-Za-z0-9_])/i, "ja"],
  [/^zh-(?:hant|tw|hk|mo)(?![A-Za-z0-9_])/i, "zh-TW"],
  [/^zh(?![A-Za-z0-9_])/i, "zh-CN"],
];

/** The stored choice when it is a locale, else the first system tag that names one, else English. */
export function resolveLocale(chosen: unknown, system: readonly string[]): Locale {
  if (isLocale(chosen)) return chosen;
  for (const tag of system) {
    if (typeof tag !== "string") continue;
    for (const [pattern, found] of SYSTEM_TAGS) if (pattern.test(tag)) return found;
  }
  return "en";
}

const PLACEHOLDERS = /\{([A-Za-z0-9_]+)\}/g;
const HAS_PLACEHOLDER = /\{[A-Za-z0-9_]+\}/;

/** The placeholder names of a text in order of appearance, a repeated name each time. */
export function placeholderNames(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDERS), (match) => match[1]!);
}

function fill(text: string, values: MessageValues): string {
  // One pass with a replacer function: values go in literally, "$&" or "{x}" inside one stay as they are.
  return text.replace(PLACEHOLDERS, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/**
 * The text of `message` in `language` (the current locale by default), its
 * placeholders filled from `values` when a record is given, even an empty one.
 * A message that a catalog lacks falls back to its English text; a placeholder
 * without a value stays as it is.
 */
export function tr(message: string, values?: MessageValues, language: Locale = current): string {
  const text = LOOKUP.get(language)?.get(message) ?? message;
  return values === undefined ? text : fill(text, values);
}

/** One reverse-matching pattern made from a catalog key with placeholders. */
export interface FilledPattern {
  readonly message: string;
  /** Placeholder names in order of appearance, a repeated name each time. */
  readonly names: readonly string[];
  /** The key cut at every placeholder: one piece more than `names`, pieces may be empty. */
  readonly around: readonly string[];
  /** The key's own words: every whitespace-free run holding a placeholder made one space, trimmed. */
  readonly own: string;
}

function pattern(message: string): FilledPattern {
  const names = placeholderNames(message);
  const around = message.split(HAS_PLACEHOLDER);
  const own = message.replace(/\S+/g, (run) => (HAS_PLACEHOLDER.test(run) ? " " : run)).trim();
  return Object.freeze({ message, names: Object.freeze(names), around: Object.freeze(around), own });
}

const MIN_OWN_TOKENS = 3;

/**
 * The reverse-matching patterns of a list of keys: those with a placeholder
 * and at least three own tokens (so "{version} available" cannot swallow any
 * sentence ending in "available"), longest own text first. The sort is
 * stable, so keys of equal length keep the given order.
 */
export function compilePatterns(keys: Iterable<string>): readonly FilledPattern[] {
  const kept: FilledPattern[] = [];
  for (const key of keys) {
    const entry = pattern(key);
    if (entry.names.length === 0) continue;
    if ((entry.own.match(/\S+/g)?.length ?? 0) < MIN_OWN_TOKENS) continue;
    kept.push(entry);
  }
  kept.sort((a, b) => b.own.length - a.own.length);
  return Object.freeze(kept);
}

// The values in the order of the pattern's names, or nothing. An array, not a
// record: reverse matching is on the shell's hot path and a fresh record per
// text costs more than the whole match.
function matchValues(entry: FilledPattern, text: string): string[] | undefined {
  const { around } = entry;
  const first = around[0]!;
  const last = around[around.length - 1]!;
  if (!text.startsWith(first) || !text.endsWith(last)) return undefined;
  const end = text.length - last.length;
  let position = first.length;
  const values: string[] = [];
  for (let index = 1; index < around.length - 1; index += 1) {
    const piece = around[index]!;
    const found = text.indexOf(piece, position + 1);
    if (found < 0) return undefined;
    values.push(text.slice(position, found));
    position = found + piece.length;
  }
  if (position >= end) return undefined;
  values.push(text.slice(position, end));
  return values;
}

/**
 * The values that `text` gives the pattern's placeholders, or nothing when it
 * does not match. The outer pieces anchor at both ends; each value before a
 * middle piece is the shortest non-empty run that the piece follows, and the
 * last value must not be empty either.
 */
export function matchPattern(entry: FilledPattern, text: string): Record<string, string> | undefined {
  const found = matchValues(entry, text);
  if (found === undefined) return undefined;
  const values: Record<string, string> = Object.create(null);
  // A repeated name keeps its last value, as assigning in order would.
  entry.names.forEach((name, index) => {
    values[name] = found[index]!;
  });
  return values;
}

// Built from the Simplified Chinese keys: every catalog has the same keys,
// and this order settles which of two equally long patterns is tried first.
export const FILLED: readonly FilledPattern[] = compilePatterns(Object.keys(zhCN));

// Reverse matching runs on every text the shell did not write itself, so the
// patterns are indexed: a pattern is tried only when the text starts with the
// first characters of its opening piece (or, when that piece is short, ends
// with the last characters of its closing piece). Candidates keep the order of
// FILLED, so the first pattern that matches is the same one a full scan finds.
const INDEX_CHARS = 4;

export interface PatternIndex {
  readonly byStart: ReadonlyMap<string, readonly number[]>;
  readonly byEnd: ReadonlyMap<string, readonly number[]>;
  /** Patterns whose outer pieces are both too short to index: tried for every text. */
  readonly always: readonly number[];
}

export function indexPatterns(patterns: readonly FilledPattern[]): PatternIndex {
  const byStart = new Map<string, number[]>();
  const byEnd = new Map<string, number[]>();
  const always: number[] = [];
  patterns.forEach((entry, position) => {
    const first = entry.around[0]!;
    const last = entry.around[entry.around.length - 1]!;
    const add = (map: Map<string, number[]>, key: string) => {
      const list = map.get(key);
      if (list === undefined) map.set(key, [position]);
      else list.push(position);
    };
    if (first.length >= INDEX_CHARS) add(byStart, first.slice(0, INDEX_CHARS));
    else if (last.length >= INDEX_CHARS) add(byEnd, last.slice(-INDEX_CHARS));
    else always.push(position);
  });
  return { byStart, byEnd, always };
}

const NONE: readonly number[] = Object.freeze([]);

/** The positions of the indexed patterns that can match `text`, in their list's order. */
function candidates(index: PatternIndex, text: string): readonly number[] {
  const { byStart, byEnd, always } = index;
  const start = byStart.get(text.slice(0, INDEX_CHARS)) ?? NONE;
  const end = byEnd.size === 0 ? NONE : (byEnd.get(text.slice(-INDEX_CHARS)) ?? NONE);
  if (end.length === 0 && always.length === 0) return start;
  if (start.length === 0 && always.length === 0) return end;
  return [...start, ...end, ...always].sort((a, b) => a - b);
}

/**
 * The position of the first of `patterns` (indexed as `index`) that `text`
 * fills in, with its values in the order of the pattern's names.
 */
export function firstFilled(
  patterns: readonly FilledPattern[],
  index: PatternIndex,
  text: string,
): { readonly position: number; readonly values: readonly string[] } | undefined {
  const tried = candidates(index, text);
  for (let at = 0; at < tried.length; at += 1) {
    const position = tried[at]!;
    const values = matchValues(patterns[position]!, text);
    if (values !== undefined) return { position, values };
  }
  return undefined;
}

/**
 * A translation cut at its placeholders, so that filling it is a
 * concatenation. Each slot is the position in the key's values whose value it
 * takes (the last one for a name the key repeats, as `matchPattern` does), or
 * the placeholder itself when the key lacks the name: the rule of `fill`.
 */
interface Template {
  readonly pieces: readonly string[];
  readonly slots: readonly (number | string)[];
}

function template(entry: FilledPattern, text: string): Template {
  const slots = placeholderNames(text).map((name) => {
    const position = entry.names.lastIndexOf(name);
    return position >= 0 ? position : `{${name}}`;
  });
  return { pieces: text.split(HAS_PLACEHOLDER), slots };
}

function fillTemplate({ pieces, slots }: Template, values: readonly string[]): string {
  let out = pieces[0]!;
  for (let index = 0; index < slots.length; index += 1) {
    const slot = slots[index]!;
    out += (typeof slot === "number" ? values[slot] : slot) + pieces[index + 1]!;
  }
  return out;
}

const FILLED_INDEX = indexPatterns(FILLED);
const templates = new Map<Locale, readonly Template[]>();

function templatesOf(language: Locale): readonly Template[] {
  let found = templates.get(language);
  if (found === undefined) {
    found = FILLED.map((entry) => template(entry, tr(entry.message, undefined, language)));
    templates.set(language, found);
  }
  return found;
}

/**
 * `text` in the current locale: its translation when it is a key, else the
 * translation of the first pattern it fills in (with its values, which are
 * not translated themselves), else `text` unchanged. English returns `text`.
 */
export function trText(text: string): string {
  if (current === "en") return text;
  const exact = currentLookup?.get(text);
  if (exact !== undefined) return exact;
  const found = firstFilled(FILLED, FILLED_INDEX, text);
  return found === undefined ? text : fillTemplate(templatesOf(current)[found.position]!, found.values);
}
