// What the bridge's diagnostics channels do once the sender has been admitted.
// Deciding who may call them is the guard's; these only check what the page
// sent, since a page is the less trusted side.
import { join } from "node:path";
import { DIAGNOSTIC_EVENTS, type DiagnosticFact, parseDiagnosticFact } from "../../shared/diagnostics.ts";
import type { Dialogs, ShellWindow } from "../platform/types.ts";
import type { DiagnosticPreview, DiagnosticSaveResult, DiagnosticsLog } from "./log.ts";

export interface DiagnosticsChannelOptions {
  log: Pick<DiagnosticsLog, "record" | "preview" | "save">;
  dialogs: Pick<Dialogs, "showSaveDialog">;
  /** The main window, which the save dialog is attached to; nothing once it is gone. */
  mainWindow: () => ShellWindow | undefined;
  /** The running identity's slug, which names the proposed file. */
  slug: string;
  /** The folder the save dialog proposes: the downloads folder, or the home folder. */
  folder: string;
}

/** Each channel's work on the value the page sent, which may be anything. */
export interface DiagnosticsActions {
  /** `startup:diagnostic-preview`: no arguments. */
  preview(): Promise<DiagnosticPreview>;
  /** `startup:diagnostic-save`: the snapshot identifier. */
  save(snapshotId: unknown): Promise<DiagnosticSaveResult>;
  /** `startup:diagnostic-mark`: a window fact; records it without waiting and answers nothing. */
  mark(fact: unknown): Promise<void>;
}

/** A page's fact, only when it is a valid window event that says which run and when. */
export function windowFact(value: unknown): DiagnosticFact | undefined {
  const fact = parseDiagnosticFact(value);
  if (fact === undefined || DIAGNOSTIC_EVENTS[fact.code].source !== "window") return undefined;
  if (fact.runId === undefined || fact.at === undefined) return undefined;
  return fact;
}

export function createDiagnosticsActions(options: DiagnosticsChannelOptions): DiagnosticsActions {
  const { log, dialogs, mainWindow } = options;
  const defaultPath = join(options.folder, `${options.slug}-diagnostics.json`);

  const chooseDestination = async (): Promise<string | undefined> => {
    const window = mainWindow();
    const chosen = await dialogs.showSaveDialog({
      defaultPath,
      filters: [{ name: "JSON", extensions: ["json"] }],
      ...(window !== undefined && !window.isDestroyed() && { window }),
    });
    return chosen.canceled ? undefined : chosen.filePath;
  };

  return {
    preview: () => log.preview(),
    save: (snapshotId) => log.save(snapshotId, chooseDestination),
    mark: async (given) => {
      const fact = windowFact(given);
      if (fact !== undefined) void log.record(fact);
    },
  };
}
