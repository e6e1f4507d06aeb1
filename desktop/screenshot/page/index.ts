// The overlay page: the frozen picture of the screen as its background, a
// region picked by dragging and adjusted by its handles, a magnifier with the
// pointer's position, the marking tools with undo and redo, and the PNG of
// the region encoded here and sent back. Escape cancels (after ending a text being typed).
import {
  adjusted,
  createHistory,
  type Handle,
  handleAt,
  type Mark,
  type Point,
  pictureRect,
  type Rect,
  spanned,
  TOOLS,
  type Tool,
} from "./editor.ts";
import { paintMark } from "./paint.ts";

interface OverlayBridge {
  on(channel: string, listener: (value: unknown) => void): () => void;
  send(channel: string, value: unknown): void;
}

interface Placement {
  screen: Rect;
  content: Rect;
  width: number;
  height: number;
}

const bridge = (globalThis as { screenshots?: OverlayBridge }).screenshots;
const MIN_SIDE = 3;
const ZOOM = 8;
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

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const stage = $<HTMLCanvasElement>("stage");
const toolbar = $<HTMLDivElement>("toolbar");
const sizeLabel = $<HTMLDivElement>("size");
const magnifier = $<HTMLDivElement>("magnifier");
const zoom = $<HTMLCanvasElement>("zoom");
const position = $<HTMLDivElement>("position");
const textEntry = $<HTMLTextAreaElement>("text-entry");
const ctx = stage.getContext("2d") as CanvasRenderingContext2D;
const zoomCtx = zoom.getContext("2d") as CanvasRenderingContext2D;

let run = 0;
let placement: Placement | undefined;
let picture: ImageBitmap | undefined;
let pixels: ImageData | undefined;
let labels: Record<string, string> = {};
let region: Rect | undefined;
let tool: Tool | undefined;
let color = "#ff3b30";
let drag:
  | { kind: "pick"; from: Point }
  | { kind: "adjust"; handle: Handle; from: Point; start: Rect }
  | { kind: "draw"; mark: Mark }
  | undefined;
let pointer: Point | undefined;
let textAt: Point | undefined;
let sending = false;
const history = createHistory();

const page = () => ({ width: window.innerWidth, height: window.innerHeight });

/** The mean colour of a page rectangle in the picture beneath, for the mosaic. */
function average(rect: Rect): string {
  if (!pixels || !placement) return "#808080";
  const area = pictureRect(rect, placement);
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) {
      const i = (y * pixels.width + x) * 4;
      r += pixels.data[i]!;
      g += pixels.data[i + 1]!;
      b += pixels.data[i + 2]!;
      n++;
    }
  }
  if (n === 0) return "#808080";
  return `rgb(${Math.round(r / n)}, ${Math.round(g / n)}, ${Math.round(b / n)})`;
}

function marksWithDraft(): readonly Mark[] {
  return drag?.kind === "draw" ? [...history.marks(), drag.mark] : history.marks();
}

function draw(): void {
  const ratio = window.devicePixelRatio || 1;
  const { width, height } = page();
  if (stage.width !== Math.round(width * ratio) || stage.height !== Math.round(height * ratio)) {
    stage.width = Math.round(width * ratio);
    stage.height = Math.round(height * ratio);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, stage.width, stage.height);
  if (!picture || !placement) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.imageSmoothingEnabled = false;
  const { screen, content } = placement;
  ctx.drawImage(picture, screen.x - content.x, screen.y - content.y, screen.width, screen.height);
  ctx.fillStyle = "rgba(0, 0, 0, 0.45)";
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  if (region) ctx.rect(region.x, region.y, region.width, region.height);
  ctx.fill("evenodd");
  if (region) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(region.x, region.y, region.width, region.height);
    ctx.clip();
    for (const mark of marksWithDraft()) paintMark(ctx, mark, region, average);
    ctx.restore();
    ctx.strokeStyle = "#0a84ff";
    ctx.lineWidth = 1;
    ctx.strokeRect(region.x - 0.5, region.y - 0.5, region.width + 1, region.height + 1);
    if (!tool) {
      ctx.fillStyle = "#0a84ff";
      for (const p of handlePoints(region)) ctx.fillRect(p.x - 3, p.y - 3, 6, 6);
    }
  }
  layout();
}

