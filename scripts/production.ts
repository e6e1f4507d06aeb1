// The production install: the built application files and only the modules
// the bundle leaves outside (the native ones), installed with `npm ci
// --omit=dev` from the lock file. `npm run size` measures it, the Debian
// package carries it, and a test starts the application from it.
import { spawnSync } from "node:child_process";
import { copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** What the installed footprint may reach, in bytes (dist plus production modules). */
export const FOOTPRINT_GOAL = 30 * 1024 * 1024;

// The demo is a development entry; source maps serve no installed run (Node
// reads them only with --enable-source-maps); the stamp is the build's own.
function shipped(name: string): boolean {
  return name !== ".built" && !name.startsWith("demo.") && !name.endsWith(".map");
}

/**
 * Copies `dist/` (less what no installed run reads), `package.json` and the
 * lock into `target`, then installs the production modules there. Throws
 * with npm's own last lines when the install fails.
 */
export function stageProduction(target: string, { log = (_line: string) => {} } = {}): void {
  const dist = join(root, "dist");
  if (!existsSync(join(dist, "main.js"))) throw new Error("dist/main.js is missing: run the build first.");
  mkdirSync(join(target, "dist"), { recursive: true });
  for (const name of readdirSync(dist)) {
    if (!shipped(name)) continue;
    cpSync(join(dist, name), join(target, "dist", name), {
      recursive: true,
      filter: (source) => !source.endsWith(".map"),
    });
  }
  for (const name of ["package.json", "package-lock.json"])
    copyFileSync(join(root, name), join(target, name));
  log("installing the production modules (npm ci --omit=dev)");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const ran = spawnSync(
    npm,
    ["ci", "--omit=dev", "--no-audit", "--no-fund", "--prefer-offline", "--loglevel=error"],
    { cwd: target, encoding: "utf8", shell: process.platform === "win32" },
  );
  if (ran.status !== 0) {
    const tail = `${ran.stderr ?? ""}${ran.stdout ?? ""}`.trim().split("\n").slice(-5).join("\n");
    throw new Error(`npm ci --omit=dev failed (${ran.error?.message ?? `status ${ran.status}`}): ${tail}`);
  }
}

/** Bytes of the files under `path`, links counted as themselves and never followed. */
export function sizeOf(path: string): number {
  const stat = lstatSync(path);
  if (!stat.isDirectory()) return stat.size;
  let total = 0;
  for (const name of readdirSync(path)) total += sizeOf(join(path, name));
  return total;
}
