import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { type Locale, locale, setLocale } from "../../shared/i18n.ts";
import { writeJson } from "../launch.ts";
import { removeLeftovers } from "../platform/light.ts";
import { killDuring, writtenSince } from "../platform/testing/kill.ts";
import { createSettings, type Settings, type StoredSettings } from "./settings.ts";

afterEach(() => setLocale("en"));

interface Made {
  settings: Settings;
  file: string;
  folder: string;
  writes: StoredSettings[];
  spoken: [Locale, Locale][];
}

function make(stored?: string, languages: string[] = ["en-US"]): Made {
  const folder = join(mkdtempSync(join(tmpdir(), "settings-")), "desktop");
  const file = join(folder, "last.json");
  if (stored !== undefined) {
    mkdirSync(folder);
    writeFileSync(file, stored);
  }
  const writes: StoredSettings[] = [];
  const spoken: [Locale, Locale][] = [];
  const settings = createSettings({
    file,
    preferredLanguages: () => languages,
    localeChanged: (current, system) => spoken.push([current, system]),
    write: (path, value) => {
      writes.push(structuredClone(value));
      writeJson(path, value);
    },
  });
  settings.load();
  return { settings, file, folder, writes, spoken };
}

/** Makes every later write fail: the desktop state folder becomes a plain file. */
function blockWrites(folder: string) {
  rmSync(folder, { recursive: true });
  writeFileSync(folder, "not a folder");
}

type Handler = "theme" | "textSize" | "language" | "nightly";

const HANDLERS: { handler: Handler; key: string; accepted: unknown[]; refused: unknown[]; seed: unknown }[] =
  [
    {
      handler: "theme",
      key: "theme",
      accepted: ["system", "light", "dark"],
      refused: [undefined, null, "blue", "", "Dark", " dark", 1, true, ["dark"], { theme: "dark" }],
      seed: "light",
    },
    {
      handler: "textSize",
      key: "textSize",
      accepted: [11, 12, 13, 14, 15, 16],
      refused: [
        undefined,
        null,
        "14",
        "12",
        10,
        17,
        12.5,
        -12,
        Number.NaN,
        Number.POSITIVE_INFINITY,
        true,
        [14],
      ],
      seed: 13,
    },
    {
      handler: "language",
      key: "language",
      accepted: ["system", "en", "zh-CN", "zh-TW", "ja"],
      refused: [undefined, null, "fr", "EN", "zh-cn", "zh", "zh-HK", "ja-JP", "", 1, ["ja"]],
      seed: "zh-CN",
    },
    {
      handler: "nightly",
      key: "nightly",
      accepted: [true, false],
      refused: [undefined, null, "true", "false", 1, 0, "", [true], { nightly: true }],
      seed: true,
    },
  ];

test("every accepted value is stored and answered", () => {
  for (const { handler, key, accepted } of HANDLERS) {
    for (const next of accepted) {
      const { settings, file, writes } = make('{"other":1}');
      assert.equal(settings[handler](next), next, `${handler}(${String(next)})`);
      assert.equal(settings[handler](), next, `${handler} reads back ${String(next)}`);
      assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { other: 1, [key]: next });
      assert.equal(writes.length, 1, `${handler}(${String(next)}) writes once`);
    }
  }
});

test("a value that is not accepted changes nothing and only reads", () => {
  for (const { handler, key, refused, seed } of HANDLERS) {
    for (const next of refused) {
      const stored = JSON.stringify({ [key]: seed });
      const { settings, file, writes } = make(stored);
      const answer = settings[handler](next);
      assert.equal(answer, seed, `${handler}(${JSON.stringify(next)}) answers the stored value`);
      assert.equal(writes.length, 0, `${handler}(${JSON.stringify(next)}) writes nothing`);
      assert.equal(readFileSync(file, "utf8"), stored);
    }
  }
  const fresh = make();
  assert.equal(fresh.settings.language("fr"), undefined);
  assert.equal(fresh.spoken.length, 0, "a refused language leaves the locale alone");
});

test("without last.json every read answers nothing and nightly is false", () => {
  const { settings, file } = make();
  assert.deepEqual(
    [settings.theme(), settings.textSize(), settings.language(), settings.nightly(), settings.nightlyOn()],
    [undefined, undefined, undefined, false, false],
  );
  assert.equal(settings.textSize(14), 14);
  assert.equal(
    readFileSync(file, "utf8"),
    '{"textSize":14}',
    "the folder is made and the file is compact JSON",
  );
});

test("stored values are answered untested and unknown members survive every write", () => {
  const { settings, file, folder } = make(
    '{"theme":"blue","window":{"x":1},"nightly":"yes","textSize":"14"}',
  );
  assert.equal(settings.theme(), "blue");
  assert.equal(settings.textSize(), "14");
  assert.equal(settings.nightly(), false, "only exactly true is on");
  assert.equal(settings.theme("dark"), "dark");
  assert.equal(
    readFileSync(file, "utf8"),
    '{"theme":"dark","window":{"x":1},"nightly":"yes","textSize":"14"}',
  );
  settings.language("ja");
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), {
    theme: "dark",
    window: { x: 1 },
    nightly: "yes",
    textSize: "14",
    language: "ja",
  });
  assert.deepEqual(readdirSync(folder), ["last.json"], "no temporary file is left beside it");
});