function handlePoints(r: Rect): Point[] {
  const xs = [r.x, r.x + r.width / 2, r.x + r.width];
  const ys = [r.y, r.y + r.height / 2, r.y + r.height];
  return xs.flatMap((x, i) => ys.filter((_, j) => i !== 1 || j !== 1).map((y) => ({ x, y })));
}

function layout(): void {
  const picking = drag?.kind === "pick" || drag?.kind === "adjust" || (!region && pointer !== undefined);
  sizeLabel.hidden = !region;
  toolbar.hidden = !region || drag?.kind === "pick" || drag?.kind === "adjust";
  if (region && placement) {
    const inPicture = pictureRect(region, placement);
    sizeLabel.textContent = `${inPicture.width} × ${inPicture.height}`;
    sizeLabel.style.left = `${region.x}px`;
    sizeLabel.style.top = `${region.y >= 24 ? region.y - 22 : region.y + 4}px`;
  }
  if (region && !toolbar.hidden) {
    const bar = toolbar.getBoundingClientRect();
    const { width, height } = page();
    const left = Math.min(Math.max(region.x + region.width - bar.width, 4), width - bar.width - 4);
    const below = region.y + region.height + 6;
    const top =
      below + bar.height <= height - 4
        ? below
        : region.y - bar.height - 6 >= 4
          ? region.y - bar.height - 6
          : region.y + region.height - bar.height - 6;
    toolbar.style.left = `${left}px`;
    toolbar.style.top = `${top}px`;
  }
  magnifier.hidden = !(picking && pointer && picture);
  if (!magnifier.hidden && pointer) showMagnifier(pointer);
}

function showMagnifier(p: Point): void {
  if (!picture || !placement) return;
  const source = pictureRect({ x: p.x - 7, y: p.y - 7, width: 15, height: 15 }, placement);
  zoomCtx.imageSmoothingEnabled = false;
  zoomCtx.fillStyle = "#000";
  zoomCtx.fillRect(0, 0, zoom.width, zoom.height);
  zoomCtx.drawImage(picture, source.x, source.y, source.width, source.height, 0, 0, zoom.width, zoom.height);
  zoomCtx.strokeStyle = "rgba(10, 132, 255, 0.9)";
  zoomCtx.lineWidth = 1;
  zoomCtx.strokeRect(zoom.width / 2 - ZOOM / 2, zoom.height / 2 - ZOOM / 2, ZOOM, ZOOM);
  const x = Math.round(p.x + placement.content.x);
  const y = Math.round(p.y + placement.content.y);
  position.textContent = `${labels.magnifierPosition ?? "Position"}: ${x}, ${y}`;
  const { width, height } = page();
  const left = p.x + 20 + 122 > width ? p.x - 20 - 122 : p.x + 20;
  const top = p.y + 20 + 150 > height ? p.y - 20 - 150 : p.y + 20;
  magnifier.style.left = `${left}px`;
  magnifier.style.top = `${top}px`;
}

function updateButtons(): void {
  for (const button of toolbar.querySelectorAll<HTMLButtonElement>("[data-tool]")) {
    button.setAttribute("aria-pressed", String(button.dataset.tool === tool));
  }
  for (const button of toolbar.querySelectorAll<HTMLButtonElement>(".color")) {
    button.style.setProperty("--swatch", button.dataset.color ?? "#000");
    button.setAttribute("aria-pressed", String(button.dataset.color === color));
  }
  const undo = toolbar.querySelector<HTMLButtonElement>('[data-action="undo"]');
  const redo = toolbar.querySelector<HTMLButtonElement>('[data-action="redo"]');
  if (undo) undo.disabled = !history.canUndo();
  if (redo) redo.disabled = !history.canRedo();
}

function applyLabels(): void {
  for (const element of toolbar.querySelectorAll<HTMLElement>("[data-label]")) {
    const text = labels[element.dataset.label ?? ""] ?? "";
    element.title = text;
    element.setAttribute("aria-label", text);
  }
}

function pointOf(event: MouseEvent): Point {
  return { x: event.clientX, y: event.clientY };
}

function relative(p: Point): Point {
  return region ? { x: p.x - region.x, y: p.y - region.y } : p;
}

function inside(p: Point): boolean {
  return (
    !!region &&
    p.x >= region.x &&
    p.x <= region.x + region.width &&
    p.y >= region.y &&
    p.y <= region.y + region.height
  );
}

function commitText(): void {
  if (!textAt) return;
  const text = textEntry.value.replace(/\s+$/, "");
  if (text) history.add({ kind: "text", at: textAt, text, color, size: 18 });
  textAt = undefined;
  textEntry.value = "";
  textEntry.hidden = true;
  updateButtons();
  draw();
}

