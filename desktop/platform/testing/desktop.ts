// An in-memory desktop: opened addresses and folders are recorded (addresses
// the real desktop would refuse are refused the same way), languages and the
// documents folder are whatever the test sets.
import { checkExternalUrl } from "../desktop.ts";
import type { Desktop } from "../types.ts";

export interface DesktopDouble {
  desktop: Desktop;
  /** Addresses given to `openExternal` that it accepted, as the application passed them. */
  openedExternal: string[];
  openedPaths: string[];
  /** Files given to `showItemInFolder`. */
  shownItems: string[];
  setLanguages(tags: string[]): void;
  setDocumentsDir(path: string | undefined): void;
  /** The next open (address, folder or item) rejects with this error. */
  failNextOpen(error?: Error): void;
}

export interface DesktopDoubleOptions {
  languages?: string[];
  documentsDir?: string;
}

export function createDesktopDouble(options: DesktopDoubleOptions = {}): DesktopDouble {
  const openedExternal: string[] = [];
  const openedPaths: string[] = [];
  const shownItems: string[] = [];
  let languages = options.languages ?? ["en-US"];
  let documents = options.documentsDir;
  let failure: Error | undefined;
  const takeFailure = () => {
    const error = failure;
    failure = undefined;
    if (error) throw error;
  };

  return {
    desktop: {
      async openExternal(url) {
        checkExternalUrl(url);
        takeFailure();
        openedExternal.push(url);
      },
      async openPath(path) {
        takeFailure();
        openedPaths.push(path);
      },
      async showItemInFolder(path) {
        takeFailure();
        shownItems.push(path);
      },
      preferredLanguages: () => [...languages],
      documentsDir: () => documents,
    },
    openedExternal,
    openedPaths,
    shownItems,
    setLanguages(tags) {
      languages = [...tags];
    },
    setDocumentsDir(path) {
      documents = path;
    },
    failNextOpen(error = new Error("The opener could not open it.")) {
      failure = error;
    },
  };
}
