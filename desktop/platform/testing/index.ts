// A whole platform made of in-memory doubles, for application tests: nothing
// pops up, nothing is started, nothing ends the test run. Each member comes
// with its handles; the lifecycle closes the shell double on a quit and kills
// the forked children on every exit, like the real one.
import type { Platform, ShellOptions } from "../types.ts";
import { createDesktopDouble, type DesktopDouble } from "./desktop.ts";
import { createDialogsDouble, type DialogsDouble } from "./dialogs.ts";
import { createInstanceDouble, type InstanceDouble } from "./instance.ts";
import { createKeyringDouble, type KeyringDouble, type KeyringDoubleOptions } from "./keyring.ts";
import { createLifecycleDouble, type LifecycleDouble } from "./lifecycle.ts";
import { createOverlayDouble, type OverlayDouble } from "./overlay.ts";
import { createPageEventsDouble, type PageEventsDouble } from "./page-events.ts";
import { createProcessesDouble, type ProcessesDouble, type ProcessesDoubleOptions } from "./processes.ts";
import { createScreensDouble, type ScreensDouble } from "./screens.ts";
import { createShellDouble, type ShellDouble } from "./shell.ts";
import { createUpdaterDouble, type UpdaterDouble } from "./updater.ts";

export { ExitCalled } from "./lifecycle.ts";
export type { ShellDouble } from "./shell.ts";

export interface TestPlatformOptions {
  /** The platform the application is told it runs on; "linux" by default. */
  platform?: NodeJS.Platform;
  languages?: string[];
  documentsDir?: string;
  /** The working folder a second instance reports; "/" by default. */
  cwd?: string;
  /** See `createLifecycleDouble`: "throw" (the default) or "record". */
  onExit?: "throw" | "record";
  processes?: ProcessesDoubleOptions;
  keyring?: KeyringDoubleOptions;
}

export interface TestPlatform {
  platform: Platform;
  dialogs: DialogsDouble;
  instance: InstanceDouble;
  processes: ProcessesDouble;
  desktop: DesktopDouble;
  lifecycle: LifecycleDouble;
  updater: UpdaterDouble;
  keyring: KeyringDouble;
  screens: ScreensDouble;
  overlay: OverlayDouble;
  pageEvents: PageEventsDouble;
  /** The shell double, once `startShell` has made it. */
  shell(): ShellDouble | undefined;
  /** The options `startShell` was called with. */
  shellStarts: ShellOptions[];
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const dialogs = createDialogsDouble();
  const instance = createInstanceDouble(options.cwd === undefined ? {} : { cwd: options.cwd });
  const processes = createProcessesDouble(options.processes);
  const desktop = createDesktopDouble({ languages: options.languages, documentsDir: options.documentsDir });
  const keyring = createKeyringDouble(options.keyring);
  const updater = createUpdaterDouble();
  const screens = createScreensDouble();
  const overlay = createOverlayDouble();
  const pageEvents = createPageEventsDouble();
  const shellStarts: ShellOptions[] = [];
  let shell: ShellDouble | undefined;
  const lifecycle = createLifecycleDouble({
    onExit: options.onExit,
    shell: () => shell,
    killForkedTrees: processes.processes.killForkedTrees,
  });

  const platform: Platform = {
    async startShell(shellOptions) {
      shellStarts.push(shellOptions);
      if (shell) throw new Error("The shell has already been started.");
      shell = createShellDouble();
      return shell;
    },
    dialogs: dialogs.dialogs,
    instance: instance.instance,
    processes: processes.processes,
    desktop: desktop.desktop,
    lifecycle: lifecycle.lifecycle,
    updater: updater.updater,
    keyring: keyring.open,
    screens: screens.screens,
    openOverlay: (overlayOptions) => overlay.open(overlayOptions),
    pageEvents: pageEvents.pageEvents,
    platform: options.platform ?? "linux",
  };

  return {
    platform,
    dialogs,
    instance,
    processes,
    desktop,
    lifecycle,
    updater,
    keyring,
    screens,
    overlay,
    pageEvents,
    shell: () => shell,
    shellStarts,
  };
}
