// The caption texts that travel with a copy, in the user's language at the
// moment the copy is posted. The hover and click captions keep "{control}" for
// the canvas server to fill with each control's label.
import { tr } from "../../shared/i18n.ts";
import type { CaptureLabels } from "./bundle.ts";

/** The host name of the address the user asked to copy, as parsed and without its port. */
export function siteName(requested: string): string {
  try {
    return new URL(requested).hostname;
  } catch {
    return requested;
  }
}

export function captureLabels(requested: string): CaptureLabels {
  return {
    screenshot: tr("Screenshot"),
    states: tr("Hover and click"),
    canvas: tr("Captured: {site}", { site: siteName(requested) }),
    hover: tr("Hover: {control}"),
    click: tr("Click: {control}"),
  };
}
