import assert from "node:assert/strict";
import { test } from "node:test";
import { copiesOf, progressText } from "./capture.ts";
import { say } from "./texts.ts";

const en = (text: string, values?: Record<string, string | number>) => say(text, values, "en");

test("a progress report reads as its phase, its step with n of m, and the page of the site", () => {
  const cases: Array<[unknown, string]> = [
    [{ phase: "opening", url: "https://a.example/" }, "Opening the page"],
    [{ phase: "capturing", step: "controls", n: 2, of: 4 }, "Copying · hover and click 2 of 4"],
    [
      { phase: "capturing", step: "picking", page: 1, pageCount: 12 },
      "Copying · picking pages · page 1 of 12",
    ],
    [{ phase: "verify" }, "Check the page"],
    [{ phase: "unheard-of" }, ""],
    [{ phase: "saving", page: "3", pageCount: 4 }, "Saving"],
    [null, ""],
  ];
  for (const [report, line] of cases) assert.equal(progressText(report, en), line, JSON.stringify(report));
  assert.equal(
    progressText({ phase: "saving", page: 2, pageCount: 3 }, (t, v) => say(t, v, "ja")),
    "保存中 · 3 ページ中 2 ページ目",
  );
});

test("the copies list keeps well-formed entries that open one of the server's own paths", () => {
  const good = {
    captureId: "c",
    sourceURL: "https://a.example/",
    title: "A",
    mode: "site",
    pages: 3,
    states: 3,
    warnings: ["Page not reached: https://a.example/b"],
    partial: true,
    open: "/copies/p/c/index.html",
  };
  assert.deepEqual(
    copiesOf([good, { ...good, open: "https://elsewhere.example/" }, { ...good, captureId: 4 }, null]),
    [good],
  );
  // Warnings that are not texts, or a partial mark that is not true, show as none.
  assert.deepEqual(copiesOf([{ ...good, warnings: [1, "x".repeat(3000)], partial: "yes" }]), [
    { ...good, warnings: ["x".repeat(2000)], partial: false },
  ]);
  assert.deepEqual(copiesOf({ copies: [] }), []);
});
