// What makes a frame an application page, in one place: the main process's
// guard and window rules and the page's own bridge script all ask this.

/** The two addresses an application page can have: the workspace origin and the sign-in page's file. */
export interface AppPageRule {
  workspaceOrigin: string;
  /** The sign-in page's file address, exactly as the main window loads it. */
  signInUrl: string;
}

/** True for an address of the workspace: its origin followed by "/". */
export function isOurs(url: string, workspaceOrigin: string): boolean {
  return url.startsWith(`${workspaceOrigin}/`);
}

/** The sign-in page exactly, or a workspace page whose frame really is of the workspace origin. */
export function isAppPage(frame: { url: string; origin: string }, rule: AppPageRule): boolean {
  return (
    frame.url === rule.signInUrl ||
    (isOurs(frame.url, rule.workspaceOrigin) && frame.origin === rule.workspaceOrigin)
  );
}
