// Website capture: a panel of its own, built in this file.
import type { WorkspaceContext } from "./context.ts";

export function mountCapture(_container: HTMLElement, _context: WorkspaceContext): void {}
