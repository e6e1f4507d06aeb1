// The `startup` object's own channels behind the guard: updates, settings,
// diagnostics, projects' export and import, and opening a board in the
// browser. Each area's operation checks what the page sent; this file only
// says which operation answers which channel.
import { all, none } from "../bridge/registry.ts";
import type { DiagnosticsActions } from "../diagnostics/index.ts";
import type { Guard } from "./guard.ts";
import type { Settings } from "./settings.ts";
import { openBoardInBrowser } from "./steps.ts";
import type { ProjectTransfer } from "./transfer.ts";
import type { Updates } from "./updates.ts";

export interface StartupChannelsOptions {
  guard: Pick<Guard, "handle" | "on" | "leaveOut" | "isOurs">;
  updates: Pick<Updates, "actions">;
  settings: Pick<Settings, "actions" | "nightlyAction">;
  /** Only the beta identity offers its pages the nightly switch. */
  nightly: boolean;
  diagnostics: DiagnosticsActions;
  transfer: Pick<ProjectTransfer, "actions">;
  openExternal: (url: string) => Promise<void>;
}

export function registerStartupChannels(options: StartupChannelsOptions): void {
  const { guard, updates, settings, diagnostics, transfer } = options;
  guard.handle("startup:check", none, () => updates.actions["startup:check"]());
  if (options.nightly) guard.handle("startup:nightly", all, settings.nightlyAction);
  else guard.leaveOut("startup:nightly");
  guard.handle("startup:theme", all, settings.actions["startup:theme"]);
  guard.handle("startup:text-size", all, settings.actions["startup:text-size"]);
  guard.handle("startup:language", all, settings.actions["startup:language"]);
  guard.handle("startup:diagnostic-preview", all, diagnostics.preview);
  guard.handle("startup:diagnostic-save", all, diagnostics.save);
  guard.on("startup:diagnostic-mark", all, (args) => void diagnostics.mark(args));
  guard.handle("startup:export", all, transfer.actions["startup:export"]);
  guard.handle("startup:import", all, transfer.actions["startup:import"]);
  guard.handle("startup:open-in-browser", all, openBoardInBrowser(guard, options.openExternal));
}
