/*
 * Pins the localisation engine with tables of inputs and exact outputs, from choosing a locale,
 * through forward translation, to reading filled-in English back into its key and values. The
 * current locale is state shared by the whole module, and trText has no language parameter, so
 * cases for another language run inside inLocale, while tr mostly gets its language as an
 * argument. The later tests leave the catalogs aside and build small pattern lists, which show
 * ordering, indexing and matching on sentences short enough to trace by hand.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  compilePatterns,
  FILLED,
  firstFilled,
  indexPatterns,
  LANGUAGES,
  LOCALES,
  type Locale,
  locale,
  matchPattern,
  resolveLocale,
  tr,
  trText,
} from "./i18n.ts";
import { inLocale } from "./testing/locale.ts";

/**
 * This must equal the catalog key character for character: with any difference tr would find no
 * Japanese translation, and the lookup in FILLED would fail. Its placeholder occurs three times,
 * which the tests of repeated names rely on.
 */
const DOCUMENTS =
  "They are in your Documents folder, which macOS has not let {name} open. Allow {name} to access it in System Settings, then reopen {name}.";

test("locales and language choices keep their order; the process starts in English", () => {
  assert.deepEqual(LOCALES, ["en", "zh-CN", "zh-TW", "ja"]);
  assert.deepEqual(LANGUAGES, ["system", "en", "zh-CN", "zh-TW", "ja"]);
  // This reads the module's state before any test here has switched locale, so it sees the initial
  // value.
  assert.equal(locale(), "en");
});

// A choice counts only when it is spelled exactly like a locale, so "JA" falls through to the
// system tags, which ignore case. The order of the tags decides, not the order of the patterns:
// "fr-FR" names no locale, then "zh-Hant-HK" gives zh-TW before "ja-JP" is looked at. "zh-Hantx"
// fails the Traditional pattern because a letter follows "hant", but the hyphen after "zh" still
// satisfies the general one, hence zh-CN. An underscore is a word character, so "zh_TW" names
// nothing.
test("a language choice resolves against the system's tags", () => {
  const cases: [unknown, string[], Locale][] = [
    ["ja", ["zh-TW", "en-US"], "ja"],
    ["en", ["ja-JP"], "en"],
    ["zh-TW", [], "zh-TW"],
    ["JA", ["zh-TW"], "zh-TW"],
    ["zh-cn", ["ja"], "ja"],
    ["system", ["fr-FR", "zh-Hant-HK", "ja-JP"], "zh-TW"],
    ["system", ["zh-Hans-TW"], "zh-CN"],
    ["system", ["zh_CN"], "en"],
    ["system", [], "en"],
    [undefined, ["ja-JP"], "ja"],
    [null, ["zh-HK"], "zh-TW"],
    [42, ["zh-mo"], "zh-TW"],
    ["system", ["en-GB", "ja"], "en"],
    ["system", ["EN", "ja"], "en"],
    ["system", ["eng", "en_GB", "ja"], "ja"],
    ["system", ["zh_TW", "de"], "en"],
    ["system", ["zh-tw"], "zh-TW"],
    ["system", ["zh-Hant"], "zh-TW"],
    ["system", ["zh-Hantx"], "zh-CN"],
    ["system", ["zh"], "zh-CN"],
    ["system", ["zhx", "jap", "ja"], "ja"],
  ];
  for (const [chosen, system, expected] of cases) {
    assert.equal(resolveLocale(chosen, system), expected, `${String(chosen)} with ${system.join(",")}`);
  }
});

// Lookup and filling are separate steps: a text that is no key still gets its placeholders filled,
// and a missing value leaves the braces standing. The value "$&{code}" must come out unchanged,
// which holds because the replacement is a function and the result is not scanned again.
// "constructor" must not find a property inherited from Object, and " Cancel" shows that keys are
// not trimmed before lookup.
test("tr translates and fills placeholders in one literal pass", () => {
  const cases: [string, Record<string, string | number> | undefined, Locale, string][] = [
    ["{version} available", { version: "1.2.3" }, "en", "1.2.3 available"],
    ["{version} available", { version: "1.2.3" }, "zh-CN", "1.2.3 可供更新"],
    ["{version} available", undefined, "ja", "{version} が利用可能です"],
    ["{version} available", undefined, "en", "{version} available"],
    ["The canvas server exited (code {code})", { code: 3 }, "zh-TW", "畫布伺服器已結束（結束代碼 3）"],
    [
      "The canvas server exited (code {code})",
      { code: "$&{code}" },
      "en",
      "The canvas server exited (code $&{code})",
    ],
    ["The canvas server exited (code {code})", {}, "en", "The canvas server exited (code {code})"],
    ["Cancel", {}, "ja", "キャンセル"],
    ["Not a key {x}", { x: "y" }, "zh-CN", "Not a key y"],
    ["constructor", undefined, "zh-CN", "constructor"],
    [" Cancel", undefined, "ja", " Cancel"],
  ];
  for (const [message, values, language, expected] of cases) {
    assert.equal(tr(message, values, language), expected, `${language}: ${message}`);
  }
  // Without a language argument the current locale applies, here English, which has no catalog;
  // the key itself is filled, at all three places.
  assert.equal(
    tr(DOCUMENTS, { name: "ToviWorks Beta" }),
    "They are in your Documents folder, which macOS has not let ToviWorks Beta open. Allow ToviWorks Beta to access it in System Settings, then reopen ToviWorks Beta.",
  );
  // Splitting on the name gives one part more than it has occurrences, so 3 means that the
  // Japanese text kept every placeholder of the key.
  const ja = tr(DOCUMENTS, { name: "ToviWorks" }, "ja");
  assert.equal(ja.split("ToviWorks").length - 1, 3);
  // The default language is evaluated at each call, so tr follows a locale switched after the
  // module was loaded.
  assert.equal(
    inLocale("zh-CN", () => tr("Later")),
    "稍后",
  );
});

