// Reading the page's style sheets, constructed ones too. A sheet of another
// origin refuses to be read in the page; its text is asked of the main side
// and parsed here instead (its imports are then not followed).
import type { SiteRule } from "./rules.ts";

export interface SheetRules {
  rules: SiteRule[];
  /** What the sheet's relative addresses resolve against. */
  base: string;
  media: string;
}

/** Asks the main side for a sheet's text; "" when it could not be fetched. */
export type FetchSheet = (url: string) => Promise<string>;

// Taken when the script starts, before the page's own scripts could replace them.
const FontFaceRule = globalThis.CSSFontFaceRule;
const KeyframesRule = globalThis.CSSKeyframesRule;
const StyleRule = globalThis.CSSStyleRule;
const GroupingRule = globalThis.CSSGroupingRule;
const ImportRule = globalThis.CSSImportRule;

export function describeRules(list: CSSRuleList | undefined): SiteRule[] {
  const out: SiteRule[] = [];
  if (!list) return out;
  for (let i = 0; i < list.length; i++) {
    const rule = list[i];
    if (rule) out.push(describeRule(rule));
  }
  return out;
}

function describeRule(rule: CSSRule): SiteRule {
  if (rule instanceof FontFaceRule)
    return { kind: "font-face", text: rule.cssText, family: rule.style.getPropertyValue("font-family") };
  if (rule instanceof KeyframesRule) return { kind: "keyframes", text: rule.cssText, name: rule.name };
  if (rule instanceof StyleRule) return { kind: "style", text: rule.cssText, selector: rule.selectorText };
  // Media, supports, layer blocks, container queries and the like: rules inside rules.
  if (rule instanceof GroupingRule)
    return { kind: "group", text: rule.cssText, rules: describeRules(rule.cssRules) };
  return { kind: "other" };
}

function readable(sheet: CSSStyleSheet): CSSRuleList | undefined {
  try {
    return sheet.cssRules;
  } catch {
    return undefined;
  }
}

/**
 * The rules of every sheet, in the document's order. The sheets that must be asked of the main side are
 * asked all at once, so unreachable ones cost one wait between them rather than one each.
 */
export async function readSheets(document: Document, fetchSheet: FetchSheet): Promise<SheetRules[]> {
  const list: CSSStyleSheet[] = [...document.styleSheets, ...document.adoptedStyleSheets];
  const out: Array<Promise<SheetRules>> = [];
  for (let i = 0; i < list.length; i++) {
    const sheet = list[i]!;
    const rules = readable(sheet);
    if (rules) {
      for (let j = 0; j < rules.length; j++) {
        const rule = rules[j];
        if (rule instanceof ImportRule && rule.styleSheet) list.push(rule.styleSheet);
      }
    }
    const media = sheet.media.mediaText;
    const href = sheet.href;
    if ((!rules || rules.length === 0) && href) {
      out.push(
        fetchSheet(href).then((text) => {
          const parsed = new CSSStyleSheet();
          // A constructed sheet drops imports, so nothing this text imports is followed.
          parsed.replaceSync(text);
          return { rules: describeRules(parsed.cssRules), base: href, media };
        }),
      );
    } else out.push(Promise.resolve({ rules: describeRules(rules), base: href ?? document.baseURI, media }));
  }
  return Promise.all(out);
}
