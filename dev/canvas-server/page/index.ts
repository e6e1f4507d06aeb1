// The stand-in workspace page: one card for each ability the desktop lends its
// pages. Each section fills its own container; a new one is a file exporting
// its mount function and a line in SECTIONS.
import { mountAccount } from "./account.ts";
import { mountCapture } from "./capture.ts";
import { createContext, el, type WorkspaceContext } from "./context.ts";
import { mountDiagnostics } from "./diagnostics.ts";
import { mountBoard, mountProduct } from "./product.ts";
import { mountProjects } from "./projects.ts";
import { mountScreen } from "./screen.ts";
import { mountSettings } from "./settings.ts";
import { mountSignOut } from "./sign-out.ts";
import { mountUpdates } from "./updates.ts";

type Mount = (container: HTMLElement, context: WorkspaceContext) => void;

/** The sections in page order: the container's id, its heading and what fills it. */
export const SECTIONS: readonly (readonly [string, string, Mount])[] = [
  ["account", "Account", mountAccount],
  ["settings", "Settings", mountSettings],
  ["projects", "Projects", mountProjects],
  ["capture", "Website capture", mountCapture],
  ["screen", "Screen capture", mountScreen],
  ["diagnostics", "Diagnostics", mountDiagnostics],
  ["updates", "Updates", mountUpdates],
  ["product", "Product window", mountProduct],
  ["sign-out", "Sign out", mountSignOut],
];

function start(): void {
  const context = createContext();
  const { startup, say } = context;
  document.documentElement.lang = context.locale;
  const version = document.getElementById("version");
  if (version && startup?.version)
    version.textContent = say("Version {version}", { version: startup.version });
  const main = document.getElementById("sections");
  if (!main) return;
  if (document.body.dataset.view === "board") {
    mountBoard(main, context);
    return;
  }
  document.title = say("Workspace");
  const title = document.getElementById("title");
  if (title) title.textContent = say("Workspace");
  for (const [id, heading, mount] of SECTIONS) {
    const body = el("div", { class: "body" });
    main.append(el("section", { id: `${id}-section`, class: "card" }, el("h2", {}, say(heading)), body));
    body.id = `${id}-panel`;
    try {
      mount(body, context);
    } catch (error) {
      body.append(el("p", { class: "status error" }, context.failure(error)));
    }
  }
}

start();