function openText(p: Point): void {
  textAt = relative(p);
  textEntry.hidden = false;
  textEntry.style.left = `${p.x}px`;
  textEntry.style.top = `${p.y}px`;
  textEntry.style.color = color;
  textEntry.value = "";
  setTimeout(() => textEntry.focus(), 0);
}

function onPointerDown(event: PointerEvent): void {
  if (event.button !== 0 || !picture || event.target !== stage) return;
  commitText();
  const p = pointOf(event);
  pointer = p;
  if (!region) {
    drag = { kind: "pick", from: p };
    return;
  }
  if (tool) {
    if (!inside(p)) return;
    if (tool === "text") {
      event.preventDefault();
      openText(p);
      return;
    }
    const q = relative(p);
    const width = tool === "mosaic" ? 16 : tool === "brush" ? 4 : 3;
    drag = {
      kind: "draw",
      mark:
        tool === "brush" || tool === "mosaic"
          ? { kind: tool, points: [q], color, width }
          : { kind: tool, from: q, to: q, color, width },
    };
    return;
  }
  const handle = handleAt(region, p);
  if (handle) drag = { kind: "adjust", handle, from: p, start: region };
  else if (history.marks().length === 0) {
    region = undefined;
    drag = { kind: "pick", from: p };
  }
}

function onPointerMove(event: PointerEvent): void {
  if (!picture) return;
  const p = pointOf(event);
  pointer = p;
  if (!drag) {
    const handle = region && !tool ? handleAt(region, p) : undefined;
    stage.style.cursor = handle ? CURSORS[handle] : "crosshair";
    layout();
    return;
  }
  if (drag.kind === "pick") region = spanned(drag.from, p, page());
  else if (drag.kind === "adjust") {
    region = adjusted(drag.start, drag.handle, p.x - drag.from.x, p.y - drag.from.y, page());
  } else {
    const mark = drag.mark;
    const q = relative(p);
    if (mark.kind === "brush" || mark.kind === "mosaic") mark.points.push(q);
    else if (mark.kind === "rectangle" || mark.kind === "ellipse" || mark.kind === "arrow") mark.to = q;
  }
  draw();
}

function onPointerUp(event: PointerEvent): void {
  if (!drag) return;
  onPointerMove(event);
  const done = drag;
  drag = undefined;
  if (done.kind === "pick" && region && (region.width < MIN_SIDE || region.height < MIN_SIDE))
    region = undefined;
  if (done.kind === "draw") {
    const mark = done.mark;
    const trivial =
      (mark.kind === "rectangle" || mark.kind === "ellipse" || mark.kind === "arrow") &&
      Math.hypot(mark.to.x - mark.from.x, mark.to.y - mark.from.y) < 2;
    if (!trivial) history.add(mark);
  }
  updateButtons();
  draw();
}

