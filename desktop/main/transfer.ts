// Project export and import. The desktop never reads or writes project
// archives itself: it asks the user for a file or a folder with the system's
// dialogs and runs the product's `tw` command, which does the work and prints
// the project's name or an error.
import { readdir } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { tr } from "../../shared/i18n.ts";
import type {
  Desktop,
  Dialogs,
  FileFilter,
  OpenDialogOptions,
  Processes,
  ShellWindow,
} from "../platform/types.ts";

/** An empty record when the user cancelled; `name` after an import; `error` when the operation failed. */
export type ProjectTransferResult = Record<string, never> | { name: string } | { error: string };

/** English catalog keys that reach the page untranslated, for the page to translate. */
export const NO_SUCH_PROJECT = "no such project";
export const TW_NOT_INSTALLED = "the tw command is not installed yet; try again in a moment";

export const ZIP_FILTER: FileFilter = { name: "ZIP", extensions: ["zip"] };

/** What a run of `tw` came to: its printed name after exit status 0, else an error text. */
export type TwResult = { name: string } | { error: string };
export type TwRunner = (args: readonly string[]) => Promise<TwResult>;

export interface TwRunnerOptions {
  processes: Pick<Processes, "run">;
  projectsDir: string;
  /** The main process's environment, read at every run (its search path finds the command). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * The text after "error: " on the first such line, else the whole error
 * output trimmed, else the fallback. An error line with nothing after it says
 * nothing, so it gives way to the output and the fallback: a failure is never
 * answered with an empty text.
 */
export function twFailure(stderr: string, fallback: string): string {
  const line = stderr.split("\n").find((each) => each.startsWith("error: "));
  const told = line?.slice("error: ".length).replace(/\r$/, "");
  if (told !== undefined && told.trim() !== "") return told;
  const trimmed = stderr.trim();
  return trimmed === "" ? fallback : trimmed;
}

/** The printed output less one trailing line break (with its carriage return on Windows). */
export function twOutput(stdout: string, platform: NodeJS.Platform): string {
  if (platform === "win32" && stdout.endsWith("\r\n")) return stdout.slice(0, -2);
  return stdout.endsWith("\n") ? stdout.slice(0, -1) : stdout;
}

/**
 * Runs the program `tw` found on the search path, directly and never through
 * a shell, with the arguments as given and no time limit. It never fails: every
 * outcome is a `TwResult`.
 */
export function createTwRunner({
  processes,
  projectsDir,
  env = process.env,
  platform = process.platform,
}: TwRunnerOptions): TwRunner {
  return async (args) => {
    try {
      const ran = await processes.run("tw", [...args], {
        env: { ...env, TOVIWORKS_PROJECTS_DIR: projectsDir },
        windowsHide: true,
      });
      if (ran.code === 0) return { name: twOutput(ran.stdout, platform) };
      const ending =
        ran.code === null ? `was stopped by ${ran.signal ?? "a signal"}` : `exited with status ${ran.code}`;
      return { error: twFailure(ran.stderr, `${["tw", ...args.slice(0, 1)].join(" ")} ${ending}`) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return { error: TW_NOT_INSTALLED };
      return { error: error instanceof Error ? error.message : String(error) };
    }
  };
}

/**
 * A name a page may ask to export: text, not hidden, and no path of its own
 * (no separator, and on Windows no drive letter). The projects folder must
 * also hold it directly, which the caller checks against the folder's
 * listing. A name such as "-x" is fine: the command gets the project's
 * absolute path, which it cannot read as an option.
 */
export function isProjectName(name: unknown, platform: NodeJS.Platform = process.platform): name is string {
  if (typeof name !== "string" || name === "" || name.startsWith(".")) return false;
  if (platform === "win32") return !/[/\\]/.test(name) && !/^[A-Za-z]:/.test(name);
  return !name.includes("/");
}

/**
 * The open dialog as this module asks for it. Beyond the platform's options:
 * the message and the button label, for a dialog that shows them, and on
 * macOS one dialog that may choose either a file or a folder. A platform that
 * does not know a member ignores it.
 */
export interface ImportDialogOptions extends OpenDialogOptions {
  message?: string;
  buttonLabel?: string;
  fileOrFolder?: boolean;
}

export interface ProjectTransferOptions {
  dialogs: Pick<Dialogs, "showMessageBox" | "showOpenDialog" | "showSaveDialog">;
  /** Shows the written file selected in its folder. */
  desktop: Pick<Desktop, "showItemInFolder">;
  projectsDir: string;
  tw: TwRunner;
  /** The dialogs' parent, also when a product window asked; none once it has been closed. */
  mainWindow: () => ShellWindow | undefined;
  platform?: NodeJS.Platform;
  warn?: (text: string) => void;
}

export interface ProjectTransfer {
  exportProject(name: unknown): Promise<ProjectTransferResult>;
  importProject(): Promise<ProjectTransferResult>;
}

export function createProjectTransfer({
  dialogs,
  desktop,
  projectsDir,
  tw,
  mainWindow,
  platform = process.platform,
  warn = (text) => console.warn(text),
}: ProjectTransferOptions): ProjectTransfer {
  const parent = () => {
    const window = mainWindow();
    return window === undefined || window.isDestroyed() ? undefined : window;
  };

  const reveal = async (file: string) => {
    try {
      await desktop.showItemInFolder(file);
    } catch (error) {
      // The archive is written; not seeing it in the file manager does not undo the export.
      warn(`could not show ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // Dialogs give absolute paths; anything else is made one, so that no chosen
  // path can ever be read by the command as an option.
  const absolute = (path: string) => (isAbsolute(path) ? path : resolve(path));

  const exportProject = async (name: unknown): Promise<ProjectTransferResult> => {
    if (!isProjectName(name, platform)) return { error: NO_SUCH_PROJECT };
    // A folder that cannot be listed fails the call with the file system's message.
    const entries = await readdir(projectsDir);
    if (!entries.includes(name)) return { error: NO_SUCH_PROJECT };
    const chosen = await dialogs.showSaveDialog({
      defaultPath: `${name}.zip`,
      filters: [ZIP_FILTER],
      window: parent(),
    });
    if (chosen.canceled || !chosen.filePath) return {};
    const file = absolute(chosen.filePath);
    const ran = await tw(["export", join(projectsDir, name), "-o", file]);
    if ("error" in ran) return { error: ran.error };
    await reveal(file);
    return {};
  };

  const importProject = async (): Promise<ProjectTransferResult> => {
    const window = parent();
    const kind: Pick<ImportDialogOptions, "directory" | "fileOrFolder"> = {};
    if (platform === "darwin") kind.fileOrFolder = true;
    else {
      const { response } = await dialogs.showMessageBox({
        type: "question",
        message: tr("Import project"),
        detail: tr("From a zip file or a project's folder"),
        buttons: [tr("Zip file"), tr("Folder"), tr("Cancel")],
        defaultId: 0,
        cancelId: 2,
        window,
      });
      if (response === 0) kind.directory = false;
      else if (response === 1) kind.directory = true;
      else return {};
    }
    const message = tr("From a zip file or a project's folder");
    const request: ImportDialogOptions = {
      // The platform's dialogs show their title where a message would go (the prompt on macOS).
      title: message,
      message,
      buttonLabel: tr("Import"),
      ...kind,
      filters: [ZIP_FILTER],
      window: parent(),
    };
    const chosen = await dialogs.showOpenDialog(request);
    const path = chosen.filePaths[0];
    if (chosen.canceled || path === undefined || path === "") return {};
    return tw(["import", absolute(path)]);
  };

  return {
    exportProject,
    importProject,
  };
}
