// The staged start over the platform's doubles, for tests that start the
// application in this process: the first stage (top level, lock, port, the
// browser's spawn, recorded rather than made), then the application on it,
// as the process's own start takes them.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EarlyBrowser } from "../platform/light.ts";
import type { createTestPlatform } from "../platform/testing/index.ts";
import type { ShellOptions } from "../platform/types.ts";
import { type EarlyStart, prepareStart } from "./early.ts";
import { type Application, startApplication } from "./start.ts";

/**
 * An application folder as a build leaves it, with empty page scripts: the start reads them, and a
 * unit test must pass in a checkout that has not been built.
 */
export function builtAppFolder(): string {
  const checkout = join(import.meta.dirname, "..", "..");
  const folder = mkdtempSync(join(tmpdir(), "tw-app-"));
  copyFileSync(join(checkout, "package.json"), join(folder, "package.json"));
  mkdirSync(join(folder, "dist"));
  for (const script of ["bridge.js", "capture-view.js"]) writeFileSync(join(folder, "dist", script), "");
  return folder;
}

export interface StagedOptions {
  doubles: ReturnType<typeof createTestPlatform>;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  appPath: string;
  home: string;
  packaged?: boolean;
  /** Runs between the stages, as the rest of the application loads. */
  between?: (early: EarlyStart) => Promise<void>;
}

export async function startStaged(options: StagedOptions): Promise<{
  early: EarlyStart;
  /** What the first stage asked the browser's spawn for. */
  spawned: ShellOptions[];
  started: Promise<Application>;
}> {
  const { doubles, env, argv, appPath, home } = options;
  const packaged = options.packaged ?? false;
  const spawned: ShellOptions[] = [];
  const early = await prepareStart({
    env,
    argv,
    appPath,
    home,
    packaged,
    platform: doubles.platform.platform,
    instance: doubles.platform.instance,
    spawnBrowser: (shellOptions) => {
      spawned.push(shellOptions);
      return { options: shellOptions } as unknown as EarlyBrowser;
    },
    dialogs: doubles.platform.dialogs,
    exit: doubles.platform.lifecycle.exit,
  });
  await options.between?.(early);
  const started = startApplication({ platform: doubles.platform, env, argv, appPath, home, packaged, early });
  return { early, spawned, started };
}
