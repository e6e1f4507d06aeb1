// The platform the application is given: the browser shell (started later,
// once the single-instance lock is taken) and the OS services. The lifecycle
// knows the shell once it is started, so that a quit closes it and every
// ending of the process takes the forked process trees with it.
import { createDesktop } from "./desktop.ts";
import { createDialogs } from "./dialogs.ts";
import type { EarlyBrowser } from "./early-browser.ts";
import { createSingleInstance } from "./instance.ts";
import { fileKeySource } from "./key-file.ts";
import { createKeyring } from "./keyring.ts";
import { createLifecycle } from "./lifecycle.ts";
import { openOverlayWindow } from "./overlay-window.ts";
import { createPageEvents } from "./page-events.ts";
import { createProcesses } from "./processes.ts";
import { createScreens } from "./screens.ts";
import { launchShell } from "./shell.ts";
import type { Keyring, Platform, Shell, ShellOptions } from "./types.ts";
import { createUpdater } from "./updater.ts";

export { passwordStoreOf } from "./keyring.ts";
export { createLoopbackPeerCheck, type LoopbackPeerCheck } from "./loopback-peer.ts";
export type * from "./screen-types.ts";
export type * from "./types.ts";
export { createView } from "./view.ts";

export interface PlatformOptions {
  /** The browser's mode when `startShell` leaves it open; headful by default. */
  headless?: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Starts the browser shell, taking over the early browser when given one; `launchShell` by default. */
  launch?: (options: ShellOptions, early?: EarlyBrowser) => Promise<Shell>;
  /** The browser spawned at the start of the process, for `startShell` to take over. */
  browser?: EarlyBrowser;
  /** A packaged build: only its updater checks the feed; an unpackaged build's checks yield nothing. */
  packaged?: boolean;
}

export function createPlatform(options: PlatformOptions = {}): Platform {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const launch = options.launch ?? ((shellOptions, early) => launchShell(shellOptions, {}, early));
  const processes = createProcesses({ platform });
  let started: Promise<Shell> | undefined;
  let shell: Shell | undefined;
  let executablePath: string | undefined;
  let windowClass: string | undefined;
  const lifecycle = createLifecycle({ shell: () => shell, killForkedTrees: processes.killForkedTrees });
  // The lifecycle answers the quit signals now; its exit takes the early browser along like any other.
  options.browser?.releaseSignals();
  // One keyring per product and store choice, so its key is fetched from the OS keyring once.
  const keyrings = new Map<string, Keyring>();

  return {
    startShell(shellOptions) {
      if (started) return Promise.reject(new Error("The shell has already been started."));
      executablePath = shellOptions.executablePath;
      windowClass = shellOptions.windowClass;
      started = launch(
        { ...shellOptions, headless: shellOptions.headless ?? options.headless },
        options.browser,
      ).then((ready) => {
        shell = ready;
        return ready;
      });
      return started;
    },
    dialogs: createDialogs({ platform, env }),
    instance: createSingleInstance({ platform, env }),
    processes,
    desktop: createDesktop({ platform, env }),
    lifecycle,
    updater: createUpdater({ active: options.packaged ?? false, platform, quit: () => lifecycle.quit() }),
    keyring(request) {
      const id = JSON.stringify([
        request.productName,
        request.passwordStore ?? null,
        request.keyFile ?? null,
      ]);
      let keyring = keyrings.get(id);
      if (!keyring) {
        const fallback = request.keyFile === undefined ? {} : { fallback: fileKeySource(request.keyFile) };
        keyring = createKeyring({
          ...request,
          platform,
          ...fallback,
          warn: (message) => console.error(message),
        });
        keyrings.set(id, keyring);
      }
      return keyring;
    },
    screens: createScreens({ platform, env, run: (command, args) => processes.run(command, args) }),
    openOverlay: (overlay) =>
      openOverlayWindow(overlay, (shellOptions) =>
        launch({
          ...shellOptions,
          ...(executablePath ? { executablePath } : {}),
          // The overlay is the application's window too, grouped with the others.
          ...(windowClass ? { windowClass } : {}),
        }),
      ),
    pageEvents: createPageEvents(),
    platform,
  };
}
