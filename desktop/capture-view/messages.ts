// What crosses between the capture's main side and this script: the requests
// the page copier sends, the replies, and the one request of our own (a style
// sheet the page may not read). Values from the main side are checked here,
// where they enter.

/** A request for the page's script, as the relay delivers it. */
export type CaptureRequest = { type: "capture-watch"; on: boolean } | { type: "capture-state" };

export interface CaptureViewport {
  width: number;
  height: number;
}

/** The answer to "capture-state": the copy, its files (asset name to address) and the window's size; or the failure. */
export type CaptureStateReply =
  | { html: string; files: Record<string, string>; viewport: CaptureViewport }
  | { error: string };

/** What the script asks of the main side: the text of a sheet that the page may not read. */
export interface SheetRequest {
  type: "sheet";
  url: string;
}

/** The request a message stands for, or nothing for a message of any other type. */
export function parseCaptureRequest(message: unknown): CaptureRequest | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const { type, on } = message as { type?: unknown; on?: unknown };
  if (type === "capture-watch") return { type, on: on === true };
  if (type === "capture-state") return { type };
  return undefined;
}

/** A failure as the engine writes one: its kind, a colon and its message. */
export function errorText(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    // Errors of the probe frame come from another realm, so this goes by shape, not by class.
    if (typeof name === "string" && typeof message === "string")
      return message ? `${name}: ${message}` : name;
  }
  return String(error);
}
