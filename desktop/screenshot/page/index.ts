// The overlay page: the frozen picture of the screen as its background, a
// region picked by dragging and adjusted by its handles, a magnifier with the
// pointer's position, the marking tools with undo and redo, and the PNG of
// the region encoded here and sent back. Escape cancels (after ending a text being typed).
import { updateButtons } from "./buttons.ts";
import { onKeyDown, onToolbarClick } from "./controls.ts";
import { draw } from "./drawing.ts";
import { bridge, stage, state, textEntry, toolbar } from "./overlay-state.ts";
import { followPlace, onPointerDown, onPointerMove, onPointerUp } from "./pointer.ts";
import { inside, pointOf } from "./region-points.ts";
import { attach } from "./result.ts";
import { begin, reset } from "./run.ts";
import { commitText } from "./text-entry.ts";

toolbar.addEventListener("click", onToolbarClick);
stage.addEventListener("dblclick", (event) => {
  if (!state.tool && inside(pointOf(event))) void attach("SCREENSHOTS:ok");
});
window.addEventListener("pointerdown", followPlace, true);
window.addEventListener("pointermove", followPlace, true);
window.addEventListener("pointerdown", onPointerDown);
window.addEventListener("pointermove", onPointerMove);
window.addEventListener("pointerup", onPointerUp);
window.addEventListener("contextmenu", (event) => event.preventDefault());
window.addEventListener("resize", draw);
window.addEventListener("keydown", onKeyDown, true);
textEntry.addEventListener("blur", commitText);
textEntry.addEventListener("input", () => {
  textEntry.style.width = `${Math.max(40, textEntry.scrollWidth)}px`;
  textEntry.style.height = `${textEntry.scrollHeight}px`;
});

bridge?.on("SCREENSHOTS:ready", (value) => {
  begin(value).catch((error: unknown) => {
    const thisRun = (value as { run?: unknown } | null)?.run;
    bridge?.send("SCREENSHOTS:ready", {
      run: typeof thisRun === "number" ? thisRun : 0,
      failed: String(error),
    });
  });
});
bridge?.on("SCREENSHOTS:reset", reset);
updateButtons();
draw();
