// What crosses between the capture's main side and this script: the requests
// the page copier sends, the replies, and the one request of our own (a style
// sheet the page may not read). Values from the main side are checked here,
// where they enter.

/**
 * The longest markup of one state, in UTF-16 code units. The script refuses a longer state itself: sent
 * whole, every escaping on the way (each quote doubles as JSON, and again inside the protocol's message)
 * would carry many times its size into the main process before anything there could judge it.
 */
export const STATE_HTML_LIMIT = 6 * 1024 * 1024;
export const STATE_HTML_TOO_LONG = "State HTML exceeds 6 MiB limit";
/** The most text the file table of one state may hold, names and addresses together. */
export const STATE_FILES_LIMIT = 2 * 1024 * 1024;
export const STATE_FILES_TOO_LONG = "State file addresses exceed 2 MiB limit";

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

/** The failure text of a copy too large to send, or nothing when it may go. */
export function oversized(html: string, files: Readonly<Record<string, string>>): string | undefined {
  if (html.length > STATE_HTML_LIMIT) return STATE_HTML_TOO_LONG;
  let text = 0;
  for (const [name, address] of Object.entries(files)) {
    text += name.length + address.length;
    if (text > STATE_FILES_LIMIT) return STATE_FILES_TOO_LONG;
  }
  return undefined;
}
