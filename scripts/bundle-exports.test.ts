import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import { checkBundleExports, commonJsFacades, isCommonJs } from "./bundle-exports.mjs";

/** A project with a CommonJS package and an ES one, and an entry that imports both lazily. */
function project(): string {
  const root = mkdtempSync(join(tmpdir(), "tw-bundle-"));
  writeFileSync(join(root, "package.json"), JSON.stringify({ type: "module" }));
  const pkg = (name: string, manifest: object, index: string) => {
    mkdirSync(join(root, "node_modules", name), { recursive: true });
    writeFileSync(join(root, "node_modules", name, "package.json"), JSON.stringify({ name, ...manifest }));
    writeFileSync(join(root, "node_modules", name, "index.js"), index);
  };
  pkg("old", { main: "index.js" }, "exports.connect = () => 'old'; exports.default = 'own default';");
  pkg("new", { type: "module", exports: "./index.js" }, "export const connect = () => 'new';");
  writeFileSync(
    join(root, "entry.mjs"),
    [
      'export const viaOld = async () => (await import("old")).connect();',
      'export const viaNew = async () => (await import("new")).connect();',
      'export const oldDefault = async () => (await import("old")).default;',
    ].join("\n"),
  );
  return root;
}

/** Bundles the project's entry with code splitting, imports it, and checks the bundle. */
async function bundle(root: string, plugins: Plugin[], external: string[] = []) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ["entry.mjs"],
    outdir: "out",
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    metafile: true,
    logLevel: "silent",
    plugins,
    external,
  });
  const entry = await import(pathToFileURL(join(root, "out", "entry.js")).href);
  return { faults: await checkBundleExports({ metafile: result.metafile, root }), entry };
}

test("a lazily imported CommonJS package loses its names in a plain bundle, and the check names them", async () => {
  const root = project();
  const { faults, entry } = await bundle(root, []);
  assert.equal(faults.length, 1);
  assert.match(faults[0]!, /lacks what .*node_modules\/old\/index\.js gives: connect$/);
  await assert.rejects(entry.viaOld(), TypeError);
});

test("with the facades the bundle gives the package's names as Node does, default included", async () => {
  const root = project();
  const { faults, entry } = await bundle(root, [commonJsFacades]);
  assert.deepEqual(faults, []);
  assert.equal(await entry.viaOld(), "old");
  assert.equal(await entry.viaNew(), "new");
  const native = await import(pathToFileURL(join(root, "node_modules", "old", "index.js")).href);
  // Node's default is the whole exports object, whatever the package calls its own default.
  assert.deepEqual(Object.keys(await entry.oldDefault()), Object.keys(native.default));
  assert.equal((await entry.oldDefault()).default, "own default");
});

test("a chunk that takes a name its module does not give fails the check", async () => {
  const root = project();
  writeFileSync(join(root, "entry.mjs"), 'export const lazy = () => import("./lazy.mjs");');
  writeFileSync(join(root, "lazy.mjs"), 'export { nothing } from "old";');
  const { faults } = await bundle(root, [], ["old"]);
  assert.equal(faults.length, 1);
  assert.match(faults[0]!, /^out\/lazy-.*\.js cannot be imported: .*nothing/);
});

test("CommonJS is told by the extension, else by the nearest package's type", () => {
  const root = project();
  const cases: [string, boolean][] = [
    [join(root, "node_modules", "old", "index.js"), true],
    [join(root, "node_modules", "new", "index.js"), false],
    [join(root, "x.cjs"), true],
    [join(root, "x.mjs"), false],
    [join(root, "x.ts"), false],
  ];
  for (const [file, expected] of cases) assert.equal(isCommonJs(file), expected, file);
});
