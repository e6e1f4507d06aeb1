// The toolbar's clicks and the keyboard: tools, colours, undo and redo,
// confirm, save and cancel.
import { updateButtons } from "./buttons.ts";
import { draw } from "./drawing.ts";
import { TOOLS, type Tool } from "./editor.ts";
import { history, state, textEntry } from "./overlay-state.ts";
import { attach, cancel } from "./result.ts";
import { commitText } from "./text-entry.ts";

/**
 * The closest button is taken because the click may land on an element inside it. Every branch
 * runs on to the same refresh of buttons and stage, so a branch only has to change state.
 */
export function onToolbarClick(event: MouseEvent): void {
  const button = (event.target as Element).closest<HTMLButtonElement>("button");
  if (!button || button.disabled) return;
  if (button.dataset.tool && (TOOLS as readonly string[]).includes(button.dataset.tool)) {
    commitText();
    // A click on the pressed tool puts it down; with no tool, `draw` shows the region's handles
    // again.
    state.tool = state.tool === button.dataset.tool ? undefined : (button.dataset.tool as Tool);
  } else if (button.dataset.color) {
    state.color = button.dataset.color;
  } else if (button.dataset.action === "undo") {
    commitText();
    history.undo();
  } else if (button.dataset.action === "redo") {
    history.redo();
  } else if (button.dataset.action === "cancel") {
    cancel();
  } else if (button.dataset.action === "save") {
    void attach("SCREENSHOTS:save");
  } else if (button.dataset.action === "confirm") {
    void attach("SCREENSHOTS:ok");
  }
  updateButtons();
  draw();
}

export function onKeyDown(event: KeyboardEvent): void {
  // Escape comes before the text entry's own keys, so it also works while typing.
  if (event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    // A text being typed ends first, kept as a mark; the next Escape cancels the capture.
    if (state.textAt) commitText();
    else if (state.run) cancel();
    return;
  }
  // Keys typed into the entry stop here: Ctrl+Z is left to the browser and does not touch
  // `history`, and Shift+Enter does not commit.
  if (event.target === textEntry) {
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      commitText();
    }
    return;
  }
  const mod = event.ctrlKey || event.metaKey;
  if (event.key === "Enter" && state.region) {
    event.preventDefault();
    void attach("SCREENSHOTS:ok");
  } else if (mod && event.key.toLowerCase() === "z") {
    event.preventDefault();
    // Shift makes the key "Z", hence the lower-casing above; Ctrl+Shift+Z redoes, as Ctrl+Y does.
    if (event.shiftKey) history.redo();
    else history.undo();
    updateButtons();
    draw();
  } else if (mod && event.key.toLowerCase() === "y") {
    event.preventDefault();
    history.redo();
    updateButtons();
    draw();
  }
}
