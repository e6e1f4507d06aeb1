// A run of the overlay: the picture arrives, is decoded and placed, and the
// page says it is up; a reset clears everything for the next one.
import { applyLabels, updateButtons } from "./buttons.ts";
import { draw } from "./drawing.ts";
import type { Rect } from "./editor.ts";
import { bridge, history, magnifier, state, textEntry } from "./overlay-state.ts";

export function reset(): void {
  state.run = 0;
  state.placement = undefined;
  state.picture?.close();
  state.picture = undefined;
  state.pixels = undefined;
  state.region = undefined;
  state.tool = undefined;
  state.drag = undefined;
  state.pointer = undefined;
  state.textAt = undefined;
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

export async function begin(value: unknown): Promise<void> {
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
  if (
    message &&
    message.run === state.run &&
    state.run !== 0 &&
    message.png === undefined &&
    isRect(message.content)
  ) {
    if (state.placement) state.placement = { ...state.placement, content: message.content };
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
  state.run = thisRun;
  const bitmap = await createImageBitmap(new Blob([message.png.slice()], { type: "image/png" }), {
    colorSpaceConversion: "none",
    premultiplyAlpha: "none",
  });
  if (state.run !== thisRun) {
    bitmap.close();
    return;
  }
  state.picture = bitmap;
  const reader = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d", {
    willReadFrequently: true,
  });
  if (reader) {
    reader.drawImage(bitmap, 0, 0);
    state.pixels = reader.getImageData(0, 0, bitmap.width, bitmap.height);
  }
  state.placement = {
    screen: message.screen,
    content: message.content,
    width: bitmap.width,
    height: bitmap.height,
  };
  state.labels = {};
  if (message.labels && typeof message.labels === "object") {
    for (const [name, text] of Object.entries(message.labels))
      if (typeof text === "string") state.labels[name] = text;
  }
  applyLabels();
  updateButtons();
  draw();
  window.focus();
  // Up once the picture is painted; a frame that never comes (a covered window) does not hold the run.
  let told = false;
  const tell = () => {
    if (told || state.run !== thisRun) return;
    told = true;
    bridge?.send("SCREENSHOTS:ready", { run: thisRun });
  };
  requestAnimationFrame(() => setTimeout(tell, 0));
  setTimeout(tell, 250);
}
