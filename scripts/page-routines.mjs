// In-page routines: functions written in TypeScript, in files whose names end
// in "-routine.ts", that the main process sends into a page as script text.
// Each routine's text is bundled alone, so it carries what it imports (from
// shared/) and nothing the page lacks: a function's own text, as the
// transpiler leaves it, may call helpers that exist only in the main process.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { buildSync } from "esbuild";

/** The module whose `pageRoutine` the main process asks for a routine's text. */
export const ROUTINE_MODULE = "desktop/routine-text.ts";
const SOURCE_SUFFIX = "-routine.ts";
// Free in the bundle, so esbuild names nothing of the routine's after it.
const TAKE = "__twTakeRoutine";

/** The names of the functions a routine file exports: its routines. */
export function routineNames(text) {
  return [...text.matchAll(/^export (?:async )?function (\w+)/gm)].map((match) => match[1]);
}

/**
 * The text of the routine `name` of `source` (a path from `root`): a function expression named after
 * the routine, which holds the routine's bundle in strict mode and passes its arguments on.
 */
export function routineText(root, source, name) {
  if (!source.endsWith(SOURCE_SUFFIX)) throw new Error(`${source} is not an in-page routine file`);
  if (!routineNames(readFileSync(join(root, source), "utf8")).includes(name))
    throw new Error(`${source} exports no routine ${name}`);
  const made = buildSync({
    absWorkingDir: root,
    stdin: {
      contents: `import { ${name} } from "./${source}";\n${TAKE}(${name});\n`,
      resolveDir: root,
      sourcefile: `${name}.routine.ts`,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  });
  const body = made.outputFiles[0].text;
  return [
    `function ${name}() {`,
    '"use strict";',
    "var routine;",
    `function ${TAKE}(found) { routine = found; }`,
    body,
    "return routine.apply(this, arguments);",
    "}",
  ].join("\n");
}

function routineFiles(root, dir, out) {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) routineFiles(root, path, out);
    else if (entry.name.endsWith(SOURCE_SUFFIX)) out.push(path.split(sep).join("/"));
  }
  return out;
}

/** Every routine of every routine file under `desktop/`, keyed "source#name". */
export function allRoutines(root) {
  const texts = {};
  for (const source of routineFiles(root, "desktop", [])) {
    for (const name of routineNames(readFileSync(join(root, source), "utf8")))
      texts[`${source}#${name}`] = routineText(root, source, name);
  }
  return texts;
}

/**
 * For the application's bundle: the routine module is replaced by one that holds every routine's
 * text, bundled now, so the bundle neither carries esbuild nor reads the sources.
 */
export function pageRoutines(root) {
  return {
    name: "page-routines",
    setup(build) {
      build.onLoad({ filter: /routine-text\.ts$/ }, (args) => {
        if (relative(root, args.path).split(sep).join("/") !== ROUTINE_MODULE) return undefined;
        const texts = JSON.stringify(allRoutines(root));
        return {
          loader: "js",
          contents: [
            `const texts = new Map(Object.entries(${texts}));`,
            "export function pageRoutine(source, name) {",
            '  const text = texts.get(source + "#" + name);',
            '  if (text === undefined) throw new Error(source + " exports no routine " + name);',
            "  return text;",
            "}",
          ].join("\n"),
        };
      });
    },
  };
}