test("a last.json that holds no record stops the start-up", () => {
  const cases: [string, RegExp][] = [
    ["", /last\.json is not valid JSON/],
    ["{", /last\.json is not valid JSON/],
    ['{"theme":"dark"', /last\.json is not valid JSON/],
    ["null", /last\.json does not hold a settings record/],
    ["[]", /last\.json does not hold a settings record/],
    ["3", /last\.json does not hold a settings record/],
    ['"dark"', /last\.json does not hold a settings record/],
  ];
  for (const [text, expected] of cases) assert.throws(() => make(text), expected, JSON.stringify(text));
  assert.doesNotThrow(() => make("{}"));
});

test("a failed theme write fails the call but keeps the value for the run", () => {
  const { settings, folder } = make('{"theme":"light","language":"zh-CN"}');
  blockWrites(folder);
  assert.throws(() => settings.theme("dark"), /ENOTDIR|EEXIST/);
  assert.equal(settings.theme(), "dark");
  assert.throws(() => settings.nightly(true));
  assert.equal(settings.nightlyOn(), true, "the update check sees the new flag");
});

test("a failed language write leaves the choice and the locale as they were", () => {
  const { settings, folder, spoken } = make('{"language":"zh-CN"}');
  settings.speak();
  assert.equal(locale(), "zh-CN");
  blockWrites(folder);
  assert.throws(() => settings.language("ja"), /ENOTDIR|EEXIST/);
  assert.equal(settings.language(), "zh-CN");
  assert.equal(settings.locale(), "zh-CN");
  assert.equal(spoken.length, 1, "only the start-up spoke");
});

test("the next successful write stores a value kept after a failed one", () => {
  const { settings, file, folder } = make("{}");
  blockWrites(folder);
  assert.throws(() => settings.theme("dark"));
  rmSync(folder);
  settings.textSize(15);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { theme: "dark", textSize: 15 });
});

test("the locale follows the stored choice, then the system's languages, then English", () => {
  const cases: [string, string[], Locale][] = [
    ["{}", ["fr-FR", "zh-HK"], "zh-TW"],
    ['{"language":"system"}', ["fr-FR", "zh-HK"], "zh-TW"],
    ['{"language":"ja"}', ["zh-HK"], "ja"],
    ['{"language":"fr"}', ["ja-JP"], "ja"],
    ['{"language":"system"}', ["fr-FR", "de"], "en"],
    ["{}", [], "en"],
  ];
  for (const [stored, languages, expected] of cases) {
    const { settings, spoken } = make(stored, languages);
    settings.speak();
    assert.equal(locale(), expected, `${stored} with ${languages.join(",")}`);
    assert.deepEqual(spoken, [[expected, settings.systemLocale()]]);
  }
});

test("a language choice sets the locale at once, the system locale stays the system's", () => {
  const { settings, spoken } = make("{}", ["fr-FR", "zh-HK"]);
  settings.speak();
  assert.equal(settings.language("ja"), "ja");
  assert.equal(settings.locale(), "ja");
  assert.equal(settings.systemLocale(), "zh-TW");
  assert.equal(settings.language("system"), "system");
  assert.equal(settings.locale(), "zh-TW");
  assert.deepEqual(spoken, [
    ["zh-TW", "zh-TW"],
    ["ja", "zh-TW"],
    ["zh-TW", "zh-TW"],
  ]);
});

test("killed at any moment of its settings writes, the next start reads the settings whole and finds nothing else", async () => {
  const folder = mkdtempSync(join(tmpdir(), "tw-settings-kill-"));
  const file = join(folder, "last.json");
  // A member of another version's, large enough that a write takes a while, kept by every write.
  const pad = "x".repeat(200_000);
  writeFileSync(file, JSON.stringify({ pad }));
  const module = new URL("./settings.ts", import.meta.url).href;
  // A process that changes the theme and the text size as fast as it can, each a whole write.
  const script = `import { createSettings } from ${JSON.stringify(module)};
    const settings = createSettings({ file: ${JSON.stringify(file)}, preferredLanguages: () => ["en-US"] });
    settings.load();
    for (let n = 0; ; n++) n % 2 ? settings.theme(["light", "dark"][n % 4 >> 1]) : settings.textSize(11 + (n % 6));`;
  for (let round = 0; round < 20; round++) {
    await killDuring({
      args: ["--import", "tsx", "--input-type=module", "-e", script],
      begun: writtenSince(file),
      moment: (round * 5) % 40,
    });
    // The start's own clean-up of the desktop state folder.
    removeLeftovers(folder, ["diagnostics.jsonl.tmp"]);
    assert.deepEqual(readdirSync(folder), ["last.json"], `round ${round}`);
    const settings = createSettings({ file, preferredLanguages: () => ["en-US"] });
    settings.load();
    assert.ok(
      ["light", "dark", undefined].includes(settings.theme() as string | undefined),
      `round ${round}`,
    );
    assert.equal(JSON.parse(readFileSync(file, "utf8")).pad, pad, `round ${round}`);
  }
});
