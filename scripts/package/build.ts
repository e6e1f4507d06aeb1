// Builds one identity's Debian package with the system's dpkg-deb: the
// production install (bundle and native modules), the build files, the
// plugin folder, the launcher, the menu entry and the icon.
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import sharp from "sharp";
import { desktopConfig } from "../../desktop/config.ts";
import { IDENTITIES, type ReleaseChannel } from "../../desktop/identity.ts";
import { root, sizeOf, stageProduction } from "../production.ts";
import {
  controlFile,
  debianArch,
  launcherScript,
  layoutOf,
  menuEntry,
  packageFileName,
  prermScript,
} from "./debian.ts";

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
  if (given === null || typeof given !== "object" || Array.isArray(given)) {
    throw new Error("The configuration must be a JSON object.");
  }
  const { webOrigin, ...publicConfig } = given as Record<string, unknown>;
  desktopConfig(publicConfig);
  const identity: Record<string, unknown> = { channel };
  if (webOrigin !== undefined) identity.webOrigin = webOrigin;
  return { publicConfig, identity };
}

function run(command: string, args: string[]): void {
  const ran = spawnSync(command, args, { encoding: "utf8" });
  if (ran.status !== 0) {
    const detail = ran.error?.message ?? `${ran.stderr}${ran.stdout}`.trim();
    throw new Error(`${command} failed: ${detail}`);
  }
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
    await copyPlugin(app);
    writeExecutable(join(tree, layout.launcher), launcherScript(layout, identity.productName));
    writeText(join(tree, layout.desktopEntry), menuEntry(identity, layout));
    mkdirSync(join(tree, layout.icon, ".."), { recursive: true });
    await sharp(join(root, "scripts", "package", iconSource(options.channel)))
      .resize(256, 256)
      .png()
      .toFile(join(tree, layout.icon));
    const debian = join(tree, "DEBIAN");
    mkdirSync(debian);
    writeExecutable(join(debian, "prerm"), prermScript(layout));
    writeText(
      join(debian, "control"),
      controlFile({ identity, version, arch, installedKib: (sizeOf(tree) - sizeOf(debian)) / 1024 }),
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

// The plugin comes from dev/ (the stand-in canvas server, tools and skills),
// laid out as in the checkout, since the tools' entry finds `tw` beside it.
// The `tw` stand-in's zip libraries are bundled into it.
async function copyPlugin(app: string): Promise<void> {
  const dev = join(app, "dev");
  cpSync(join(root, "dev", "plugin"), join(dev, "plugin"), {
    recursive: true,
    filter: (source) => !source.endsWith(".ts"),
  });
  cpSync(join(root, "dev", "canvas-server"), join(dev, "canvas-server"), {
    recursive: true,
    filter: (source) => !source.endsWith(".ts"),
  });
  await build({
    entryPoints: [join(root, "dev", "tw", "tw.mjs")],
    outfile: join(dev, "tw", "tw.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
  });
}

function writeText(file: string, text: string): void {
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, 0o644);
}

function writeExecutable(file: string, text: string): void {
  writeText(file, text);
  chmodSync(file, 0o755);
}