async function encode(): Promise<Uint8Array> {
  if (!region || !picture || !placement) throw new Error("No region is picked.");
  const area = pictureRect(region, placement);
  const canvas = new OffscreenCanvas(area.width, area.height);
  const out = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  out.imageSmoothingEnabled = false;
  out.drawImage(picture, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
  out.scale(area.width / region.width, area.height / region.height);
  for (const mark of history.marks())
    paintMark(out, mark, { x: 0, y: 0 }, (rect) =>
      average({ ...rect, x: rect.x + region!.x, y: rect.y + region!.y }),
    );
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

async function attach(channel: "SCREENSHOTS:ok" | "SCREENSHOTS:save"): Promise<void> {
  commitText();
  if (!region || sending) return;
  sending = true;
  try {
    bridge?.send(channel, await encode());
  } finally {
    sending = false;
  }
}

function cancel(): void {
  bridge?.send("SCREENSHOTS:cancel", null);
}

function reset(): void {
  run = 0;
  placement = undefined;
  picture?.close();
  picture = undefined;
  pixels = undefined;
  region = undefined;
  tool = undefined;
  drag = undefined;
  pointer = undefined;
  textAt = undefined;
  textEntry.hidden = true;
  textEntry.value = "";
  history.clear();
  updateButtons();
  draw();
  magnifier.hidden = true;
}

function isRect(value: unknown): value is Rect {
  const r = value as Rect | null;
  return !!r && [r.x, r.y, r.width, r.height].every((n) => typeof n === "number" && Number.isFinite(n));
}

async function begin(value: unknown): Promise<void> {
  const message = value as {
    run?: unknown;
    png?: unknown;
    width?: unknown;
    height?: unknown;
    screen?: unknown;
    content?: unknown;
    labels?: unknown;
  } | null;
  // The picture comes while the window is still away; once placed, where the content really lies follows.
  if (message && message.run === run && run !== 0 && message.png === undefined && isRect(message.content)) {
    if (placement) placement = { ...placement, content: message.content };
    draw();
    return;
  }
  if (
    !message ||
    typeof message.run !== "number" ||
    !(message.png instanceof Uint8Array) ||
    typeof message.width !== "number" ||
    typeof message.height !== "number" ||
    !isRect(message.screen) ||
    !isRect(message.content)
  ) {
    return;
  }
  reset();
  const thisRun = message.run;
  run = thisRun;
  const bitmap = await createImageBitmap(new Blob([message.png.slice()], { type: "image/png" }), {
    colorSpaceConversion: "none",
    premultiplyAlpha: "none",
  });
  if (run !== thisRun) {
    bitmap.close();
    return;
  }
  picture = bitmap;
  const reader = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d", {
    willReadFrequently: true,
  });
  if (reader) {
    reader.drawImage(bitmap, 0, 0);
    pixels = reader.getImageData(0, 0, bitmap.width, bitmap.height);
  }
  placement = {
    screen: message.screen,
    content: message.content,
    width: bitmap.width,
    height: bitmap.height,
  };
  labels = {};
  if (message.labels && typeof message.labels === "object") {
    for (const [name, text] of Object.entries(message.labels))
      if (typeof text === "string") labels[name] = text;
  }
  applyLabels();
  updateButtons();
  draw();
  window.focus();
  // Up once the picture is painted; a frame that never comes (a covered window) does not hold the run.
  let told = false;
  const tell = () => {
    if (told || run !== thisRun) return;
    told = true;
    bridge?.send("SCREENSHOTS:ready", { run: thisRun });
  };
  requestAnimationFrame(() => setTimeout(tell, 0));
  setTimeout(tell, 250);
}

toolbar.addEventListener("click", (event) => {
  const button = (event.target as Element).closest<HTMLButtonElement>("button");
  if (!button || button.disabled) return;
  if (button.dataset.tool && (TOOLS as readonly string[]).includes(button.dataset.tool)) {
    commitText();
    tool = tool === button.dataset.tool ? undefined : (button.dataset.tool as Tool);
  } else if (button.dataset.color) {
    color = button.dataset.color;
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
});
stage.addEventListener("dblclick", (event) => {
  if (!tool && inside(pointOf(event))) void attach("SCREENSHOTS:ok");
});
// Where the page lies on the screen, from the page's own input: each pointer event carries its place on the
// screen and in the page. The main side's measure of it is taken once, while a window manager may still be
// moving the window.
function followPlace(event: PointerEvent): void {
  if (!placement) return;
  const x = event.screenX - event.clientX;
  const y = event.screenY - event.clientY;
  const { content } = placement;
  if (
    x === content.x &&
    y === content.y &&
    content.width === window.innerWidth &&
    content.height === window.innerHeight
  )
    return;
  placement = { ...placement, content: { x, y, width: window.innerWidth, height: window.innerHeight } };
  draw();
}
window.addEventListener("pointerdown", followPlace, true);
window.addEventListener("pointermove", followPlace, true);
window.addEventListener("pointerdown", onPointerDown);
window.addEventListener("pointermove", onPointerMove);
window.addEventListener("pointerup", onPointerUp);
window.addEventListener("contextmenu", (event) => event.preventDefault());
window.addEventListener("resize", draw);
window.addEventListener(
  "keydown",
  (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      // A text being typed ends first, kept as a mark; the next Escape cancels the capture.
      if (textAt) commitText();
      else if (run) cancel();
      return;
    }
    if (event.target === textEntry) {
      if (event.key === "Enter" && !event.shiftKey) {
        event.preventDefault();
        commitText();
      }
      return;
    }
    const mod = event.ctrlKey || event.metaKey;
    if (event.key === "Enter" && region) {
      event.preventDefault();
      void attach("SCREENSHOTS:ok");
    } else if (mod && event.key.toLowerCase() === "z") {
      event.preventDefault();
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
  },
  true,
);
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
