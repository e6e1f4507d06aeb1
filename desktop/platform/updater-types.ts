// The update facility over a generic feed.
/** What one check of the update feed found. */
export interface UpdateCheckResult {
  /** Whether the feed's version is on offer: newer than the running one (or only another one, with downgrades allowed). */
  updateAvailable: boolean;
  /** The feed's version. */
  version: string;
  /** Present while the offered update downloads: resolves once it is downloaded and verified, fails when either goes wrong. */
  download?: Promise<void>;
}

export interface UpdaterSetup {
  /** The running application's version, a semantic version. */
  currentVersion: string;
  /** The folder that downloads are kept in. */
  downloadDir: string;
  /** The feed the build was packaged with; `setFeedURL` replaces it. */
  feedUrl?: string;
}

/**
 * The update facility for a generic feed. An offered update downloads by
 * itself; its SHA-512 is checked against the feed before anything may install
 * it, and a verified update installs when the application quits, or at once
 * with `quitAndInstall`. An inactive facility (an unpackaged build) checks
 * nothing.
 */
export interface Updater {
  /** Once, before the first check. */
  configure(setup: UpdaterSetup): void;
  /** The generic feed's address for the checks from now on. */
  setFeedURL(url: string): void;
  /** False (the default): only a version newer than the running one is offered. */
  setAllowDowngrade(allow: boolean): void;
  /** One check: null when the facility is inactive; fails when the feed cannot be read or makes no sense. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Once per verified download, with its version. */
  onUpdateDownloaded(listener: (version: string) => void): void;
  /** Installs the verified download, then quits; fails, and the application runs on, when it cannot install. */
  quitAndInstall(): Promise<void>;
  /** The install-on-quit step, for the quit sequence once a quit goes through; never fails. */
  installOnQuit(): Promise<void>;
}
