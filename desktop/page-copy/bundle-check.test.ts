import assert from "node:assert/strict";
import { test } from "node:test";
import { appendProblems, bundleProblems } from "./bundle-check.test-helper.ts";

const ID = "0f8e4b8e-6a0c-4c3e-9d53-3a8c9f3e2b11";

function state(index: number, html: string, files: Record<string, string>) {
  return {
    action: index === 0 ? "base" : "click: More",
    selector: index === 0 ? "body" : "body > details:nth-child(1) > summary:nth-child(1)",
    html,
    png: "iVBORw0KGgo=",
    files,
    viewport: { width: 1280, height: 800 },
    screenshot:
      index === 0
        ? { width: 1280, height: 8000, clipped: true }
        : { width: 1280, height: 800, clipped: false, top: 0 },
  };
}

function bundle(states: Array<ReturnType<typeof state>>) {
  return {
    version: 1,
    captureId: ID,
    mode: "page",
    sourceURL: "https://shop.example/",
    pages: [{ url: "https://shop.example/", title: "Shop", states, warnings: [] }],
    warnings: ["a", "b", "c"],
  };
}

test("a well-formed copy has no problems; a reference to an earlier state must find its file there", () => {
  const good = bundle([
    state(0, '<img src="assets/0-a.png">', { "0-a.png": "AAAA" }),
    state(1, '<img src="../../0/0/assets/0-a.png">', {}),
  ]);
  assert.deepEqual(bundleProblems(good), []);
  const dangling = bundle([state(0, "", {}), state(1, '<img src="../../0/0/assets/0-a.png">', {})]);
  assert.deepEqual(bundleProblems(dangling), [
    "page state 1 refers to ../../0/0/assets/0-a.png, which no earlier state stored",
  ]);
  const forward = bundle([
    state(0, '<img src="../../0/1/assets/1-b.png">', {}),
    state(1, "", { "1-b.png": "AAAA" }),
  ]);
  assert.equal(bundleProblems(forward).length, 1);
});

test("each broken rule of the format is found", () => {
  type Copy = ReturnType<typeof bundle>;
  const cases: Array<[(b: Copy) => void, string]> = [
    [
      (b) => {
        b.pages[0]!.states[0] = state(0, "", { "..": "AAAA" });
      },
      "page state 0 stores a file under an invalid name",
    ],
    [
      (b) => {
        b.pages[0]!.states[0] = state(0, "", { "0-a": "data:x" });
      },
      "page state 0 stores a file that is not base64",
    ],
    [
      (b) => {
        b.captureId = ID.toUpperCase();
      },
      "the bundle's captureId is not a lower-case UUID",
    ],
    [
      (b) => {
        Object.assign(b, { icon: null });
      },
      "the bundle's icon is not base64 without a prefix",
    ],
    [
      (b) => {
        b.warnings.push("d", "e");
      },
      "the bundle has wrong warnings",
    ],
    [
      (b) => {
        b.pages[0]!.states = [];
      },
      "page does not hold 1 to 9 states",
    ],
    [
      (b) => void Object.assign(b.pages[0]!.states[0]!.screenshot, { top: 0 }),
      "page state 0 has a wrong screenshot record",
    ],
    [
      (b) => void Object.assign(b.pages[0]!.states[0]!.screenshot, { width: 1921 }),
      "page state 0 has a wrong screenshot record",
    ],
    [
      (b) => {
        b.pages[0]!.title = "t".repeat(501);
      },
      "page has a wrong title",
    ],
    [
      (b) => {
        b.pages[0]!.states[0]!.action = "hover: x";
      },
      "page state 0 has a wrong action",
    ],
  ];
  for (const [spoil, problem] of cases) {
    const copy = bundle([state(0, "", {})]);
    spoil(copy);
    assert.deepEqual(bundleProblems(copy), [problem]);
  }
  const { version, ...rest } = bundle([state(0, "", {})]);
  assert.deepEqual(bundleProblems({ ...rest, version }), ["the bundle has keys out of order or unknown"]);
  assert.deepEqual(bundleProblems(bundle([state(0, "", {})]), { complete: true }), [
    "the bundle's labels are wrong",
  ]);
});

test("an append holds the id and either one base-state page or closing warnings", () => {
  const page = { url: "https://shop.example/b", title: "B", states: [state(0, "", {})], warnings: [] };
  assert.deepEqual(appendProblems({ captureId: ID, page }), []);
  assert.deepEqual(
    appendProblems({ captureId: ID, warnings: ["Page not picked: https://shop.example/c"] }),
    [],
  );
  assert.ok(appendProblems({ captureId: ID, page, warnings: [] }).length > 0);
  assert.ok(appendProblems({ captureId: ID, warnings: [] }).length > 0);
  assert.ok(appendProblems({ captureId: ID, warnings: Array(98).fill("x") }, 3).length > 0);
  assert.ok(
    appendProblems({ captureId: ID, page: { ...page, states: [page.states[0], state(1, "", {})] } }).length >
      0,
  );
});
