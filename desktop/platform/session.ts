// Browsing sessions: the browser's default context (the profile folder) or an
// in-memory one. A session's request rules hold for exactly the windows of
// that session, those open now and those made later.

import type { CDPSession } from "puppeteer-core";
import { isWebOrigin } from "../../shared/web-address.ts";
import type { BrowsingSession, RequestRule } from "./types.ts";

export interface SessionInternals {
  readonly session: BrowsingSession;
  /** The browser context, absent for the default session. */
  readonly contextId: string | undefined;
  rules(): readonly RequestRule[];
  /** Runs whenever a rule is added or removed; returns the removal. */
  onRulesChanged(listener: () => void): () => void;
}

export interface SessionOptions {
  id: string;
  contextId: string | undefined;
  /** The browser session, for the commands that act on a whole context. */
  root: Pick<CDPSession, "send">;
  /** A page session of this browsing session, when it has a window. */
  pageSession(): Pick<CDPSession, "send"> | undefined;
  /** Origins that this session's windows have shown. */
  origins(): string[];
  /** Closes the session's windows. */
  closeWindows(): Promise<void>;
  onDisposed?(): void;
}

/**
 * What a page may do to the user's machine, set for a browser context before
 * any of its pages runs: no download is ever written, and every permission is
 * refused without a prompt (the browser keeps these settings in memory only,
 * so nothing is remembered in the profile).
 */
export async function refuseDownloadsAndPermissions(
  root: Pick<CDPSession, "send">,
  contextId: string | undefined,
): Promise<void> {
  const context = contextId === undefined ? {} : { browserContextId: contextId };
  await Promise.all([
    root.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true, ...context }),
    // Granting nothing refuses everything else, for every origin.
    root.send("Browser.grantPermissions", { permissions: [], ...context }),
  ]);
}

export function createBrowsingSession(options: SessionOptions): SessionInternals {
  const rules: RequestRule[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  let disposed = false;
  const { contextId } = options;

  const session: BrowsingSession = {
    id: options.id,
    inMemory: contextId !== undefined,
    addRequestRule(rule) {
      const entry = checkedRule(rule);
      rules.push(entry);
      changed();
      return () => {
        const index = rules.indexOf(entry);
        if (index === -1) return;
        rules.splice(index, 1);
        changed();
      };
    },
    async allowClipboard(origin) {
      if (!isWebOrigin(origin)) throw new TypeError(`"${origin}" is not a web origin.`);
      await options.root.send("Browser.grantPermissions", {
        origin,
        permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
        ...(contextId ? { browserContextId: contextId } : {}),
      });
    },
    async clearCache() {
      const page = options.pageSession();
      if (page) await page.send("Network.clearBrowserCache");
    },
    async clearStorage() {
      await options.root.send("Storage.clearCookies", contextId ? { browserContextId: contextId } : {});
      const page = options.pageSession();
      if (!page) return;
      await Promise.all(
        options
          .origins()
          .map((origin) =>
            page.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }).catch(() => {}),
          ),
      );
    },
    async dispose() {
      if (!contextId) throw new Error("The default browsing session cannot be disposed.");
      if (disposed) return;
      disposed = true;
      rules.length = 0;
      await options.closeWindows();
      await options.root
        .send("Target.disposeBrowserContext", { browserContextId: contextId })
        .catch(() => {});
      options.onDisposed?.();
    },
  };

  return {
    session,
    contextId,
    rules: () => rules,
    onRulesChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The rule's own copy, after checking what a caller may have got wrong; throws a TypeError. */
export function checkedRule(rule: RequestRule): RequestRule {
  if (!Array.isArray(rule.patterns) || rule.patterns.some((pattern) => typeof pattern !== "string")) {
    throw new TypeError("A request rule needs a list of URL patterns.");
  }
  if (typeof rule.decide !== "function") throw new TypeError("A request rule needs a decide function.");
  return { patterns: [...rule.patterns], decide: (request) => rule.decide(request) };
}
