// Every English text the desktop hands to `tr` must be a key of each catalog;
// a missing key would silently show English to a translated user.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { SERVICE_ERROR_TEXTS } from "../desktop/account/service-error.ts";
import { CONFIGURE_FAILED } from "../desktop/config.ts";
import { IDENTITIES } from "../desktop/identity.ts";
import { NO_SUCH_PROJECT, TW_NOT_INSTALLED } from "../desktop/main/transfer.ts";
import { CATALOGS } from "./i18n.ts";

const DESKTOP = fileURLToPath(new URL("../desktop/", import.meta.url));

// A call of `tr` (not of a method such as `x.tr`) whose first argument is one
// whole string literal: it must be followed by `,` or `)`, so `tr("a" + b)` and
// `tr(name)` are skipped. Template literals count only without `${`.
const TR_CALL =
  /(?<![\w$.])tr\(\s*(?:"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'|`((?:[^`\\$]|\\.|\$(?!\{))*)`)\s*[,)]/gs;

function decodeEscapes(body: string): string {
  return body.replace(
    /\\(?:u\{([0-9A-Fa-f]+)\}|u([0-9A-Fa-f]{4})|x([0-9A-Fa-f]{2})|(\r\n|[\s\S]))/g,
    (_whole, braced?: string, unicode?: string, hex?: string, other?: string) => {
      const code = braced ?? unicode ?? hex;
      if (code !== undefined) return String.fromCodePoint(Number.parseInt(code, 16));
      const simple: Record<string, string> = {
        n: "\n",
        t: "\t",
        r: "\r",
        b: "\b",
        f: "\f",
        v: "\v",
        0: "\0",
      };
      if (other === "\n" || other === "\r\n" || other === "\u2028" || other === "\u2029") return "";
      return simple[other!] ?? other!;
    },
  );
}

/** The literal first arguments of the `tr` calls in a source text. */
function literalTrTexts(source: string): string[] {
  return Array.from(source.matchAll(TR_CALL), (match) => {
    const template = match[3];
    // A template keeps its line breaks as they are written.
    if (template !== undefined) return decodeEscapes(template.replace(/\r\n?/g, "\n"));
    return decodeEscapes(match[1] ?? match[2]!);
  });
}

function desktopSources(): string[] {
  return readdirSync(DESKTOP, { recursive: true, encoding: "utf8" })
    .filter((file) => /\.(?:[cm]?ts|[cm]?js)$/.test(file) && !/\.test\.[cm]?[tj]s$/.test(file))
    .filter((file) => !file.split(/[\\/]/).includes("node_modules"))
    .sort()
    .map((file) => join(DESKTOP, file));
}

test("literal tr arguments are read whole, and anything else is skipped", () => {
  const cases: [source: string, texts: string[]][] = [
    [`tr("Quit")`, ["Quit"]],
    [`tr('Folder'), tr(\`Zip file\`)`, ["Folder", "Zip file"]],
    [`tr(\n  "Hover: {control}",\n  { control },\n)`, ["Hover: {control}"]],
    [`tr("A \\"quoted\\" word\\u2026")`, ['A "quoted" word…']],
    [`tr('It\\'s here')`, ["It's here"]],
    [`tr(\`two\nlines\`)`, ["two\nlines"]],
    [`tr(name), tr("a" + b), tr(\`\${x} left\`), tr()`, []],
    [`other.tr("Method"), str("Not tr"), retr("No")`, []],
  ];
  for (const [source, texts] of cases) assert.deepEqual(literalTrTexts(source), texts, source);
});

test("every text the desktop passes to tr, or hands a page to translate, is a key of every catalog", () => {
  const texts = new Map<string, string>();
  for (const file of desktopSources()) {
    for (const text of literalTrTexts(readFileSync(file, "utf8"))) {
      if (!texts.has(text)) texts.set(text, file.slice(DESKTOP.length));
    }
  }
  assert.ok(texts.size > 0, "no tr call found under desktop/; the pattern no longer matches the code");
  // Texts that reach tr through a constant rather than a literal.
  for (const text of Object.values(SERVICE_ERROR_TEXTS)) texts.set(text, "account/service-error.ts");
  for (const identity of Object.values(IDENTITIES)) {
    texts.set(identity.startFailed, "identity.ts");
    texts.set(identity.updateReady, "identity.ts");
  }
  texts.set(CONFIGURE_FAILED, "config.ts");
  // Results that reach the pages in English, for the page to translate with the same catalogs.
  for (const text of [NO_SUCH_PROJECT, TW_NOT_INSTALLED]) texts.set(text, "main/transfer.ts");

  const missing: string[] = [];
  for (const [code, catalog] of Object.entries(CATALOGS)) {
    for (const [text, file] of texts) {
      if (!Object.hasOwn(catalog, text)) missing.push(`${code}: ${JSON.stringify(text)} (${file})`);
    }
  }
  assert.deepEqual(missing, [], `keys missing from the catalogs:\n${missing.join("\n")}`);
});
