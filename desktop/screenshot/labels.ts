// The overlay toolbar's texts, translated at the start of every run in the
// locale of that moment.
import { tr } from "../../shared/i18n.ts";

export const LABEL_KEYS = {
  magnifierPosition: "Position",
  confirm: "Attach screenshot",
  cancel: "Cancel screenshot",
  save: "Attach screenshot",
  undo: "Undo",
  redo: "Redo",
  mosaic: "Mosaic",
  text: "Text",
  brush: "Brush",
  arrow: "Arrow",
  ellipse: "Ellipse",
  rectangle: "Rectangle",
} as const;

export type LabelName = keyof typeof LABEL_KEYS;
export type ScreenshotLabels = Record<LabelName, string>;

export const LABEL_NAMES = Object.keys(LABEL_KEYS) as LabelName[];

export function screenshotLabels(translate: (key: string) => string = tr): ScreenshotLabels {
  const labels = {} as ScreenshotLabels;
  for (const name of LABEL_NAMES) labels[name] = translate(LABEL_KEYS[name]);
  return labels;
}
