// The session double: request rules a test runs a request through as the
// browser would pause it, the clipboard origins, and the cache and storage
// clears, recorded.
import { isWebOrigin } from "../../../shared/web-address.ts";
import { decidePaused } from "../request-rules.ts";
import { checkedRule } from "../session.ts";
import type { BrowsingSession, FrameInfo, RequestRule, ShellWindow } from "../types.ts";

export interface RequestOutcome {
  action: "continue" | "cancel";
  /** The headers the request leaves with. */
  headers: Record<string, string>;
}

export interface SessionDouble extends BrowsingSession {
  readonly rules: readonly RequestRule[];
  /** The origins given the clipboard; every other permission of every origin is refused. */
  readonly clipboardOrigins: readonly string[];
  readonly cacheClears: number;
  readonly storageClears: number;
  disposed(): boolean;
  /** Runs a request of one of this session's windows through its rules, as the browser would pause it. */
  run(request: {
    url: string;
    method?: string;
    resourceType?: string;
    headers?: Record<string, string>;
    window?: ShellWindow;
    frame?: FrameInfo;
    /** A main-frame load the shell started, as `loadURL` is. */
    startedByShell?: boolean;
  }): Promise<RequestOutcome>;
}

export interface SessionDoubleOptions {
  id: string;
  inMemory: boolean;
  /** Destroys the shell's open windows of this session, as its disposal does. */
  closeWindows(session: SessionDouble): void;
}

export function makeSessionDouble({ id, inMemory, closeWindows }: SessionDoubleOptions): SessionDouble {
  const rules: RequestRule[] = [];
  const clipboardOrigins: string[] = [];
  let cacheClears = 0;
  let storageClears = 0;
  let disposed = false;
  const session: SessionDouble = {
    id,
    inMemory,
    rules,
    get cacheClears() {
      return cacheClears;
    },
    get storageClears() {
      return storageClears;
    },
    disposed: () => disposed,
    clipboardOrigins,
    async allowClipboard(origin) {
      if (!isWebOrigin(origin)) throw new TypeError(`"${origin}" is not a web origin.`);
      if (!clipboardOrigins.includes(origin)) clipboardOrigins.push(origin);
    },
    addRequestRule(rule) {
      const entry = checkedRule(rule);
      rules.push(entry);
      return () => {
        const index = rules.indexOf(entry);
        if (index !== -1) rules.splice(index, 1);
      };
    },
    async clearCache() {
      cacheClears++;
    },
    async clearStorage() {
      storageClears++;
    },
    async dispose() {
      if (!inMemory) throw new Error("The default browsing session cannot be disposed.");
      disposed = true;
      rules.length = 0;
      closeWindows(session);
    },
    async run(request) {
      const headers = { ...(request.headers ?? {}) };
      const answer = await decidePaused(
        {
          requestId: "double",
          request: {
            url: request.url,
            method: request.method ?? "GET",
            headers,
            initialPriority: "High",
            referrerPolicy: "no-referrer",
          },
          frameId: "frame",
          resourceType: (request.resourceType ?? "Fetch") as never,
        },
        {
          ...(request.window ? { window: request.window } : {}),
          frame: () => request.frame,
          rules: () => rules,
          ...(request.startedByShell ? { navigation: () => "shell" as const } : {}),
        },
      ).catch(() => ({ action: "fail" as const }));
      if (answer.action === "fail") return { action: "cancel", headers };
      if (!answer.headers) return { action: "continue", headers };
      return {
        action: "continue",
        headers: Object.fromEntries(answer.headers.map(({ name, value }) => [name, value])),
      };
    },
  };
  return session;
}
