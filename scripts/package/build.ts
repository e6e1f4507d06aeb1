// Builds one identity's Debian package with the system's dpkg-deb: the
// production install (bundle and native modules), the build files, the
// plugin folder, the launcher with its manual page, the menu entry and the
// icons, the copyright file and the changelog, and the control files with
// the libraries the native modules link against and every file's checksum.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Metafile } from "esbuild";
import sharp from "sharp";
import { desktopConfig } from "../../desktop/config.ts";
import { IDENTITIES, type ReleaseChannel } from "../../desktop/identity.ts";
import { isRecord } from "../../shared/record.ts";
import { root, sizeOf, stageProduction } from "../production.ts";
import {
  type BundleNotice,
  copyrightFile,
  mapSources,
  packageDirsOf,
  packagesIn,
  readPackage,
} from "./copyright.ts";
import {
  controlFile,
  debianArch,
  type Layout,
  launcherScript,
  layoutOf,
  menuEntry,
  packageFileName,
  prermScript,
} from "./debian.ts";
import { changelog, lintianOverrides, MAINTAINER, manualPage } from "./documents.ts";

export interface PackageOptions {
  channel: ReleaseChannel;
  /**
   * The build's configuration: `clientId`, `serviceUrl` and `identityUrl`
   * become `public-config.json`; `webOrigin`, where the update feed and the
   * welcome page lie, goes into `identity.json`. The product's own when absent.
   */
  config?: unknown;
  /** The folder the package is written to. */
  outDir: string;
  log?: (line: string) => void;
}

/** Splits and checks a configuration before anything is built, so a package never carries one that fails. */
export function buildFiles(channel: ReleaseChannel, config: unknown) {
  const given =
    config === undefined
      ? JSON.parse(readFileSync(join(root, "desktop", "public-config.json"), "utf8"))
      : (config as Record<string, unknown>);
  if (!isRecord(given)) throw new Error("The configuration must be a JSON object.");
  const { webOrigin, ...publicConfig } = given;
  desktopConfig(publicConfig);
  const identity: Record<string, unknown> = { channel };
  if (webOrigin !== undefined) identity.webOrigin = webOrigin;
  return { publicConfig, identity };
}

function run(command: string, args: string[], cwd?: string): string {
  const ran = spawnSync(command, args, { encoding: "utf8", ...(cwd ? { cwd } : {}) });
  if (ran.status !== 0) {
    const detail = ran.error?.message ?? `${ran.stderr}${ran.stdout}`.trim();
    throw new Error(`${command} failed: ${detail}`);
  }
  return ran.stdout;
}

/** When the build's source was made: the commit's time, else now. */
function sourceDate(): Date {
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  if (Number.isInteger(epoch) && epoch > 0) return new Date(epoch * 1000);
  const ran = spawnSync("git", ["log", "-1", "--format=%ct"], { cwd: root, encoding: "utf8" });
  const committed = Number(ran.stdout?.trim());
  return ran.status === 0 && committed > 0 ? new Date(committed * 1000) : new Date();
}

