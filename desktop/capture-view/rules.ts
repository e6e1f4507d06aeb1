// Choosing the site's rules for a copy. The applied block gets what computed
// styles cannot carry (the fonts and keyframes in use, scrollbar rules); the
// block that never applies gets, to be read, every rule that concerns the
// copied elements, with its addresses made absolute.
import { families } from "./styles.ts";

/** A rule of a sheet, as much of it as the choice needs. */
export type SiteRule =
  | { kind: "font-face"; text: string; family: string }
  | { kind: "keyframes"; text: string; name: string }
  | { kind: "style"; text: string; selector: string }
  | { kind: "group"; text: string; rules: SiteRule[] }
  | { kind: "other" };

export interface KeepContext {
  fonts: ReadonlySet<string>;
  animations: ReadonlySet<string>;
  hits(selector: string): boolean;
  /** Web addresses in a text turned into asset references. */
  refer(text: string): string;
  /** The body's computed value of a custom property ("" when it has none). */
  variable(name: string): string;
}

export interface Kept {
  applied: string[];
  site: string[];
}

/** Every url(...) of a text resolved against the base address, in double quotes. */
export function absolute(text: string, base: string): string {
  return text.replace(
    /url\(\s*(?:"([^"')]*)"|'([^"')]*)'|([^"')\s]*))\s*\)/g,
    (whole, double?: string, single?: string, bare?: string) => {
      const address = double ?? single ?? bare ?? "";
      if (address.startsWith("data:") || address.startsWith("#")) return whole;
      try {
        return `url("${new URL(address, base).href}")`;
      } catch {
        return whole;
      }
    },
  );
}

/** Each var(--name) without a fallback replaced by the body's value, where it has one. */
function withVariables(text: string, variable: (name: string) => string): string {
  return text.replace(/var\(\s*(--[A-Za-z0-9_-]+)\s*\)/g, (whole, name: string) => variable(name) || whole);
}

export function keep(rules: Iterable<SiteRule>, base: string, context: KeepContext): Kept {
  const applied: string[] = [];
  const site: string[] = [];
  for (const rule of rules) {
    switch (rule.kind) {
      case "font-face":
        if (context.fonts.has(families(rule.family)[0] ?? ""))
          applied.push(context.refer(absolute(rule.text, base)));
        break;
      case "keyframes":
        if (context.animations.has(rule.name)) applied.push(rule.text);
        break;
      case "style": {
        if (!context.hits(rule.selector)) break;
        const text = absolute(rule.text, base);
        site.push(text);
        // Computed styles say nothing of scrollbars, so these rules must apply.
        if (rule.selector.includes("::-webkit-scrollbar"))
          applied.push(withVariables(text, context.variable));
        break;
      }
      case "group": {
        const inner = keep(rule.rules, base, context);
        applied.push(...inner.applied);
        if (inner.site.length === 0) break;
        const brace = rule.text.indexOf("{");
        const head = brace === -1 ? rule.text : rule.text.slice(0, brace);
        site.push(`${head}{\n${inner.site.join("\n")}\n}`);
        break;
      }
      case "other":
        break;
    }
  }
  return { applied, site };
}

/** The names of the custom properties a text uses, once each, in order of first mention. */
export function variablesUsed(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(/var\(\s*(--[A-Za-z0-9_-]+)/g)) names.add(match[1]!);
  return [...names];
}

/** The rule that gives the used variables the values the body has, or nothing when none has one. */
export function variablesRule(names: string[], variable: (name: string) => string): string | undefined {
  const pairs = names.map((name) => [name, variable(name)] as const).filter(([, value]) => value !== "");
  if (pairs.length === 0) return undefined;
  const body = pairs.map(([name, value]) => `${name}:${value}`).join(";");
  return `/* The variables above, as the picked element has them. */\n:root{${body}}`;
}

/** One entry of the site rules block: a sheet's kept rules, under its media text when it has one. */
export function sheetEntry(rules: string[], media: string): string {
  const text = rules.join("\n");
  return media ? `@media ${media}{\n${text}\n}` : text;
}
