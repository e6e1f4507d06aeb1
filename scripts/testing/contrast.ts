// The colour-contrast check of axe-core, run inside a real page for the
// end-to-end tests: every text must stand out from what lies behind it (4.5:1,
// large text 3:1).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const source = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

// axe reads no placeholder: each one shown is measured here against the field's own background (or the
// first one behind it that is not transparent), its colour laid over that background.
const PLACEHOLDERS = `(() => {
  const rgba = (text) => (text.match(/[\\d.]+/g) || []).map(Number);
  const lum = ([r, g, b]) => {
    const c = [r, g, b].map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const behind = (el) => {
    for (let at = el; at; at = at.parentElement) {
      const [r, g, b, a = 1] = rgba(getComputedStyle(at).backgroundColor);
      if (a > 0) return [r, g, b];
    }
    return [255, 255, 255];
  };
  const out = [];
  for (const field of document.querySelectorAll("input[placeholder], textarea[placeholder]")) {
    if (field.value !== "" || field.placeholder === "" || field.getClientRects().length === 0) continue;
    const back = behind(field);
    const [r, g, b, a = 1] = rgba(getComputedStyle(field, "::placeholder").color);
    const front = [r, g, b].map((v, i) => v * a + back[i] * (1 - a));
    const [hi, lo] = [lum(front), lum(back)].sort((x, y) => y - x);
    const ratio = (hi + 0.05) / (lo + 0.05);
    if (ratio < 4.5) out.push("#" + field.id + " placeholder: contrast of " + ratio.toFixed(2) + ", 4.5:1 needed");
  }
  return out;
})()`;

/**
 * What fails the contrast rule in a page as it is now, one line an element: its selector, the start of its
 * text and axe's own account of the colours, then each placeholder that fails it. Empty when every text passes. `evaluate` runs an expression
 * in the page's main world and answers its value, promises awaited.
 */
export async function contrastFailures(
  evaluate: (expression: string) => Promise<unknown>,
): Promise<string[]> {
  await evaluate(`if (!globalThis.axe) { ${source}\n } 1`);
  const placeholders = (await evaluate(PLACEHOLDERS)) as string[];
  const texts = (await evaluate(
    `axe.run(document, { runOnly: { type: "rule", values: ["color-contrast"] }, resultTypes: ["violations"] })
      .then((result) => result.violations.flatMap((rule) => rule.nodes.map((node) =>
        node.target.join(" ") + " \\"" + (document.querySelector(node.target[0])?.textContent ?? "").trim().slice(0, 40) + "\\": " + node.failureSummary.replace(/\\s+/g, " "))))`,
  )) as string[];
  return [...texts, ...placeholders];
}
