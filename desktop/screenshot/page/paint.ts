// Draws the marks on a canvas: shapes and strokes in the mark's colour, text,
// and the mosaic, whose cells take the average colour of the picture beneath.
import { type Mark, mosaicCells, type Point, type Rect } from "./editor.ts";

export const MOSAIC_CELL = 8;

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Paints one mark whose points are relative to `origin`; `average` gives a page rectangle's mean colour. */
export function paintMark(ctx: Context, mark: Mark, origin: Point, average: (rect: Rect) => string): void {
  // Marks are stored relative to the region; the export passes an origin of (0, 0) because its
  // canvas begins at the region's corner.
  const at = (p: Point) => ({ x: origin.x + p.x, y: origin.y + p.y });
  ctx.save();
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  switch (mark.kind) {
    case "rectangle": {
      const a = at(mark.from);
      const b = at(mark.to);
      ctx.strokeStyle = mark.color;
      ctx.lineWidth = mark.width;
      // `from` and `to` keep the drag's direction, so the corner and size are sorted out here.
      ctx.strokeRect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y));
      break;
    }
    case "ellipse": {
      const a = at(mark.from);
      const b = at(mark.to);
      ctx.strokeStyle = mark.color;
      ctx.lineWidth = mark.width;
      ctx.beginPath();
      // The absolute values matter, as a negative radius makes `ellipse` throw. From (10, 40) to
      // (50, 20) gives centre (30, 30) and radii 20 and 10.
      ctx.ellipse(
        (a.x + b.x) / 2,
        (a.y + b.y) / 2,
        Math.abs(b.x - a.x) / 2,
        Math.abs(b.y - a.y) / 2,
        0,
        0,
        2 * Math.PI,
      );
      ctx.stroke();
      break;
    }
    case "arrow": {
      const a = at(mark.from);
      const b = at(mark.to);
      const angle = Math.atan2(b.y - a.y, b.x - a.x);
      // A width of 3 gives a head of 12; the minimum of 10 holds for widths under 2.5.
      const head = Math.max(10, mark.width * 4);
      ctx.strokeStyle = mark.color;
      ctx.fillStyle = mark.color;
      ctx.lineWidth = mark.width;
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      // The shaft stops short of the tip, 9.6 for a head of 12, so its round cap does not poke out
      // past the point. It still overlaps the head, whose base lies about 10.8 back.
      ctx.lineTo(b.x - Math.cos(angle) * head * 0.8, b.y - Math.sin(angle) * head * 0.8);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(b.x, b.y);
      // The two back corners sit `head` away from the tip, turned by a seventh of pi to either
      // side of the shaft.
      ctx.lineTo(b.x - head * Math.cos(angle - Math.PI / 7), b.y - head * Math.sin(angle - Math.PI / 7));
      ctx.lineTo(b.x - head * Math.cos(angle + Math.PI / 7), b.y - head * Math.sin(angle + Math.PI / 7));
      ctx.closePath();
      ctx.fill();
      break;
    }
    case "brush": {
      ctx.strokeStyle = mark.color;
      ctx.lineWidth = mark.width;
      ctx.beginPath();
      mark.points.forEach((p, i) => {
        const q = at(p);
        if (i === 0) ctx.moveTo(q.x, q.y);
        else ctx.lineTo(q.x, q.y);
      });
      // A path with a single point strokes nothing; this tiny segment lets the round caps draw a
      // dot.
      if (mark.points.length === 1) {
        const q = at(mark.points[0]!);
        ctx.lineTo(q.x + 0.01, q.y);
      }
      ctx.stroke();
      break;
    }
    case "mosaic": {
      // The cell grid starts at the region's corner, not the page's, so the cells move with the
      // region. Cells on the edge may start at negative offsets.
      for (const cell of mosaicCells(mark.points, mark.width, MOSAIC_CELL)) {
        const q = at(cell);
        const rect = { x: q.x, y: q.y, width: MOSAIC_CELL, height: MOSAIC_CELL };
        ctx.fillStyle = average(rect);
        ctx.fillRect(rect.x, rect.y, rect.width, rect.height);
      }
      break;
    }
    case "text": {
      const q = at(mark.at);
      ctx.fillStyle = mark.color;
      ctx.font = `${mark.size}px sans-serif`;
      // Makes the mark's point the top of the first line instead of its baseline.
      ctx.textBaseline = "top";
      mark.text.split("\n").forEach((line, i) => {
        // Canvas text does not break lines itself, so each is placed by hand: size 18 puts them
        // 22.5 apart.
        ctx.fillText(line, q.x, q.y + i * mark.size * 1.25);
      });
      break;
    }
  }
  // Undoes the styles, font and baseline set above, so the next mark does not inherit them.
  ctx.restore();
}