// The list includes a key and two filled-in sentences that other locales would translate, so it
// shows that English returns before any lookup or matching. It needs the current locale to be
// English when the test starts.
test("trText leaves every text alone in English", () => {
  for (const text of [
    "Later",
    "ToviWorks Beta 1.2.3 is ready.",
    "The canvas server exited (code 3)",
    "anything",
  ]) {
    assert.equal(trText(text), text);
  }
});

// An exact key is looked up first, and patterns are tried only after that fails. In "The canvas
// server exited (code )" the opening piece ends at 31 and the closing bracket also starts at 31,
// which leaves no character for the value, so the text comes back as it was. Without its closing
// bracket the sentence fails at the end anchor instead.
test("trText translates keys and reads filled-in English back through the patterns", () => {
  const cases: [Locale, string, string][] = [
    [
      "zh-CN",
      "Sign-in did not finish. Go back to ToviWorks Beta and try again.",
      "登录未完成。请返回 ToviWorks Beta 重试。",
    ],
    ["zh-CN", "ToviWorks Beta 1.2.3 is ready.", "棱砚 Beta 1.2.3 已准备就绪。"],
    ["ja", "ToviWorks Beta 1.2.3 is ready.", "ToviWorks Beta 1.2.3 の準備ができました。"],
    ["zh-TW", "ToviWorks 2.0.0 is ready.", "稜硯 2.0.0 已準備就緒。"],
    ["ja", "The canvas server exited (code 3)", "キャンバスサーバーが終了しました（終了コード 3）"],
    ["ja", "The canvas server exited (code )", "The canvas server exited (code )"],
    ["zh-CN", "The canvas server exited (code 3", "The canvas server exited (code 3"],
    // Values are never translated themselves.
    ["zh-CN", "Sign-in did not finish. Go back to Cancel and try again.", "登录未完成。请返回 Cancel 重试。"],
    // An exact key wins, its placeholders kept.
    ["zh-CN", "{version} available", "{version} 可供更新"],
    ["zh-TW", "Sign-in expired or was rejected; please sign in again.", "登入已過期或遭到拒絕；請重新登入。"],
    ["ja", "Quit", "終了"],
    ["ja", " Quit", " Quit"],
    ["ja", "quit", "quit"],
    ["zh-CN", "Something nobody wrote down.", "Something nobody wrote down."],
    ["zh-CN", "", ""],
  ];
  for (const [language, text, expected] of cases) {
    assert.equal(
      inLocale(language, () => trText(text)),
      expected,
      `${language}: ${text}`,
    );
  }
  // The key "{version} available" has a single own token and so makes no pattern; its filled-in
  // form stays English in every locale.
  for (const language of LOCALES) {
    assert.equal(
      inLocale(language, () => trText("1.2.3 available")),
      "1.2.3 available",
    );
  }
});

// The sentence yields the values A, B and C for one name. Each slot of the translation takes the
// last position of that name, 2, so C appears three times and A and B are lost.
test("where a placeholder repeats, the value read last fills every occurrence", () => {
  const text =
    "They are in your Documents folder, which macOS has not let A open. Allow B to access it in System Settings, then reopen C.";
  assert.equal(
    inLocale("zh-CN", () => trText(text)),
    "你的项目位于“文稿”文件夹中，而 macOS 尚未允许 C 打开该文件夹。请在“系统设置”中允许 C 访问它，然后重新打开 C。",
  );
});

// Own tokens are counted after each run holding a placeholder is blanked: "Captured: {site}" keeps
// one and is dropped, "Pay {amount} + tax" keeps three and stays. The own texts of "Get" and "Buy"
// are both 14 characters long, so they keep the order given here, ahead of "Pay" with 11.
test("patterns need a placeholder and three own tokens, longest own text first, stable", () => {
  const patterns = compilePatterns([
    "{version} available",
    "Captured: {site}",
    "No placeholder here at all",
    "Pay {amount} + tax",
    "Get {n} more now",
    "Buy {n} more now",
    "The canvas server exited (code {code})",
  ]);
  assert.deepEqual(
    patterns.map((entry) => entry.message),
    ["The canvas server exited (code {code})", "Get {n} more now", "Buy {n} more now", "Pay {amount} + tax"],
  );
  // The closing bracket touches the placeholder, so it is blanked out of the own text with it, yet
  // it stays in the outer pieces, where matching needs it.
  assert.deepEqual(patterns[0], {
    message: "The canvas server exited (code {code})",
    names: ["code"],
    around: ["The canvas server exited (code ", ")"],
    own: "The canvas server exited (code",
  });
  // Three placeholders cut the key into four pieces, two of them empty: one before the first name
  // and one between the adjacent names.
  const [repeated] = compilePatterns(["{a}{b} then {a} x y"]);
  assert.deepEqual(repeated?.names, ["a", "b", "a"]);
  assert.deepEqual(repeated?.around, ["", "", " then ", " x y"]);
  // The adjacent placeholders form one run and become one space, which trimming removes. The later
  // one leaves its own space between the two around it, hence three in a row.
  assert.equal(repeated?.own, "then   x y");
});

