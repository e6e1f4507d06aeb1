// Text from another program on its way to our error stream: a terminal obeys
// the control characters in it (colours, cursor moves, window titles, the
// clipboard), so all but the line feed and the tab are written as escapes.

/** The control characters (C0, DEL and C1, where U+009B alone starts a sequence) but tab and line feed. */
const CONTROLS = /[^\P{Cc}\t\n]/gu;

export function terminalSafe(text: string): string {
  return text.replace(CONTROLS, (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, "0")}`);
}
