/*
 * Checks that a routine's text works away from its module and that the plugin puts the same text
 * into a bundle. A small source tree is written to a temporary folder when the module loads. The
 * tests only read that tree, so they share it without depending on their order.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { build } from "esbuild";
import { pageRoutines, routineText } from "./page-routines.mjs";

// A small repository: a routine file importing from shared/, and a main side asking for its text.
const root = mkdtempSync(join(tmpdir(), "tw-page-routines-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * The source of desktop/routine-text.ts throws when called, so the bundle test can pass only if
 * the plugin has replaced that module.
 */
const files: Record<string, string> = {
  "shared/limit.ts": "export const LIMIT = 3;\n",
  "desktop/count-routine.ts": [
    'import { LIMIT } from "../shared/limit.ts";',
    "export const NOT_A_ROUTINE = 1;",
    "export function countTo(n: number): number[] {",
    "  const seen: number[] = [];",
    "  for (let i = 1; i <= Math.min(n, LIMIT); i++) seen.push(i);",
    "  return seen;",
    "}",
    "export function strictThis(this: unknown): boolean { return this === undefined; }",
    "",
  ].join("\n"),
  "desktop/routine-text.ts":
    'export function pageRoutine(source: string, name: string): string { throw new Error("source"); }\n',
  "desktop/main.ts": [
    'import { pageRoutine } from "./routine-text.ts";',
    'export const text = pageRoutine("desktop/count-routine.ts", "countTo");',
    "",
  ].join("\n"),
};
for (const [path, text] of Object.entries(files)) {
  // The ".." drops the file name, so shared/limit.ts makes shared; recursive also accepts desktop
  // when it already exists.
  mkdirSync(join(root, path, ".."), { recursive: true });
  writeFileSync(join(root, path), text);
}

test("a routine's text is a named function expression that carries what it imports and runs strict", () => {
  const text = routineText(root, "desktop/count-routine.ts", "countTo");
  assert.match(text, /^function countTo\(/);
  // Evaluated where nothing of the module is in reach.
  const countTo = new Function(`return (${text});`)();
  // The loop ends at Math.min(5, 3) = 3, which shows that LIMIT came along from shared/limit.ts.
  assert.deepEqual(countTo(5), [1, 2, 3]);
  const strictThis = new Function(
    `return (${routineText(root, "desktop/count-routine.ts", "strictThis")});`,
  )();
  // A plain call leaves `this` undefined only in strict code; otherwise it would be the global
  // object.
  assert.equal(strictThis(), true);
});

test("only an exported function of a routine file is a routine", () => {
  // The first two pairs fail on the name, the last on the file's suffix; both messages contain
  // "routine".
  for (const [source, name] of [
    ["desktop/count-routine.ts", "NOT_A_ROUTINE"],
    ["desktop/count-routine.ts", "missing"],
    ["desktop/main.ts", "text"],
  ] as const)
    assert.throws(() => routineText(root, source, name), /routine/);
});

test("the application's bundle holds the same routine text as the sources give", async () => {
  const made = await build({
    absWorkingDir: root,
    entryPoints: [join(root, "desktop/main.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    logLevel: "silent",
    plugins: [pageRoutines(root)],
  });
  const code = made.outputFiles[0]!.text;
  // Importing from a data URL runs the bundle without writing it to disk, and main.ts calls
  // pageRoutine as it loads.
  const bundled = await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
  assert.equal(bundled.text, routineText(root, "desktop/count-routine.ts", "countTo"));
});
