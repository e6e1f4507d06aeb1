// Puts the page into the current language, once, as it loads: the title,
// the labels, tooltips and placeholders, and every text of the body that is
// one of the page's keys. A language change reloads the page instead.
import type { Locale } from "../../shared/i18n.ts";
import { onChineseSite, TEXTS, type TextTable, translator } from "./texts.ts";

const ATTRIBUTES = ["aria-label", "title", "placeholder"] as const;

/** A text node's translation when its trimmed text is a key (the blanks around it go), else nothing. */
export function nodeTranslation(data: string, table: TextTable): string | undefined {
  const key = data.trim();
  return key !== "" && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function translateDocument(doc: Document, locale: Locale): void {
  const table = TEXTS[locale];
  if (!table) return;
  const tr = translator(locale);
  doc.documentElement.lang = locale;
  doc.title = tr(doc.title);
  for (const node of doc.querySelectorAll(ATTRIBUTES.map((name) => `[${name}]`).join(","))) {
    for (const name of ATTRIBUTES) {
      const value = node.getAttribute(name);
      if (value !== null) node.setAttribute(name, tr(value));
    }
  }
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    const translated = nodeTranslation(text.data, table);
    if (translated !== undefined) text.data = translated;
  }
  // The Chinese site's terms and privacy policy are the ones that apply in Simplified Chinese.
  if (locale === "zh-CN") {
    for (const link of doc.querySelectorAll<HTMLAnchorElement>("a[href]")) {
      const moved = onChineseSite(link.href);
      if (moved !== link.href) link.href = moved;
    }
  }
}
