/*
 * Checks how settings are merged into a browser profile's Default/Preferences file and how a
 * recorded window placement is recognised in that same file. Both tests run a table of earlier
 * file contents, including missing and damaged ones, and give each row a new temporary profile so
 * that no row sees another's file.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { hasKeptPlacement, writeProfilePreferences } from "./profile-preferences.ts";

test("the application's settings go into the profile over what the browser kept, the rest untouched", () => {
  // Name, earlier content, expected content. In the second row `enabled` turns from true to false
  // while `blocked_languages` and `browser` stay; content that is damaged or not an object is
  // replaced whole.
  const cases: Array<[string, string | undefined, object]> = [
    ["a fresh profile", undefined, { translate: { enabled: false } }],
    [
      "kept settings and a user's choice turned back",
      JSON.stringify({ translate: { enabled: true, blocked_languages: ["en"] }, browser: { x: 1 } }),
      { translate: { enabled: false, blocked_languages: ["en"] }, browser: { x: 1 } },
    ],
    ["a kept leaf where a group goes", JSON.stringify({ translate: 3 }), { translate: { enabled: false } }],
    ["a damaged file", '{"translate": {', { translate: { enabled: false } }],
    ["not an object", "[1, 2]", { translate: { enabled: false } }],
  ];
  for (const [name, before, after] of cases) {
    const profile = mkdtempSync(join(tmpdir(), "tw-prefs-"));
    try {
      const file = join(profile, "Default", "Preferences");
      // Without earlier content even the Default folder is missing, so the write has to create it.
      if (before !== undefined) {
        mkdirSync(join(profile, "Default"));
        writeFileSync(file, before);
      }
      writeProfilePreferences(profile, { translate: { enabled: false } });
      // Compares parsed values, so spacing and key order in the file do not matter.
      assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), after, name);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
});

test("a kept place of the first window is one the browser recorded, nothing else", () => {
  // The placement group alone is not enough: empty, or holding just the number `x`, it gives
  // false. It takes an entry that is itself an object with a position, as in the last row.
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, false],
    ["not json", false],
    [JSON.stringify({ browser: {} }), false],
    [JSON.stringify({ browser: { app_window_placement: {} } }), false],
    [JSON.stringify({ browser: { app_window_placement: { x: 1 } } }), false],
    [JSON.stringify({ browser: { app_window_placement: { "_text/html,": { left: 1, top: 2 } } } }), true],
  ];
  for (const [content, expected] of cases) {
    const profile = mkdtempSync(join(tmpdir(), "tw-prefs-"));
    try {
      if (content !== undefined) {
        mkdirSync(join(profile, "Default"));
        writeFileSync(join(profile, "Default", "Preferences"), content);
      }
      assert.equal(hasKeptPlacement(profile), expected, String(content));
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
});
