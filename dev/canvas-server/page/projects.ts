// The projects in the projects folder, as the workspace server lists them,
// each exported to a ZIP through the desktop; a ZIP or a folder imported back.
import { isRecord } from "../../../shared/record.ts";
import { textOf } from "./bridge.ts";
import { busy, el, statusLine, type WorkspaceContext } from "./context.ts";

/** The project names of the server's listing; anything else in it is left out. */
export function projectNames(listing: unknown): string[] {
  const names = isRecord(listing) && Array.isArray(listing.projects) ? listing.projects : [];
  return names.filter((name): name is string => typeof name === "string" && name !== "");
}

/** What a transfer's answer tells the user, and whether it is an error. */
export function transferMessage(
  result: unknown,
  context: Pick<WorkspaceContext, "say" | "failure">,
): { text: string; error: boolean } {
  const answer = isRecord(result) ? result : {};
  const error = textOf(answer.error);
  if (error) return { text: context.failure(error), error: true };
  const name = textOf(answer.name);
  if (name !== undefined) return { text: context.say("Imported {name}.", { name }), error: false };
  return { text: "", error: false };
}

export function mountProjects(container: HTMLElement, context: WorkspaceContext): void {
  const { startup, say } = context;
  const list = el("ul", { id: "projects", class: "projects" });
  const importButton = el("button", { type: "button", id: "import" }, say("Import project"));
  const status = statusLine("projects-status");
  container.append(list, el("div", { class: "row" }, importButton), status.element);
  const shown = (result: unknown) => {
    const { text, error } = transferMessage(result, context);
    status.show(text, error);
  };

  const load = async () => {
    let names: string[] = [];
    try {
      const reply = await fetch("/projects.json", { cache: "no-store" });
      if (reply.ok) names = projectNames(await reply.json());
    } catch {
      names = [];
    }
    list.replaceChildren(
      ...(names.length === 0
        ? [el("li", { class: "muted" }, say("No projects yet."))]
        : names.map((name) => {
            const exportButton = el("button", { type: "button", "data-export": name }, say("Export to ZIP"));
            exportButton.disabled = !startup;
            exportButton.addEventListener("click", () =>
              busy(exportButton, async () => {
                status.show("");
                try {
                  // A finished export and a cancelled one both answer an empty record;
                  // the file manager showing the new file is the sign of success.
                  shown(await startup!.exportProject(name));
                } catch (error) {
                  status.show(context.failure(error), true);
                }
              }),
            );
            return el("li", {}, el("span", { class: "name" }, name), exportButton);
          })),
    );
  };
  importButton.disabled = !startup;
  importButton.addEventListener("click", () =>
    busy(importButton, async () => {
      status.show("");
      try {
        shown(await startup!.importProject());
        await load();
      } catch (error) {
        status.show(context.failure(error), true);
      }
    }),
  );
  void load();
}
