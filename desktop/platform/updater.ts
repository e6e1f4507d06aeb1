// The update facility: a small client of a generic feed (see updater-feed.ts
// for the document). A check reads the feed and, when it offers a version to
// install, starts the download by itself; the download is verified against
// the feed's size and SHA-512 before it counts as downloaded, and verified
// again right before anything installs it, so nothing ever installs bytes the
// feed did not name. This build has no installer: installing is an operation
// that refuses plainly, and the verified package stays where it is.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { backgroundTimers } from "./timers.ts";
import type { Updater, UpdaterSetup } from "./types.ts";
import { downloadVerified, type FetchTimers, fetchDocument, fileMatches } from "./updater-download.ts";
import {
  documentAddress,
  type FeedFile,
  feedAddress,
  isVersion,
  offers,
  parseFeed,
  pickFile,
  storedName,
} from "./updater-feed.ts";

/** A verified package and the version it carries. */
export interface VerifiedPackage {
  file: string;
  version: string;
}

export interface UpdaterOptions {
  /** Only a packaged build's facility checks; an inactive one's checks yield null. */
  active: boolean;
  /** Which files of a feed are ours; the running system's by default. */
  platform?: NodeJS.Platform;
  arch?: string;
  fetch?: typeof fetch;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** The feed document's time limit; 30 seconds by default. */
  feedTimeoutMs?: number;
  /** How long a download may go without a byte arriving; 60 seconds by default. */
  idleTimeoutMs?: number;
  /** Installs a verified package; by default it refuses, since this build cannot install packages. */
  install?: (verified: VerifiedPackage) => Promise<void>;
  /** Ends the application after `quitAndInstall` has installed. */
  quit?: () => void;
  warn?: (text: string, error: unknown) => void;
}

/** The default install step: this build carries no installer, so it says so and changes nothing. */
export async function cannotInstall({ file, version }: VerifiedPackage): Promise<void> {
  throw new Error(
    `This build cannot install updates: version ${version} is downloaded and verified at ${file}; install it by hand.`,
  );
}

interface Pending extends VerifiedPackage {
  key: string;
  entry: FeedFile;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const timers: FetchTimers = {
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    setTimeout: options.setTimeout ?? backgroundTimers.setTimeout,
    clearTimeout: options.clearTimeout ?? backgroundTimers.clearTimeout,
  };
  const feedTimeoutMs = options.feedTimeoutMs ?? 30_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const install = options.install ?? cannotInstall;
  const warn = options.warn ?? ((text: string, error: unknown) => console.error(text, error));
  const listeners: ((version: string) => void)[] = [];
  let setup: UpdaterSetup | undefined;
  let feed: string | undefined;
  let allowDowngrade = false;
  let pending: Pending | undefined;
  let inflight: { key: string; promise: Promise<void> } | undefined;
  let installed = false;

  const announce = (version: string) => {
    for (const listener of [...listeners]) {
      try {
        listener(version);
      } catch (error) {
        warn("[platform] An update-downloaded listener failed:", error);
      }
    }
  };

  const startDownload = (key: string, version: string, entry: FeedFile, downloadDir: string) => {
    const file = join(downloadDir, storedName(entry));
    // The file is about to be replaced: it no longer holds what was verified.
    if (pending?.file === file) pending = undefined;
    const promise = downloadVerified(entry, file, timers, idleTimeoutMs).then(async () => {
      const previous = pending;
      pending = { key, version, entry, file };
      if (previous && previous.file !== file) await rm(previous.file, { force: true }).catch(() => {});
      announce(version);
    });
    inflight = { key, promise };
    // The checker may drop the promise; its failure is theirs to report, never an unhandled rejection.
    promise
      .catch(() => {})
      .finally(() => {
        if (inflight?.promise === promise) inflight = undefined;
      });
    return promise;
  };

  /** The pending package, verified once more now; a package that changed on disk is deleted. */
  const verifiedPending = async (): Promise<Pending> => {
    const ready = pending;
    if (!ready) throw new Error("No downloaded update is ready to install.");
    if (!(await fileMatches(ready.file, ready.entry.size, ready.entry.digest))) {
      if (pending === ready) pending = undefined;
      await rm(ready.file, { force: true }).catch(() => {});
      throw new Error("The downloaded update no longer matches its SHA-512 checksum; it was deleted.");
    }
    return ready;
  };

  return {
    configure(next) {
      if (!isVersion(next.currentVersion)) {
        throw new Error(
          `The running version is not a semantic version: ${JSON.stringify(next.currentVersion)}`,
        );
      }
      setup = { ...next };
      if (next.feedUrl !== undefined) feed = feedAddress(next.feedUrl);
    },
    setFeedURL(url) {
      feed = feedAddress(url);
    },
    setAllowDowngrade(allow) {
      allowDowngrade = allow;
    },
    async checkForUpdates() {
      if (!options.active) return null;
      if (!setup) throw new Error("The updater has not been configured.");
      if (!feed) throw new Error("No update feed has been set.");
      const { currentVersion, downloadDir } = setup;
      const document = parseFeed(await fetchDocument(documentAddress(feed), timers, feedTimeoutMs), feed);
      const { version } = document;
      if (!offers(version, currentVersion, allowDowngrade)) return { updateAvailable: false, version };
      const entry = pickFile(document, platform, arch);
      if (!entry) throw new Error(`The update feed offers no file for ${platform}-${arch}.`);
      const key = JSON.stringify([version, entry.url, entry.sha512, entry.size]);
      if (pending?.key === key) return { updateAvailable: true, version };
      if (inflight?.key === key) return { updateAvailable: true, version, download: inflight.promise };
      return { updateAvailable: true, version, download: startDownload(key, version, entry, downloadDir) };
    },
    onUpdateDownloaded(listener) {
      listeners.push(listener);
    },
    async quitAndInstall() {
      const ready = await verifiedPending();
      await install({ file: ready.file, version: ready.version });
      installed = true;
      options.quit?.();
    },
    async installOnQuit() {
      if (installed || !pending) return;
      try {
        const ready = await verifiedPending();
        await install({ file: ready.file, version: ready.version });
        installed = true;
      } catch (error) {
        warn("[platform] The downloaded update was not installed:", error);
      }
    },
  };
}
