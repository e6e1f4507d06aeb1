// Bundles the main process (Node) and every script that runs inside a page
// (browser) into dist/, and copies the static pages beside them.

import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { checkBundleExports, commonJsFacades } from "./bundle-exports.mjs";
import { requireNode } from "./node-version.mjs";
import { pageRoutines } from "./page-routines.mjs";

requireNode();
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const pkg = JSON.parse(
  await import("node:fs").then((fs) => fs.readFileSync(join(root, "package.json"), "utf8")),
);

/**
 * Node entries: [source, output]. The application's two entries are split:
 * each loads only the start's first stage, which spawns the browser before
 * it loads the rest (a chunk of its own, shared by both).
 */
const appEntries = [
  ["desktop/main/index.ts", "main.bundle"],
  ["desktop/main/packaged.ts", "packaged.bundle"],
];
const nodeEntries = [["dev/demo.ts", "demo.bundle.js"]];
/**
 * What `node dist/<entry>` runs: the version check, then the bundle. The
 * bundle is imported only once the check passed, since an older Node would
 * fail on it before any of its code ran.
 */
const checkedEntries = [
  ["main.js", "main.bundle.js"],
  ["packaged.js", "packaged.bundle.js"],
  ["demo.js", "demo.bundle.js"],
];
const checkedEntry = (bundle) =>
  [
    'import { requireNode } from "./node-version.mjs";',
    "requireNode();",
    `await import("./${bundle}");`,
    "",
  ].join("\n");
/**
 * Modules that stay outside the bundle: native modules whose prebuilt binary
 * is picked per platform at run time, and the optional speed-ups of `ws` that
 * it loads only when installed. Everything else is bundled, so a production
 * install holds only these.
 */
export const NATIVE_MODULES = ["sharp", "@napi-rs/keyring", "node-screenshots"];
const OPTIONAL_MODULES = ["bufferutil", "utf-8-validate"];
// Bundled CommonJS code still calls require, and some of it reads __dirname:
// an ES module has neither, so the bundle makes them from its own address.
const NODE_BANNER = [
  'import { createRequire as __twCreateRequire } from "node:module";',
  'import { fileURLToPath as __twFileURLToPath } from "node:url";',
  'import { dirname as __twDirname } from "node:path";',
  "const require = __twCreateRequire(import.meta.url);",
  "const __filename = __twFileURLToPath(import.meta.url);",
  "const __dirname = __twDirname(__filename);",
].join("\n");

// The shell needs only the protocol connection of puppeteer-core; its main
// entry would also bundle the browser downloader and launcher with their
// whole dependency tree. A name imported from it that the connection module
// does not have fails the build.
const connectionOnly = {
  name: "puppeteer-connection-only",
  setup(build) {
    build.onResolve({ filter: /^puppeteer-core$/ }, async (args) =>
      build.resolve("puppeteer-core/internal/cdp/Connection.js", {
        kind: args.kind,
        resolveDir: args.resolveDir,
      }),
    );
  },
};

/** Page scripts: [source, output], each bundled alone for the browser. */
const pageEntries = [
  ["desktop/bridge/index.ts", "bridge.js"],
  ["desktop/signin/index.ts", "signin.js"],
  ["desktop/capture-view/index.ts", "capture-view.js"],
  ["desktop/screenshot/page/bridge.ts", "screenshot-bridge.js"],
  ["desktop/screenshot/page/index.ts", "screenshot.js"],
  // The stand-in canvas server's workspace page, served by dev/canvas-server.
  ["dev/canvas-server/page/index.ts", "workspace/workspace.js"],
];
/** Static files copied as they are: [source, output]. */
const staticFiles = [
  ["scripts/node-version.mjs", "node-version.mjs"],
  ["desktop/signin/signin.html", "signin.html"],
  ["desktop/signin/signin.css", "signin.css"],
  ["desktop/signin/signin-art.jpg", "signin-art.jpg"],
  ["desktop/public-config.json", "public-config.json"],
  ["desktop/screenshot/page/screenshot.html", "screenshot.html"],
  ["desktop/screenshot/page/screenshot.css", "screenshot.css"],
];

function newestUnder(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestUnder(path) : statSync(path).mtimeMs);
  }
  return newest;
}

const stamp = join(dist, ".built");
if (process.argv.includes("--if-needed") && existsSync(stamp)) {
  const built = statSync(stamp).mtimeMs;
  const sources = Math.max(...["desktop", "shared", "dev", "scripts"].map((d) => newestUnder(join(root, d))));
  if (sources <= built) process.exit(0);
}

mkdirSync(dist, { recursive: true });
const common = {
  bundle: true,
  sourcemap: "linked",
  logLevel: "warning",
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
};
const nodeCommon = {
  ...common,
  platform: "node",
  format: "esm",
  target: "node20",
  external: [...NATIVE_MODULES, ...OPTIONAL_MODULES],
  banner: { js: NODE_BANNER },
  // In-page routines become text in the bundle, each bundled alone for the browser.
  plugins: [connectionOnly, commonJsFacades, pageRoutines(root)],
  absWorkingDir: root,
  metafile: true,
};
// A build that fails its check must not leave an earlier build's stamp saying dist/ is current.
rmSync(stamp, { force: true });
// Chunks left by an earlier build would be shipped with the next one.
for (const name of readdirSync(dist)) if (/^chunk-.*\.js(\.map)?$/.test(name)) rmSync(join(dist, name));
const [app] = await Promise.all([
  build({
    ...nodeCommon,
    entryPoints: Object.fromEntries(appEntries.map(([src, out]) => [out, join(root, src)])),
    outdir: dist,
    splitting: true,
    // Beside the entries, so that the bundled code's own address still names dist/.
    chunkNames: "chunk-[hash]",
  }),
  ...nodeEntries
    .filter(([src]) => existsSync(join(root, src)))
    .map(([src, out]) => build({ ...nodeCommon, entryPoints: [join(root, src)], outfile: join(dist, out) })),
  ...pageEntries
    .filter(([src]) => existsSync(join(root, src)))
    .map(([src, out]) =>
      build({
        ...common,
        entryPoints: [join(root, src)],
        outfile: join(dist, out),
        platform: "browser",
        format: "iife",
        target: "chrome120",
        sourcemap: false,
      }),
    ),
]);
for (const [src, out] of staticFiles) {
  if (existsSync(join(root, src))) copyFileSync(join(root, src), join(dist, out));
}
for (const [entry, bundle] of checkedEntries) {
  if (existsSync(join(dist, bundle))) writeFileSync(join(dist, entry), checkedEntry(bundle));
}
// What the source finds in a package, the bundle must find too.
const faults = await checkBundleExports({ metafile: app.metafile, root });
if (faults.length > 0) {
  console.error(`The bundle in dist/ does not give what the code takes from it:\n${faults.join("\n")}`);
  process.exit(1);
}
writeFileSync(stamp, "");
