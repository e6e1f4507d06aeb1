import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

test("the light entry loads neither the browser library nor the shell", async () => {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ["desktop/platform/light.ts"],
    bundle: true,
    write: false,
    metafile: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "silent",
  });
  const inputs = Object.keys(result.metafile.inputs);
  const external = Object.values(result.metafile.inputs).flatMap((input) =>
    input.imports.filter((found) => found.external).map((found) => found.path),
  );
  assert.ok(inputs.includes("desktop/platform/whole-file.ts"), inputs.join(", "));
  for (const heavy of ["shell.ts", "window.ts", "view.ts", "browser.ts", "index.ts"]) {
    assert.ok(!inputs.includes(`desktop/platform/${heavy}`), `${heavy} is loaded`);
  }
  assert.deepEqual(
    external.filter((name) => !name.startsWith("node:")),
    [],
    "packages are loaded",
  );
});
