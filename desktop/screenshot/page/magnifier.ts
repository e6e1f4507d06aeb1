// The magnifier: the picture around the pointer enlarged, the pixel under it
// framed, and its position on the screen.
import { type Point, pictureRect } from "./editor.ts";
import { magnifier, page, position, state, zoom, zoomCtx } from "./overlay-state.ts";

const ZOOM = 8;

export function showMagnifier(p: Point): void {
  if (!state.picture || !state.placement) return;
  // Takes 15 page units centred on the pointer's unit; at two picture pixels per unit that is 30
  // by 30 pixels.
  const source = pictureRect({ x: p.x - 7, y: p.y - 7, width: 15, height: 15 }, state.placement);
  // Smoothing would blur neighbouring pixels together when enlarged.
  zoomCtx.imageSmoothingEnabled = false;
  zoomCtx.fillStyle = "#000";
  zoomCtx.fillRect(0, 0, zoom.width, zoom.height);
  zoomCtx.drawImage(
    state.picture,
    source.x,
    source.y,
    source.width,
    source.height,
    0,
    0,
    zoom.width,
    zoom.height,
  );
  zoomCtx.strokeStyle = "rgba(10, 132, 255, 0.9)";
  zoomCtx.lineWidth = 1;
  zoomCtx.strokeRect(zoom.width / 2 - ZOOM / 2, zoom.height / 2 - ZOOM / 2, ZOOM, ZOOM);
  // Adding the content's offset turns a page position into a screen position: page y 18 with an
  // offset of -8 reads 10.
  const x = Math.round(p.x + state.placement.content.x);
  const y = Math.round(p.y + state.placement.content.y);
  position.textContent = `${state.labels.magnifierPosition ?? "Position"}: ${x}, ${y}`;
  const { width, height } = page();
  // Flips to the pointer's other side where the box would overrun: on an 800 wide page, x = 700
  // gives 842, so left becomes 558.
  const left = p.x + 20 + 122 > width ? p.x - 20 - 122 : p.x + 20;
  const top = p.y + 20 + 150 > height ? p.y - 20 - 150 : p.y + 20;
  magnifier.style.left = `${left}px`;
  magnifier.style.top = `${top}px`;
}
