// The OS's own dialogs: message boxes and file choosers.

import type { ShellWindow } from "./shell-types.ts";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  window?: ShellWindow;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Choose a folder instead of a file. */
  directory?: boolean;
  filters?: FileFilter[];
  window?: ShellWindow;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  window?: ShellWindow;
}

export interface Dialogs {
  /** Also written to the error stream; with no display, only there. */
  showErrorBox(title: string, text: string): Promise<void>;
  /** Resolves with the chosen button's index; the cancel index when dismissed or without a display. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}
