// The desktop shell's seams. Everything outside desktop/platform/ reaches the
// browser, the OS's desktop programs and child processes through these
// records, so the application can be tested against the in-memory doubles in
// desktop/platform/testing/ and run for real over Chromium.

import type { Desktop, Lifecycle } from "./desktop-types.ts";
import type { Dialogs } from "./dialog-types.ts";
import type { Keyring, KeyringRequest } from "./keyring-types.ts";
import type { Processes, SingleInstance } from "./process-types.ts";
import type { OverlayOptions, OverlayWindow, PageEvents, Screens } from "./screen-types.ts";
import type { Shell, ShellOptions } from "./shell-types.ts";
import type { Updater } from "./updater-types.ts";

export type * from "./bridge-types.ts";
export type * from "./desktop-types.ts";
export type * from "./dialog-types.ts";
export type * from "./keyring-types.ts";
export type * from "./process-types.ts";
export type * from "./shell-types.ts";
export type * from "./updater-types.ts";
export type * from "./view-types.ts";

/** Everything the application is given. The shell starts later than the rest (after the single-instance lock). */
export interface Platform {
  /** Launches the browser; resolves when it is ready ("the shell is ready"). At most once. */
  startShell(options: ShellOptions): Promise<Shell>;
  dialogs: Dialogs;
  instance: SingleInstance;
  processes: Processes;
  desktop: Desktop;
  lifecycle: Lifecycle;
  updater: Updater;
  /** The keyring for this product; the same request gives the same keyring. */
  keyring(request: KeyringRequest): Keyring;
  /** The screens and their grabs. */
  screens: Screens;
  /** Opens an overlay window (a browser of its own, the shell's executable); fails when it cannot start. */
  openOverlay(options: OverlayOptions): Promise<OverlayWindow>;
  pageEvents: PageEvents;
  platform: NodeJS.Platform;
}
