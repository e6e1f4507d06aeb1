// Keeping the desktop up to date. On macOS and Windows the platform's update
// facility checks the feed at start-up and every 4 hours, downloads a newer
// version by itself, and the desktop then asks the user to restart; an update
// not installed at once installs when the application quits. On Linux the
// desktop does not update itself: every check only reports manual updates.
// Each check leaves a small status file, `update.json`, for programs outside
// the application; the desktop never reads it.
import { tr } from "../../shared/i18n.ts";
import type { AppIdentity } from "../identity.ts";
import { argvOf, writeJson } from "../launch.ts";
import type { Dialogs, ShellWindow, Updater } from "../platform/types.ts";

export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/** The content of `update.json`, keys in the order they are written. */
export interface UpdateFileRecord {
  current: string;
  available: string | null;
  downloaded: string | null;
  error: string | null;
  checkedAt: string;
  manual?: true;
}

export interface UpdatesOptions {
  identity: AppIdentity;
  /** The running application's version. */
  version: string;
  platform: NodeJS.Platform;
  updater: Updater;
  dialogs: Pick<Dialogs, "showMessageBox">;
  /** `<stateDir>/update.json`. */
  updateFile: string;
  /** Where the facility keeps downloads, e.g. `<stateDir>/updates`. */
  downloadDir: string;
  /** The nightly setting in force (the beta identity's `startup:nightly`). */
  nightlyOn: () => boolean;
  /** The main window, while it has not been destroyed. */
  mainWindow: () => ShellWindow | undefined;
  now?: () => number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Replaces the whole file with the value as compact JSON; a failure throws. */
  write?: (file: string, value: UpdateFileRecord) => void;
  log?: (...values: unknown[]) => void;
}

export interface Updates {
  /** The start-up's part: no downgrades, the download listener, the first check and the 4-hour timer. */
  start(): void;
  /** One check, answered with its status text, translated; never fails for a failed check. */
  checkForUpdates(): Promise<string>;
  askToRestart(version: string): Promise<void>;
  /** The action of `--upgrade`. */
  upgrade(): Promise<void>;
  /** `upgrade`, not awaited: for `--upgrade` on this launch's command line and a later launch's. */
  upgradeInBackground(): void;
  /** The request-reply channel `startup:check`. */
  actions: { "startup:check": () => Promise<string> };
  /** The version downloaded during this run, if any. */
  downloaded(): string | undefined;
  /** Stops the 4-hour timer. */
  stop(): void;
}

/** The nightly feed lies beside the identity's own, on the same web origin. */
export function nightlyFeed(identity: AppIdentity): string {
  return new URL("/updates/nightly", identity.updateFeed).href;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createUpdates(options: UpdatesOptions): Updates {
  const { identity, version, updater, dialogs, updateFile, mainWindow } = options;
  const linux = options.platform === "linux";
  const now = options.now ?? Date.now;
  const every =
    options.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms).unref());
  const cancel = options.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  const write = options.write ?? writeJson;
  const log = options.log ?? console.error;
  let downloaded: string | undefined;
  let timer: unknown;

  // A facility that refuses its set-up fails every check instead, which
  // update.json then reports; it never stops the start-up.
  try {
    updater.configure({
      currentVersion: version,
      downloadDir: options.downloadDir,
      feedUrl: identity.updateFeed,
    });
  } catch (failure) {
    log("[desktop] The updater could not be set up:", failure);
  }

  // The file is for other programs; a write that fails is logged and the
  // update work goes on as if it had been written.
  const writeStatus = (available: string | null, error: string | null) => {
    const record: UpdateFileRecord = {
      current: version,
      available,
      downloaded: downloaded ?? null,
      error,
      checkedAt: new Date(now()).toISOString(),
      ...(linux ? { manual: true as const } : {}),
    };
    try {
      write(updateFile, record);
    } catch (failure) {
      log("[desktop] update.json could not be written:", failure);
    }
  };

  const checkForUpdates = async (): Promise<string> => {
    if (linux) {
      writeStatus(null, null);
      return tr("Manual updates");
    }
    try {
      if (identity.channel === "beta") {
        updater.setFeedURL(options.nightlyOn() ? nightlyFeed(identity) : identity.updateFeed);
      }
      const result = await updater.checkForUpdates();
      if (!result) return tr("Could not check");
      result.download?.catch((failure: unknown) => writeStatus(result.version, failureText(failure)));
      const available = result.updateAvailable ? result.version : null;
      writeStatus(available, null);
      return available === null ? tr("Up to date") : tr("{version} available", { version: available });
    } catch (failure) {
      writeStatus(null, failureText(failure));
      return tr("Could not check");
    }
  };

  const askToRestart = async (next: string): Promise<void> => {
    // Without the main window there is nobody to ask: the update installs at the next quit.
    const window = mainWindow();
    if (!window) return;
    await window.show();
    const { response } = await dialogs.showMessageBox({
      type: "info",
      message: tr(identity.updateReady, { version: next }),
      detail: tr("Restart to install it now, or it installs the next time you quit."),
      buttons: [tr("Restart Now"), tr("Later")],
      defaultId: 0,
      cancelId: 1,
      window,
    });
    if (response !== 0) return;
    try {
      await updater.quitAndInstall();
    } catch (failure) {
      log("[desktop] The update could not be installed:", failure);
    }
  };

  const upgrade = async (): Promise<void> => {
    if (downloaded === undefined) {
      await checkForUpdates();
      return;
    }
    writeStatus(downloaded, null);
    await askToRestart(downloaded);
  };

  const inBackground = (what: string, work: () => Promise<unknown>) => {
    work().catch((failure: unknown) => log(`[desktop] ${what} failed:`, failure));
  };

  return {
    start() {
      updater.setAllowDowngrade(false);
      if (!linux) {
        updater.onUpdateDownloaded((next) => {
          // A later download (a newer version found after the first) replaces
          // the first: the question and the file name what installs at quit.
          downloaded = next;
          writeStatus(next, null);
          inBackground("The restart question", () => askToRestart(next));
        });
      }
      inBackground("The update check", checkForUpdates);
      if (!linux && timer === undefined) {
        timer = every(() => {
          if (downloaded === undefined) inBackground("The update check", checkForUpdates);
        }, CHECK_INTERVAL_MS);
      }
    },
    checkForUpdates,
    askToRestart,
    upgrade,
    upgradeInBackground: () => inBackground("The upgrade", upgrade),
    actions: { "startup:check": () => checkForUpdates() },
    downloaded: () => downloaded,
    stop() {
      if (timer !== undefined) cancel(timer);
      timer = undefined;
    },
  };
}

export interface SecondInstanceOptions {
  /** Whether this is a packaged build, which decides how the command line is read. */
  packaged: boolean;
  /** Restores and focuses the main window. */
  focusMain: () => Promise<void>;
  updates: Pick<Updates, "upgradeInBackground">;
  log?: (...values: unknown[]) => void;
}

/**
 * A later launch's command line: the main window comes forward, then, when
 * the line holds `--upgrade`, the upgrade action runs.
 */
export function secondInstanceHandler(options: SecondInstanceOptions): (argv: readonly string[]) => void {
  const log = options.log ?? console.error;
  return (argv) => {
    const { upgrade } = argvOf(argv, options.packaged);
    options
      .focusMain()
      .catch((failure: unknown) => log("[desktop] The main window could not be brought forward:", failure))
      .then(() => {
        if (upgrade) options.updates.upgradeInBackground();
      });
  };
}
