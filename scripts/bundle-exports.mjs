// A bundled package must give the code the names Node would give it. esbuild
// turns a dynamic import of a CommonJS package into a chunk whose only export
// is `default`, where Node also gives every name the package sets on its
// exports: `const { Agent } = await import("undici")` finds `Agent` from the
// source and `undefined` in the bundle. The plugin serves such an import a
// small module that names them; the check proves every chunk gives what the
// unbundled module gives.
import { existsSync, readFileSync } from "node:fs";
import { dirname, extname, isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";

const FACADE = "commonjs-facade";

/** Whether Node loads the file as CommonJS: by its extension, else by its package's `type`. */
export function isCommonJs(file) {
  const ext = extname(file);
  if (ext === ".cjs") return true;
  if (ext !== ".js") return false;
  for (let dir = dirname(file); ; dir = dirname(dir)) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest)) return JSON.parse(readFileSync(manifest, "utf8")).type !== "module";
    if (dirname(dir) === dir) return true;
  }
}

/** The names Node's own import of the file gives, `default` among them. */
async function nodeNames(file) {
  return Object.keys(await import(pathToFileURL(file).href));
}

/** Serves every dynamic import of a bundled CommonJS module a module that names its exports as Node does. */
export const commonJsFacades = {
  name: "commonjs-facades",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.kind !== "dynamic-import" || args.pluginData === FACADE) return undefined;
      const resolved = await build.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        importer: args.importer,
        pluginData: FACADE,
      });
      if (resolved.errors.length > 0 || resolved.external || !isAbsolute(resolved.path)) return undefined;
      if (!isCommonJs(resolved.path)) return undefined;
      return { path: resolved.path, namespace: FACADE };
    });
    build.onLoad({ filter: /.*/, namespace: FACADE }, async (args) => {
      const names = (await nodeNames(args.path)).filter((name) => name !== "default");
      const lines = [`const m = require(${JSON.stringify(args.path)});`, "export default m;"];
      names.forEach((name, i) => {
        lines.push(
          `const n${i} = m[${JSON.stringify(name)}];`,
          `export { n${i} as ${JSON.stringify(name)} };`,
        );
      });
      return { contents: lines.join("\n"), loader: "js", resolveDir: dirname(args.path) };
    });
  },
};

/**
 * Imports every chunk (a name a chunk takes from another module that does not give it fails the
 * import) and every module a dynamic import of the bundle reaches, and compares what each of those
 * gives with what Node gives from the unbundled module. Entries are not imported: importing them
 * starts what they start. Answers the faults found, one line each.
 */
export async function checkBundleExports({ metafile, root }) {
  const faults = [];
  const outputs = metafile.outputs;
  const loaded = new Map();
  const load = async (out) => {
    if (!loaded.has(out)) {
      loaded.set(
        out,
        import(pathToFileURL(join(root, out)).href).then(
          (namespace) => ({ names: Object.keys(namespace) }),
          (error) => ({ error }),
        ),
      );
    }
    return loaded.get(out);
  };
  const chunks = Object.keys(outputs).filter((out) => out.endsWith(".js") && !outputs[out].entryPoint);
  const targets = new Set();
  for (const out of Object.keys(outputs)) {
    for (const dependency of outputs[out].imports) {
      if (dependency.kind === "dynamic-import" && !dependency.external) targets.add(dependency.path);
    }
  }
  for (const out of new Set([...chunks, ...targets])) {
    const got = await load(out);
    if (got.error) {
      faults.push(`${out} cannot be imported: ${got.error.message}`);
      continue;
    }
    const source = sourceOf(outputs[out].entryPoint, root);
    if (source === undefined) continue;
    const missing = (await nodeNames(source)).filter((name) => !got.names.includes(name));
    if (missing.length > 0) faults.push(`${out} lacks what ${source} gives: ${missing.join(", ")}`);
  }
  return faults;
}

/** The unbundled CommonJS module an output stands for, when it stands for one. */
function sourceOf(entryPoint, root) {
  if (entryPoint === undefined) return undefined;
  const path = entryPoint.startsWith(`${FACADE}:`) ? entryPoint.slice(FACADE.length + 1) : entryPoint;
  const file = isAbsolute(path) ? path : join(root, path);
  return isCommonJs(file) ? file : undefined;
}