/** Builds the package and answers its path. Expects a fresh `node scripts/build.mjs`. */
export async function buildPackage(options: PackageOptions): Promise<string> {
  const log = options.log ?? (() => {});
  const identity = IDENTITIES[options.channel];
  const files = buildFiles(options.channel, options.config);
  const layout = layoutOf(identity);
  const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string })
    .version;
  const arch = debianArch(process.arch);
  const tree = mkdtempSync(join(tmpdir(), "tw-package-"));
  // The tree's root stands for the system's root in the archive.
  chmodSync(tree, 0o755);
  try {
    const app = join(tree, layout.appDir);
    stageProduction(app, { log });
    // The package starts through its own entry only.
    for (const name of ["main.js", "main.bundle.js", "main.bundle.js.map"])
      rmSync(join(app, "dist", name), { force: true });
    writeFileSync(join(app, "dist", "identity.json"), JSON.stringify(files.identity));
    writeFileSync(join(app, "dist", "public-config.json"), JSON.stringify(files.publicConfig));
    const tw = await copyPlugin(app);
    writeExecutable(join(tree, layout.launcher), launcherScript(layout, identity.productName));
    writeText(join(tree, layout.desktopEntry), menuEntry(identity, layout));
    await writeIcons(tree, layout, join(root, "scripts", "package", iconSource(options.channel)));
    const date = sourceDate();
    writeText(
      join(tree, layout.docDir, "copyright"),
      copyrightFile({
        productName: identity.productName,
        modules: packagesIn(join(app, "node_modules")).map((dir) => ({
          files: `${relative(tree, dir)}/*`,
          notice: readPackage(dir),
        })),
        bundles: [bundledIn(app, layout), { ...tw, files: relative(tree, tw.files) }],
      }),
    );
    writeText(
      join(tree, layout.docDir, "changelog.gz"),
      gzipSync(changelog(identity, version, date), { level: 9 }),
    );
    writeText(
      join(tree, layout.manPage),
      gzipSync(manualPage(identity, layout, version, date), { level: 9 }),
    );
    writeText(join(tree, layout.lintianOverrides), lintianOverrides(identity, layout));
    const debian = join(tree, "DEBIAN");
    mkdirSync(debian);
    writeExecutable(join(debian, "prerm"), prermScript(layout));
    writeText(join(debian, "md5sums"), md5sums(tree));
    writeText(
      join(debian, "control"),
      controlFile({
        identity,
        version,
        arch,
        installedKib: (sizeOf(tree) - sizeOf(debian)) / 1024,
        libraries: sharedLibraries(tree),
      }),
    );
    mkdirSync(options.outDir, { recursive: true });
    const out = join(options.outDir, packageFileName(identity, version, arch));
    log(`writing ${out}`);
    run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", tree, out]);
    return out;
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

function iconSource(channel: ReleaseChannel): string {
  return channel === "beta" ? "icon-beta.svg" : "icon.svg";
}

async function writeIcons(tree: string, layout: Layout, svg: string): Promise<void> {
  for (const { size, path } of layout.icons) {
    mkdirSync(join(tree, path, ".."), { recursive: true });
    if (size === "scalable") copyFileSync(svg, join(tree, path));
    else
      await sharp(svg, { density: Math.max(72, (72 * size) / 256) })
        .resize(size, size)
        .png()
        .toFile(join(tree, path));
    chmodSync(join(tree, path), 0o644);
  }
}

/** The packages bundled into the shipped scripts, as their source maps (left in the build's dist/) list them. */
function bundledIn(app: string, layout: Layout): BundleNotice {
  const dist = join(root, "dist");
  const sources = readdirSync(join(app, "dist"))
    .filter((name) => name.endsWith(".js") && existsSync(join(dist, `${name}.map`)))
    .flatMap((name) => mapSources(join(dist, `${name}.map`)));
  return {
    files: `${layout.appDir.slice(1)}/dist/*`,
    packages: packageDirsOf(sources, dist).map(readPackage),
  };
}

/** The libraries the native modules link against, as dpkg-shlibdeps names them with their versions. */
function sharedLibraries(tree: string): string {
  const binaries: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stat = lstatSync(path);
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile() && /\.(node|so(\.\d+)*)$/.test(name)) binaries.push(path);
    }
  };
  walk(join(tree, "usr"));
  if (binaries.length === 0) return "";
  // It reads the names of the package from a source tree's control file.
  const source = mkdtempSync(join(tmpdir(), "tw-shlibdeps-"));
  try {
    mkdirSync(join(source, "debian"));
    writeFileSync(
      join(source, "debian", "control"),
      `Source: toviworks\nMaintainer: ${MAINTAINER}\n\nPackage: toviworks\nArchitecture: any\n`,
    );
    const printed = run("dpkg-shlibdeps", ["-O", ...binaries.map((file) => `-e${file}`)], source);
    return /^shlibs:Depends=(.*)$/m.exec(printed)?.[1]?.trim() ?? "";
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
}

/** Every file's MD5 checksum, as dpkg keeps them: the control folder and links left out. */
function md5sums(tree: string): string {
  const lines: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const stat = lstatSync(path);
      if (stat.isDirectory()) {
        if (path !== join(tree, "DEBIAN")) walk(path);
      } else if (stat.isFile()) {
        lines.push(`${createHash("md5").update(readFileSync(path)).digest("hex")}  ${relative(tree, path)}`);
      }
    }
  };
  walk(tree);
  return `${lines.join("\n")}\n`;
}

// The plugin comes from dev/ (the stand-in canvas server, tools and skills),
// laid out as in the checkout, since the tools' entry finds `tw` beside it.
// The `tw` stand-in's zip libraries are bundled into it: answers its path and what it bundles.
async function copyPlugin(app: string): Promise<BundleNotice> {
  const dev = join(app, "dev");
  cpSync(join(root, "dev", "plugin"), join(dev, "plugin"), {
    recursive: true,
    filter: (source) => !source.endsWith(".ts"),
  });
  cpSync(join(root, "dev", "canvas-server"), join(dev, "canvas-server"), {
    recursive: true,
    filter: (source) => !source.endsWith(".ts"),
  });
  const outfile = join(dev, "tw", "tw.mjs");
  const made = await build({
    entryPoints: [join(root, "dev", "tw", "tw.mjs")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    absWorkingDir: root,
    metafile: true,
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
  });
  const inputs = Object.keys((made.metafile as Metafile).inputs);
  return { files: outfile, packages: packageDirsOf(inputs, root).map(readPackage) };
}

function writeText(file: string, text: string | Buffer): void {
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, 0o644);
}

function writeExecutable(file: string, text: string): void {
  writeText(file, text);
  chmodSync(file, 0o755);
}