test("the patterns built from the catalogs try the Beta sentence first and skip short keys", () => {
  const messages = FILLED.map((entry) => entry.message);
  // "ToviWorks {version} is ready." also fits a Beta sentence, with "Beta 1.2.3" as the version,
  // so the longer pattern has to be tried first.
  assert.ok(
    messages.indexOf("ToviWorks Beta {version} is ready.") <
      messages.indexOf("ToviWorks {version} is ready."),
  );
  assert.ok(!messages.includes("{version} available"));
  assert.ok(!messages.includes("Hover: {control}"));
  assert.ok(messages.includes(DOCUMENTS));
});

// The two patterns that begin with a placeholder have no outer text and are tried for every text.
// "Up " is one character short of the index length, so that pattern is filed under its ending
// "left", while "Sav " just reaches four and is filed by its start.
test("the pattern index finds the same first match as trying every pattern in order", () => {
  // Outer pieces long and short on either side, so that each way into the index is taken.
  const patterns = compilePatterns([
    "{a} was saved to the folder {b}",
    "Saved {a} to the folder {b} at last",
    "Saved {a} to {b} in the end",
    "{a} then {b} and then {c}",
    "Up {a} down {b} left",
    "Sav {a} was it then",
  ]);
  // The index holds positions in this very list, so the two must be passed on together; with
  // another list or order the positions would point at the wrong patterns.
  const index = indexPatterns(patterns);
  // "Saved x to the folder y in the end" shares its first four characters with two patterns; the
  // longer one fails on its ending, and the next reads "x" and "the folder y". "Sa" and the empty
  // text are shorter than an index key and must still be handled.
  const texts = [
    "x was saved to the folder y",
    "Saved x to the folder y at last",
    "Saved x to y in the end",
    "Saved x to the folder y in the end",
    "1 then 2 and then 3",
    "Up 1 down 2 left",
    "Sav 1 was it then",
    "Sa",
    "",
    "nothing like any of them",
  ];
  for (const text of texts) {
    // A plain scan in list order gives the expected position, or -1 when nothing matches, which
    // the comparison below also uses for an undefined result.
    const position = patterns.findIndex((entry) => matchPattern(entry, text) !== undefined);
    const found = firstFilled(patterns, index, text);
    assert.equal(found?.position ?? -1, position, text);
    // Comparing by name works because no pattern here repeats one; for a repeated name
    // matchPattern keeps just the last value, while firstFilled returns each.
    if (found !== undefined)
      assert.deepEqual(
        found.values,
        patterns[position]!.names.map((name) => matchPattern(patterns[position]!, text)![name]),
      );
  }
});

test("matching anchors both ends and gives every value at least one character", () => {
  // The piece between adjacent placeholders is empty and is found one character on, so the first
  // value takes exactly one character and the second takes the rest. With "a" alone nothing
  // remains for the second, and the match fails.
  const [adjacent] = compilePatterns(["Move {from}{to} now please"]);
  // The first value ends at the earliest " to " that leaves it non-empty, so any further " to "
  // belongs to the last value.
  const [between] = compilePatterns(["From {a} to {b} now"]);
  // In "Say x and more" the middle piece " and " is found inside the closing " and more". The
  // position then stands at 10, past the end of the values at 5, so the overlap is refused.
  const [twice] = compilePatterns(["Say {a} and {b} and more"]);
  const cases: [typeof adjacent, string, Record<string, string> | undefined][] = [
    [adjacent, "Move abcd now please", { from: "a", to: "bcd" }],
    [adjacent, "Move a now please", undefined],
    [adjacent, "Move  now please", undefined],
    [between, "From x to y to z now", { a: "x", b: "y to z" }],
    // The first value may not be empty, so " to " is looked for past it and is not found.
    [between, "From  to y now", undefined],
    [between, "From x to  now", undefined],
    [between, "from x to y now", undefined],
    [between, "From x to y now!", undefined],
    [twice, "Say x and more", undefined],
    [twice, "Say x and y and more", { a: "x", b: "y" }],
  ];
  for (const [entry, text, expected] of cases) {
    const found = matchPattern(entry!, text);
    // matchPattern returns a record without a prototype, and strict deepEqual compares prototypes
    // too, so it is spread into a plain object first.
    assert.deepEqual(found === undefined ? undefined : { ...found }, expected, text);
  }
});
