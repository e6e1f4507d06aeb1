// The toolbar's buttons as the state stands: the pressed tool and colour,
// undo and redo enabled, and the labels of the run's language.
import { history, state, toolbar } from "./overlay-state.ts";

export function updateButtons(): void {
  for (const button of toolbar.querySelectorAll<HTMLButtonElement>("[data-tool]")) {
    button.setAttribute("aria-pressed", String(button.dataset.tool === state.tool));
  }
  for (const button of toolbar.querySelectorAll<HTMLButtonElement>(".color")) {
    button.style.setProperty("--swatch", button.dataset.color ?? "#000");
    button.setAttribute("aria-pressed", String(button.dataset.color === state.color));
  }
  const undo = toolbar.querySelector<HTMLButtonElement>('[data-action="undo"]');
  const redo = toolbar.querySelector<HTMLButtonElement>('[data-action="redo"]');
  if (undo) undo.disabled = !history.canUndo();
  if (redo) redo.disabled = !history.canRedo();
}

export function applyLabels(): void {
  for (const element of toolbar.querySelectorAll<HTMLElement>("[data-label]")) {
    const text = state.labels[element.dataset.label ?? ""] ?? "";
    element.title = text;
    element.setAttribute("aria-label", text);
  }
}
