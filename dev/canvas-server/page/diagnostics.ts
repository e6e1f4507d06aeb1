// The diagnostics file: first what it would hold, then saved where the user
// chooses. Only the previewed snapshot can be saved.
import { isRecord } from "../../../shared/record.ts";
import { textOf } from "./bridge.ts";
import { busy, el, statusLine, type WorkspaceContext } from "./context.ts";

/**
 * Maps the kind of a save answer to the English label that say then translates, so a new label
 * here also needs an entry in LABELS. A kind without an entry, such as one for a cancelled dialog,
 * yields undefined and shows no message.
 */
const SAVED: Readonly<Record<string, string>> = {
  saved: "Saved.",
  refused: "Saving was refused.",
  unavailable: "Diagnostics are not available.",
};

export function mountDiagnostics(container: HTMLElement, context: WorkspaceContext): void {
  const { startup, say } = context;
  const preview = el("button", { type: "button", id: "diagnostics-preview" }, say("Preview"));
  const save = el("button", { type: "button", id: "diagnostics-save", class: "primary" }, say("Save"));
  const text = el("pre", { id: "diagnostics-text", class: "preview" });
  text.hidden = true;
  save.disabled = true;
  // Without the startup bridge the controls are still drawn, but both buttons stay disabled and no
  // handlers are attached.
  preview.disabled = !startup;
  const status = statusLine("diagnostics-status");
  container.append(el("div", { class: "row" }, preview, save), text, status.element);
  if (!startup) return;

  // Shared by both handlers: a preview sets or clears it, and a save reads it.
  let snapshot: string | undefined;
  preview.addEventListener("click", () =>
    busy(preview, async () => {
      status.show("");
      try {
        const answer = await startup.diagnostics.preview();
        // An answer of another shape or kind counts as unavailable, which clears the snapshot,
        // hides the text and shows an error.
        const ready = isRecord(answer) && answer.kind === "ready" ? answer : undefined;
        snapshot = ready ? textOf(ready.snapshotId) : undefined;
        text.textContent = ready ? (textOf(ready.text) ?? "") : "";
        text.hidden = !ready;
        if (!ready) status.show(say("Diagnostics are not available."), true);
      } catch (error) {
        snapshot = undefined;
        status.show(context.failure(error), true);
      }
      // Placed after the try and catch so that success, an unavailable answer and a thrown error
      // all settle the Save button.
      save.disabled = snapshot === undefined;
    }),
  );
  save.addEventListener("click", () => {
    // busy enables Save again when a save ends, even if a preview cleared the snapshot meanwhile,
    // so the disabled state alone is not enough.
    if (snapshot === undefined) return;
    // TypeScript drops the narrowing of a reassigned variable inside a callback; the constant
    // carries the checked string into it.
    const chosen = snapshot;
    busy(save, async () => {
      try {
        const answer = await startup.diagnostics.save(chosen);
        const kind = isRecord(answer) ? textOf(answer.kind) : undefined;
        // A cancelled save dialog needs no words.
        const label = kind === undefined ? "Diagnostics are not available." : SAVED[kind];
        // An empty text hides the status line. "refused" gives its label as an error, "saved"
        // gives its label as plain text, and an unlisted kind gives an empty, non-error line.
        status.show(label ? say(label) : "", kind !== "saved" && label !== undefined);
      } catch (error) {
        status.show(context.failure(error), true);
      }
    });
  });
}
