// What the workspace page makes of the values the bridge and the server hand it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { creditsOf, plansOf } from "./account.ts";
import { boardName } from "./product.ts";
import { projectNames, transferMessage } from "./projects.ts";
import { say } from "./texts.ts";

// Units arrive as a decimal string and are divided by the units per credit, dropping the
// remainder: 13500000 / 1000 gives "13,500" and 1999 / 1000 gives "1". The 23-digit row exceeds
// what a JavaScript number holds exactly, so it fails if the division goes through floating point.
// A fraction, a numeric amount, and a zero or absent divisor must give undefined.
test("credits are whole credits of the spendable units; a garbled record shows none", () => {
  const cases: [Record<string, unknown>, string | undefined][] = [
    [{ spendableUnits: "13500000", creditUnitsPerCredit: 1000 }, "13,500"],
    [{ spendableUnits: "99999999999999999999999", creditUnitsPerCredit: 1000 }, "99,999,999,999,999,999,999"],
    [{ spendableUnits: "1999", creditUnitsPerCredit: 1000 }, "1"],
    [{ spendableUnits: "12.5", creditUnitsPerCredit: 1000 }, undefined],
    [{ spendableUnits: 5000, creditUnitsPerCredit: 1000 }, undefined],
    [{ spendableUnits: "5000", creditUnitsPerCredit: 0 }, undefined],
    [{ spendableUnits: "5000" }, undefined],
  ];
  // The record is the assertion message, so a failure names its row.
  for (const [record, expected] of cases) assert.equal(creditsOf(record), expected, JSON.stringify(record));
});

test("plans and projects keep only well-formed entries", () => {
  // An entry with a numeric id, a null and a bare string are dropped without losing the valid plan
  // beside them.
  assert.deepEqual(plansOf({ plans: [{ id: "a", label: "A" }, { id: 1, label: "B" }, null, "c"] }), [
    { id: "a", label: "A" },
  ]);
  assert.deepEqual(plansOf({ plans: "none" }), []);
  // The empty string is dropped along with the non-strings, since a project needs a name to be
  // shown and exported.
  assert.deepEqual(projectNames({ projects: ["sample", "", 3, null] }), ["sample"]);
  assert.deepEqual(projectNames([]), []);
});

test("a transfer answer shows its error translated, an imported name, or nothing", () => {
  // The stub joins the template and its values as text, so the assertions can see both what was
  // asked for and what was passed, without depending on a translation.
  const context = {
    say: (text: string, values?: Record<string, string | number>) =>
      `${text}|${JSON.stringify(values ?? {})}`,
    failure: (error: unknown) => `failed: ${String(error)}`,
  };
  assert.deepEqual(transferMessage({ error: "no such project" }, context), {
    text: "failed: no such project",
    error: true,
  });
  assert.deepEqual(transferMessage({ name: "demo" }, context), {
    text: 'Imported {name}.|{"name":"demo"}',
    error: false,
  });
  // None of these carries a usable error or name; a numeric name counts as absent. The empty text
  // makes the status line hide.
  for (const answer of [{}, null, "garbled", { name: 3 }]) {
    assert.deepEqual(transferMessage(answer, context), { text: "", error: false });
  }
});

test("labels: the page's own in every language, the shared catalogs' otherwise, placeholders filled", () => {
  assert.equal(say("Settings", undefined, "ja"), "設定");
  assert.equal(say("Settings", undefined, "en"), "Settings");
  assert.equal(say("Version {version}", { version: "1.2.0" }, "zh-TW"), "版本 1.2.0");
  // This label has no entry in LABELS, so the result shows that the look-up falls through to the
  // shared catalogs.
  assert.equal(say("Import project", undefined, "ja"), "プロジェクトをインポート");
  // A text that neither source knows comes back unchanged.
  assert.equal(say("not a label", undefined, "ja"), "not a label");
});

test("a board's name comes from its address, a garbled escape as it came", () => {
  // The third address ends in an incomplete escape, on which decodeURIComponent throws, so the raw
  // segment is expected. The last one has no board segment and gives an empty name.
  const cases: [string, string][] = [
    ["/board/sample/index.html", "sample"],
    ["/board/my%20project/index.html", "my project"],
    ["/board/%E0%A4%A/index.html", "%E0%A4%A"],
    ["/home.html", ""],
  ];
  for (const [path, expected] of cases) assert.equal(boardName(path), expected, path);
});
