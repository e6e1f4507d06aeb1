// The text tool's entry: opened where the user clicks, kept as a mark when it
// ends.
import { updateButtons } from "./buttons.ts";
import { draw } from "./drawing.ts";
import type { Point } from "./editor.ts";
import { history, state, textEntry } from "./overlay-state.ts";
import { relative } from "./region-points.ts";

export function commitText(): void {
  // Makes repeated calls harmless: both a press on the stage and the entry's blur come here.
  if (!state.textAt) return;
  // Only trailing whitespace goes; an entry of nothing but whitespace adds no mark.
  const text = textEntry.value.replace(/\s+$/, "");
  if (text) history.add({ kind: "text", at: state.textAt, text, color: state.color, size: 18 });
  state.textAt = undefined;
  textEntry.value = "";
  textEntry.hidden = true;
  updateButtons();
  draw();
}

export function openText(p: Point): void {
  // The mark is stored relative to the region, while the element below is placed in page
  // coordinates.
  state.textAt = relative(p);
  textEntry.hidden = false;
  textEntry.style.left = `${p.x}px`;
  textEntry.style.top = `${p.y}px`;
  textEntry.style.color = state.color;
  textEntry.value = "";
  // Waits until the current press has been handled, because a blur would commit and close the
  // entry.
  setTimeout(() => textEntry.focus(), 0);
}
