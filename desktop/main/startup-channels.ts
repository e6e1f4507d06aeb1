// The `startup` object's own channels behind the guard: updates, settings,
// diagnostics, projects' export and import, and opening a board in the
// browser. Each takes the page's first argument, or none, and checks it
// field by field itself: a page may send anything.
import { first, none } from "../bridge/registry.ts";
import type { DiagnosticsActions } from "../diagnostics/index.ts";
import type { Guard } from "./guard.ts";
import type { Settings } from "./settings.ts";
import { openBoardInBrowser } from "./steps.ts";
import type { ProjectTransfer } from "./transfer.ts";
import type { Updates } from "./updates.ts";

export interface StartupChannelsOptions {
  guard: Pick<Guard, "handle" | "on" | "leaveOut" | "isOurs">;
  updates: Pick<Updates, "actions">;
  settings: Pick<Settings, "theme" | "textSize" | "language" | "nightly">;
  /** Only the beta identity offers its pages the nightly switch. */
  nightly: boolean;
  diagnostics: DiagnosticsActions;
  transfer: Pick<ProjectTransfer, "exportProject" | "importProject">;
  openExternal: (url: string) => Promise<void>;
}

export function registerStartupChannels(options: StartupChannelsOptions): void {
  const { guard, updates, settings, diagnostics, transfer } = options;
  guard.handle("startup:check", none, () => updates.actions["startup:check"]());
  if (options.nightly) guard.handle("startup:nightly", first, settings.nightly);
  else guard.leaveOut("startup:nightly");
  guard.handle("startup:theme", first, settings.theme);
  guard.handle("startup:text-size", first, settings.textSize);
  guard.handle("startup:language", first, settings.language);
  guard.handle("startup:diagnostic-preview", none, () => diagnostics.preview());
  guard.handle("startup:diagnostic-save", first, diagnostics.save);
  guard.on("startup:diagnostic-mark", first, (fact) => void diagnostics.mark(fact));
  guard.handle("startup:export", first, transfer.exportProject);
  guard.handle("startup:import", none, () => transfer.importProject());
  guard.handle("startup:open-in-browser", first, openBoardInBrowser(guard, options.openExternal));
}
