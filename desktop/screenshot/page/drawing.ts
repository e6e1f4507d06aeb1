// The stage: the frozen picture, the shade outside the region, the marks
// clipped to it and its handles; then the size label, the toolbar and the
// magnifier placed beside it.
import { type Mark, type Point, pictureRect, type Rect } from "./editor.ts";
import { showMagnifier } from "./magnifier.ts";
import { ctx, history, magnifier, page, sizeLabel, stage, state, toolbar } from "./overlay-state.ts";
import { paintMark } from "./paint.ts";

/** The mean colour of a page rectangle in the picture beneath, for the mosaic. */
export function average(rect: Rect): string {
  if (!state.pixels || !state.placement) return "#808080";
  const area = pictureRect(rect, state.placement);
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) {
      // Four bytes per pixel, row by row: in a picture 100 wide, x 3 and y 2 start at (2 * 100 +
      // 3) * 4 = 812. Alpha is left out of the mean.
      const i = (y * state.pixels.width + x) * 4;
      r += state.pixels.data[i]!;
      g += state.pixels.data[i + 1]!;
      b += state.pixels.data[i + 2]!;
      n++;
    }
  }
  // An area without pixels would otherwise divide by zero and give NaN channels.
  if (n === 0) return "#808080";
  return `rgb(${Math.round(r / n)}, ${Math.round(g / n)}, ${Math.round(b / n)})`;
}

function marksWithDraft(): readonly Mark[] {
  // The mark being drawn goes last, on top, in a new array, so it stays out of `history`.
  return state.drag?.kind === "draw" ? [...history.marks(), state.drag.mark] : history.marks();
}

export function draw(): void {
  const ratio = window.devicePixelRatio || 1;
  const { width, height } = page();
  // Setting a canvas size clears it and resets its context, so it is set only on a change: 1280 ×
  // 800 at ratio 1.5 gives 1920 × 1200.
  if (stage.width !== Math.round(width * ratio) || stage.height !== Math.round(height * ratio)) {
    stage.width = Math.round(width * ratio);
    stage.height = Math.round(height * ratio);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, stage.width, stage.height);
  if (!state.picture || !state.placement) return;
  // From here on coordinates are page pixels; the ratio scales them to the stage.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.imageSmoothingEnabled = false;
  const { screen, content } = state.placement;
  ctx.drawImage(state.picture, screen.x - content.x, screen.y - content.y, screen.width, screen.height);
  ctx.fillStyle = "rgba(0, 0, 0, 0.45)";
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  if (state.region) ctx.rect(state.region.x, state.region.y, state.region.width, state.region.height);
  // With the even-odd rule the region, covered by both rectangles, stays unshaded.
  ctx.fill("evenodd");
  if (state.region) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(state.region.x, state.region.y, state.region.width, state.region.height);
    ctx.clip();
    for (const mark of marksWithDraft()) paintMark(ctx, mark, state.region, average);
    // Ends the clip, which would otherwise cut off the border and the outer parts of the handles.
    ctx.restore();
    ctx.strokeStyle = "#0a84ff";
    ctx.lineWidth = 1;
    // Half a pixel outwards, the border covers no region pixel: for x 100 the left line fills 99
    // to 100.
    ctx.strokeRect(
      state.region.x - 0.5,
      state.region.y - 0.5,
      state.region.width + 1,
      state.region.height + 1,
    );
    if (!state.tool) {
      ctx.fillStyle = "#0a84ff";
      for (const p of handlePoints(state.region)) ctx.fillRect(p.x - 3, p.y - 3, 6, 6);
    }
  }
  layout();
}

function handlePoints(r: Rect): Point[] {
  const xs = [r.x, r.x + r.width / 2, r.x + r.width];
  const ys = [r.y, r.y + r.height / 2, r.y + r.height];
  // Three by three points without the centre leave eight handles.
  return xs.flatMap((x, i) => ys.filter((_, j) => i !== 1 || j !== 1).map((y) => ({ x, y })));
}

export function layout(): void {
  const picking =
    state.drag?.kind === "pick" ||
    state.drag?.kind === "adjust" ||
    (!state.region && state.pointer !== undefined);
  sizeLabel.hidden = !state.region;
  toolbar.hidden = !state.region || state.drag?.kind === "pick" || state.drag?.kind === "adjust";
  if (state.region && state.placement) {
    const inPicture = pictureRect(state.region, state.placement);
    sizeLabel.textContent = `${inPicture.width} × ${inPicture.height}`;
    sizeLabel.style.left = `${state.region.x}px`;
    // Above the region if there is room, else inside it: y 30 puts the label at 8, y 10 at 14.
    sizeLabel.style.top = `${state.region.y >= 24 ? state.region.y - 22 : state.region.y + 4}px`;
  }
  if (state.region && !toolbar.hidden) {
    // Measured only after `hidden` is set above, since an element that is not displayed has no
    // size.
    const bar = toolbar.getBoundingClientRect();
    const { width, height } = page();
    const left = Math.min(
      Math.max(state.region.x + state.region.width - bar.width, 4),
      width - bar.width - 4,
    );
    const below = state.region.y + state.region.height + 6;
    // Below the region, else above, else inside its lower edge. On a page 800 high with a bar of
    // 40, a region ending at 780 would need 826, so the bar goes above if the region starts at 50
    // or lower down.
    const top =
      below + bar.height <= height - 4
        ? below
        : state.region.y - bar.height - 6 >= 4
          ? state.region.y - bar.height - 6
          : state.region.y + state.region.height - bar.height - 6;
    toolbar.style.left = `${left}px`;
    toolbar.style.top = `${top}px`;
  }
  magnifier.hidden = !(picking && state.pointer && state.picture);
  if (!magnifier.hidden && state.pointer) showMagnifier(state.pointer);
}
