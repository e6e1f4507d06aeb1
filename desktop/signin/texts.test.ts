import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { LOCALES } from "../../shared/i18n.ts";
import { isPageLocale, onChineseSite, PAGE_KEYS, PAGE_LOCALES, SAY, TEXTS, translator } from "./texts.ts";
import { nodeTranslation } from "./translate.ts";

const TABLES = Object.entries(TEXTS) as [string, Record<string, string>][];
const LANGUAGE_NAMES = new Set(["English", "简体中文", "繁體中文", "日本語"]);

test("the page's locales are the shared ones, and every one but English has a table", () => {
  assert.deepEqual([...PAGE_LOCALES], [...LOCALES]);
  assert.deepEqual(Object.keys(TEXTS).sort(), ["ja", "zh-CN", "zh-TW"]);
  assert.equal(isPageLocale("zh-TW"), true);
  assert.equal(isPageLocale("fr"), false);
  assert.equal(isPageLocale(undefined), false);
});

test("every table holds every text of the page, translated, with nothing else but the brand", () => {
  for (const [code, table] of TABLES) {
    for (const key of PAGE_KEYS) {
      assert.ok(Object.hasOwn(table, key), `${code} lacks ${JSON.stringify(key)}`);
      assert.notEqual(table[key]!.trim(), "", `${code}: ${key}`);
    }
    const extra = Object.keys(table).filter((key) => !PAGE_KEYS.includes(key));
    assert.deepEqual(extra, code === "ja" ? [] : ["ToviWorks"], code);
    assert.ok(table["Version "]!.endsWith(" "), `${code}: the version follows its prefix after a blank`);
  }
});

test("the product's name: Chinese name and Latin name for the brand, the Chinese name alone elsewhere; Latin in Japanese", () => {
  const chinese = { "zh-CN": "棱砚", "zh-TW": "稜硯" } as const;
  for (const [code, name] of Object.entries(chinese)) {
    const table = TEXTS[code as keyof typeof chinese]!;
    assert.equal(table.ToviWorks, `${name} (ToviWorks)`);
    for (const key of ["Sign in to ToviWorks", "By continuing, you agree to ToviWorks’s", SAY.loadFailed]) {
      assert.ok(table[key]!.includes(name), `${code}: ${key}`);
      assert.ok(!table[key]!.includes("ToviWorks"), `${code}: ${key}`);
    }
  }
  const ja = TEXTS.ja!;
  for (const key of ["Sign in to ToviWorks", "By continuing, you agree to ToviWorks’s", SAY.loadFailed]) {
    assert.ok(ja[key]!.includes("ToviWorks"), key);
  }
});

test("the lookup translates its own keys only; other texts pass unchanged", () => {
  const ja = translator("ja");
  assert.equal(ja("Continue with Google"), "Google で続行");
  // A signed-out error that the main process has translated already.
  assert.equal(ja("サインインが完了しませんでした。"), "サインインが完了しませんでした。");
  assert.equal(ja("constructor"), "constructor");
  assert.equal(ja("Continue with Google "), "Continue with Google ");
  assert.equal(translator("en")("Continue with Google"), "Continue with Google");
  assert.equal(translator("zh-TW")("ToviWorks"), "稜硯 (ToviWorks)");
});

test("a text node is translated when its trimmed text is a key, losing the blanks around it", () => {
  const table = TEXTS["zh-CN"]!;
  const cases: [string, string | undefined][] = [
    [" and ", "和"],
    ["\n  ToviWorks\n", "棱砚 (ToviWorks)"],
    [". Need help? ", "。需要帮助？"],
    ["   ", undefined],
    ["English", undefined],
    ["Terms and", undefined],
  ];
  for (const [data, expected] of cases)
    assert.equal(nodeTranslation(data, table), expected, JSON.stringify(data));
});

test("links to the product's site move to the same path on the Chinese site; others stay", () => {
  const cases: [string, string][] = [
    ["https://toviworks.com/terms/", "https://toviworks.cn/terms/"],
    ["https://toviworks.com/privacy/?a=1#b", "https://toviworks.cn/privacy/?a=1#b"],
    ["https://toviworks.com", "https://toviworks.cn/"],
    ["mailto:support@toviworks.com", "mailto:support@toviworks.com"],
    ["https://toviworks.com.evil.example/terms/", "https://toviworks.com.evil.example/terms/"],
    ["http://toviworks.com/terms/", "http://toviworks.com/terms/"],
    ["not a link", "not a link"],
  ];
  for (const [from, to] of cases) assert.equal(onChineseSite(from), to, from);
});

test("every text, label, tooltip and placeholder written in the page is a key of the tables", () => {
  const html = readFileSync(new URL("./signin.html", import.meta.url), "utf8");
  const body = html
    .slice(html.indexOf("<body>"))
    .replace(/<svg[\s\S]*?<\/svg>/g, "")
    .replace(/<!--[\s\S]*?-->/g, "");
  const texts = Array.from(body.matchAll(/>([^<]+)</g), (match) => match[1]!.trim()).filter(
    (text) => text !== "" && !LANGUAGE_NAMES.has(text),
  );
  const attributes = Array.from(html.matchAll(/\s(?:aria-label|title|placeholder)="([^"]*)"/g), (m) => m[1]!);
  const title = /<title>([^<]*)<\/title>/.exec(html)![1]!;
  const written = [title, ...texts, ...attributes];
  assert.ok(written.length > 25, "the page's texts were found");
  const missing = written.filter((text) => !PAGE_KEYS.includes(text) && text !== "ToviWorks");
  assert.deepEqual(missing, []);
});
