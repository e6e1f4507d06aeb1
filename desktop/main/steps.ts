// Small start-up steps that need no module of their own.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type AppPageRule, isAppPage } from "../bridge/app-page.ts";
import { writeWholeFile } from "../platform/light.ts";
import type { BrowsingSession, RequestDetails, ShellWindow } from "../platform/types.ts";
import type { Guard } from "./guard.ts";
import { pathOf } from "./windows.ts";

/**
 * Loads the sign-in page into the main window, at start and after a sign-out. A person may choose a
 * language (the page loads itself again in it) or sign in before the page's last picture has arrived: a
 * load cut short because the window went on to an application page is a page at work, not a failed start.
 */
export async function loadSignInPage(window: ShellWindow, rule: AppPageRule): Promise<void> {
  try {
    await window.loadURL(rule.signInUrl, { alone: true });
  } catch (error) {
    const aborted = error instanceof Error && error.message === "net::ERR_ABORTED";
    if (!aborted || window.isDestroyed() || !isAppPage(window.mainFrame(), rule)) throw error;
  }
}

/** Clears the windows' HTTP cache once per application version; a failure is retried at the next launch. */
export async function clearWebCacheOnce(
  desktopStateDir: string,
  version: string,
  session: Pick<BrowsingSession, "clearCache">,
  log: (...values: unknown[]) => void = console.error,
): Promise<void> {
  const file = join(desktopStateDir, "cache-version");
  try {
    let stored: string | undefined;
    try {
      stored = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (stored === version) return;
    await session.clearCache();
    mkdirSync(desktopStateDir, { recursive: true });
    writeWholeFile(file, version, { throughLinks: false });
  } catch (error) {
    log("[desktop] The window's cache could not be cleared; the next launch tries again:", error);
  }
}

/** The installation identifier: made once (owner-only), then read back at every launch. */
export function installationId(desktopStateDir: string, uuid: () => string = randomUUID): string {
  const file = join(desktopStateDir, "installation-id");
  try {
    return readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const id = uuid();
  writeWholeFile(file, id, { throughLinks: false, mode: 0o600 });
  return id;
}

/** The per-launch control credential: 32 random bytes as 64 lower-case hex digits, kept in memory only. */
export function makeControlCredential(random: (size: number) => Buffer = randomBytes): string {
  return random(32).toString("hex");
}

export const AGENT_HEADER = "x-tw-desktop";

/** The control route: the shell's own, with its own credential; no page request is ever given ours there. */
const CONTROL_PATH = "/__tw/agent/account";

/**
 * Lets the workspace pages reach the canvas server's agent routes without
 * ever seeing the credential: the header is set on requests started by an
 * application page's main frame in an application window, and on nothing
 * else. A navigation is judged by who started it, not by the frame it loads
 * into: any frame may send the top frame somewhere (a form with
 * `target=_top`), so only the shell's own loads count; and a request that
 * names another origin as its sender gets nothing.
 */
export function installAgentHeaderRule(
  session: BrowsingSession,
  workspaceOrigin: string,
  credential: string,
  guard: Pick<Guard, "admits">,
): () => void {
  const pass = { action: "continue" } as const;
  return session.addRequestRule({
    patterns: [`${workspaceOrigin}/__tw/agent/*`],
    decide(request: RequestDetails) {
      const { window, frame } = request;
      if (!window || !frame || !guard.admits({ window, frame })) return pass;
      if (request.resourceType === "Document" && !request.startedByShell) return pass;
      const origin = headerOf(request.headers, "origin");
      if (origin !== undefined && origin !== workspaceOrigin) return pass;
      if (isControlRoute(request.url)) return pass;
      return { action: "continue", setHeaders: { [AGENT_HEADER]: credential } };
    },
  });
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** The control route however its path is spelled: letter case, escapes, doubled or trailing slashes. */
export function isControlRoute(url: string): boolean {
  let path = pathOf(url);
  try {
    path = decodeURIComponent(path);
  } catch {
    // Broken escapes: compared as they stand.
  }
  path = path.toLowerCase().replace(/\/{2,}/g, "/");
  return path.replace(/\/$/, "") === CONTROL_PATH || path.startsWith(`${CONTROL_PATH}/`);
}

export function makeProjectsFolder(
  folder: string,
  log: (...values: unknown[]) => void = console.error,
): void {
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    log(`could not make ${folder}: ${error}`);
  }
}

const BOARD_PATH = /\/board\/[^/]+\/[^/]*\.html$/;

/** `startup:open-in-browser`: only a board page of the workspace opens in the system browser. */
export function openBoardInBrowser(
  guard: Pick<Guard, "isOurs">,
  openExternal: (url: string) => Promise<void>,
) {
  return async (url: unknown): Promise<void> => {
    if (typeof url !== "string" || !guard.isOurs(url) || !BOARD_PATH.test(pathOf(url))) {
      throw new Error("Only a board opens in the browser.");
    }
    await openExternal(url);
  };
}
