// The pointer: picking a region by dragging, adjusting it by its handles,
// drawing marks inside it, and following where the page lies on the screen.
import { updateButtons } from "./buttons.ts";
import { draw, layout } from "./drawing.ts";
import { adjusted, type Handle, handleAt, spanned } from "./editor.ts";
import { history, page, stage, state } from "./overlay-state.ts";
import { inside, pointOf, relative } from "./region-points.ts";
import { commitText, openText } from "./text-entry.ts";

/**
 * A picked region with either side shorter than this is discarded, so a plain click leaves no
 * region.
 */
const MIN_SIDE = 3;
const CURSORS: Record<Handle, string> = {
  nw: "nwse-resize",
  se: "nwse-resize",
  ne: "nesw-resize",
  sw: "nesw-resize",
  n: "ns-resize",
  s: "ns-resize",
  e: "ew-resize",
  w: "ew-resize",
  move: "move",
};

export function onPointerDown(event: PointerEvent): void {
  // Presses on the toolbar or the text entry have another target and must not start a drag.
  if (event.button !== 0 || !state.picture || event.target !== stage) return;
  // Runs before anything else, so text being typed becomes a mark before this press opens a new
  // entry or starts a drag.
  commitText();
  const p = pointOf(event);
  state.pointer = p;
  if (!state.region) {
    state.drag = { kind: "pick", from: p };
    return;
  }
  if (state.tool) {
    if (!inside(p)) return;
    if (state.tool === "text") {
      event.preventDefault();
      openText(p);
      return;
    }
    const q = relative(p);
    // In page units. A mosaic stroke of 16 reaches 8 each way, so with cells of 8 a point at x = 4
    // touches the cells at -8, 0 and 8.
    const width = state.tool === "mosaic" ? 16 : state.tool === "brush" ? 4 : 3;
    // `from` and `to` begin as the same object. That works because a move replaces `to` and does
    // not write into it.
    state.drag = {
      kind: "draw",
      mark:
        state.tool === "brush" || state.tool === "mosaic"
          ? { kind: state.tool, points: [q], color: state.color, width }
          : { kind: state.tool, from: q, to: q, color: state.color, width },
    };
    return;
  }
  const handle = handleAt(state.region, p);
  // A press away from the region and its handles starts a new pick only while there are no marks,
  // since marks are positioned relative to the region.
  if (handle) state.drag = { kind: "adjust", handle, from: p, start: state.region };
  else if (history.marks().length === 0) {
    state.region = undefined;
    state.drag = { kind: "pick", from: p };
  }
}

export function onPointerMove(event: PointerEvent): void {
  if (!state.picture) return;
  const p = pointOf(event);
  state.pointer = p;
  if (!state.drag) {
    // Handles react only with no tool chosen; with a tool, the same press would draw.
    const handle = state.region && !state.tool ? handleAt(state.region, p) : undefined;
    stage.style.cursor = handle ? CURSORS[handle] : "crosshair";
    layout();
    return;
  }
  if (state.drag.kind === "pick") state.region = spanned(state.drag.from, p, page());
  else if (state.drag.kind === "adjust") {
    // Uses the whole offset since the press against the starting region, so clamping or a flip is
    // undone when the pointer comes back.
    state.region = adjusted(
      state.drag.start,
      state.drag.handle,
      p.x - state.drag.from.x,
      p.y - state.drag.from.y,
      page(),
    );
  } else {
    // This mark is not in the history yet, so changing it in place alters no stored entry. Its
    // points are not clamped and may lie outside the region.
    const mark = state.drag.mark;
    const q = relative(p);
    if (mark.kind === "brush" || mark.kind === "mosaic") mark.points.push(q);
    else if (mark.kind === "rectangle" || mark.kind === "ellipse" || mark.kind === "arrow") mark.to = q;
  }
  draw();
}

export function onPointerUp(event: PointerEvent): void {
  if (!state.drag) return;
  // Takes in the release position first, so the drag ends where the pointer does, even without a
  // preceding move.
  onPointerMove(event);
  const done = state.drag;
  state.drag = undefined;
  if (
    done.kind === "pick" &&
    state.region &&
    (state.region.width < MIN_SIDE || state.region.height < MIN_SIDE)
  )
    state.region = undefined;
  if (done.kind === "draw") {
    const mark = done.mark;
    // Shapes need a length of at least 2: from (10, 10) to (11, 11) is about 1.41 and is dropped.
    // Brush and mosaic strokes are kept at any length.
    const trivial =
      (mark.kind === "rectangle" || mark.kind === "ellipse" || mark.kind === "arrow") &&
      Math.hypot(mark.to.x - mark.from.x, mark.to.y - mark.from.y) < 2;
    // Adding also empties the redo list, so a dropped shape leaves redo intact.
    if (!trivial) history.add(mark);
  }
  updateButtons();
  draw();
}

// Where the page lies on the screen, from the page's own input: each pointer event carries its place on the
// screen and in the page. The main side's measure of it is taken once, while a window manager may still be
// moving the window.
export function followPlace(event: PointerEvent): void {
  if (!state.placement) return;
  // The difference is the page's origin on the screen: screenY 110 with clientY 118 gives -8.
  const x = event.screenX - event.clientX;
  const y = event.screenY - event.clientY;
  const { content } = state.placement;
  // Runs for each pointer move, so an unchanged place returns before a needless redraw.
  if (
    x === content.x &&
    y === content.y &&
    content.width === window.innerWidth &&
    content.height === window.innerHeight
  )
    return;
  state.placement = {
    ...state.placement,
    content: { x, y, width: window.innerWidth, height: window.innerHeight },
  };
  draw();
}
