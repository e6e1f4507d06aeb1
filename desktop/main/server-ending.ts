// How the host ends the application when the workspace cannot run: a fact
// recorded, a box shown, the diagnostics flushed, then exit 1; and the two
// refusals before a fork, a projects folder macOS keeps closed and a port
// that something else answers on.
import type { DiagnosticFact } from "../../shared/diagnostics.ts";
import { tr } from "../../shared/i18n.ts";
import type { AppIdentity } from "../identity.ts";
import type { Desktop, Dialogs, Lifecycle, ShellWindow } from "../platform/types.ts";
import { PORT_TAKEN_TEXT, PROJECTS_UNREADABLE, type ServerHostState } from "./server-host-types.ts";
import { PortTaken } from "./server-listener.ts";

const PRIVACY_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders";

export interface EndingOptions {
  diagnostics: { record(fact: DiagnosticFact): unknown; flush(): Promise<unknown> };
  dialogs: Pick<Dialogs, "showErrorBox" | "showMessageBox">;
  lifecycle: Pick<Lifecycle, "exit">;
  desktop: Pick<Desktop, "openExternal">;
  identity: AppIdentity;
  port: number;
  state: ServerHostState;
  mainWindow: () => ShellWindow | undefined;
}

export function createEnding(options: EndingOptions) {
  const { diagnostics, dialogs, lifecycle, desktop, identity, port, state } = options;
  const record = (fact: DiagnosticFact) => {
    try {
      Promise.resolve(diagnostics.record(fact)).catch(() => {});
    } catch {
      // A log that cannot take a fact must not stop the workspace.
    }
  };
  const flush = () => diagnostics.flush().catch(() => {});
  // With the real platform `exit` never returns; a test double's may throw.
  const exitNow = () => {
    try {
      lifecycle.exit(1);
    } catch {}
  };
  const showErrorBox = (title: string, text: string) => dialogs.showErrorBox(title, text).catch(() => {});
  const endWithBox = async (title: string, text: string) => {
    await showErrorBox(title, text);
    await flush();
    exitNow();
  };

  async function refuseProjects(): Promise<never> {
    state.quitting = true;
    record({ code: "workspace_start_failed" });
    const name = identity.productName;
    const window = options.mainWindow();
    const { response } = await dialogs
      .showMessageBox({
        type: "warning",
        message: tr("Can't open your projects"),
        detail: tr(
          "They are in your Documents folder, which macOS has not let {name} open. Allow {name} to access it in System Settings, then reopen {name}.",
          { name },
        ),
        buttons: [tr("Open System Settings"), tr("Quit")],
        defaultId: 0,
        cancelId: 1,
        ...(window && !window.isDestroyed() ? { window } : {}),
      })
      .catch(() => ({ response: 1 }));
    if (response === 0) await desktop.openExternal(PRIVACY_SETTINGS).catch(() => {});
    await flush();
    exitNow();
    throw new Error(PROJECTS_UNREADABLE);
  }

  async function refuseTakenPort(): Promise<never> {
    // Our origin now belongs to someone else: nothing of ours may talk to it.
    state.quitting = true;
    record({ code: "workspace_start_failed" });
    const { message } = new PortTaken(port);
    await endWithBox(message, PORT_TAKEN_TEXT);
    throw new Error(message);
  }

  return { record, endWithBox, refuseProjects, refuseTakenPort };
}
