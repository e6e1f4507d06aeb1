// The desktop around the application: the system's programs for addresses
// and folders, the user's languages, and the process's quit sequence.
export interface Desktop {
  /** Opens a web address in the system browser, or a mailto: link in the mail program. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager. */
  openPath(path: string): Promise<void>;
  /** Shows a file in the file manager: its folder opened with it selected, or at least its folder. */
  showItemInFolder(path: string): Promise<void>;
  /** The user's preferred languages as BCP 47 tags, most preferred first. */
  preferredLanguages(): string[];
  /** The platform's documents folder, when it can name one. */
  documentsDir(): string | undefined;
}

export interface QuitEvent {
  preventDefault(): void;
}

/** The process's lifecycle: quit requests (the shell's own, signals, the last window) go through one held sequence. */
export interface Lifecycle {
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  /** A quit request: runs the before-quit listeners; when none prevented it, closes the shell and exits 0. */
  quit(): void;
  /** Exits at once with this status, killing forked process trees and the browser. */
  exit(code: number): never;
}
