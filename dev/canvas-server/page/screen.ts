// Screen capture: a panel of its own, built in this file.
import type { WorkspaceContext } from "./context.ts";

export function mountScreen(_container: HTMLElement, _context: WorkspaceContext): void {}
