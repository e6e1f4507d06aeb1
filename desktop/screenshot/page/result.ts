// What the overlay sends back: the region's PNG with its marks, encoded here,
// or the cancel.
import { average } from "./drawing.ts";
import { pictureRect } from "./editor.ts";
import { bridge, history, state } from "./overlay-state.ts";
import { paintMark } from "./paint.ts";
import { commitText } from "./text-entry.ts";

async function encode(): Promise<Uint8Array> {
  if (!state.region || !state.picture || !state.placement) throw new Error("No region is picked.");
  // The output has the picture's resolution, not the page's: an 80 wide region at scale 2 becomes
  // 160 pixels.
  const area = pictureRect(state.region, state.placement);
  const canvas = new OffscreenCanvas(area.width, area.height);
  const out = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  out.imageSmoothingEnabled = false;
  out.drawImage(state.picture, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
  out.scale(area.width / state.region.width, area.height / state.region.height);
  // The marks are painted from the region's corner, but `average` takes page rectangles, so the
  // region's offset is added back.
  for (const mark of history.marks())
    paintMark(out, mark, { x: 0, y: 0 }, (rect) =>
      average({ ...rect, x: rect.x + state.region!.x, y: rect.y + state.region!.y }),
    );
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

export async function attach(channel: "SCREENSHOTS:ok" | "SCREENSHOTS:save"): Promise<void> {
  // Must precede the encoding, or text still being typed would be absent from the PNG.
  commitText();
  if (!state.region || state.sending) return;
  state.sending = true;
  try {
    bridge?.send(channel, await encode());
  } finally {
    // Also reached when encoding fails, so another attempt is possible.
    state.sending = false;
  }
}

export function cancel(): void {
  bridge?.send("SCREENSHOTS:cancel", null);
}
