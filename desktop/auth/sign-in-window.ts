// The in-app sign-in window and the hidden logout window. Both show the
// identity service's pages in one in-memory browsing session of their own
// (nothing of it reaches the disk or the application's pages), without a
// bridge script, and may go nowhere but to https addresses, the identity
// service's own origin and the redirect address. The sign-in window catches
// the identity service's answer on its way to the redirect address and hands
// it over; closed by the user, it hands over a cancellation instead.
import type {
  BrowsingSession,
  RequestDecision,
  RequestDetails,
  Shell,
  ShellWindow,
} from "../platform/types.ts";
import { sameTarget } from "./callback.ts";
import { WINDOW_CLOSED } from "./errors.ts";

export const SIGN_IN_WINDOW_WIDTH = 480;
export const SIGN_IN_WINDOW_HEIGHT = 720;

export interface SignInWindowsOptions {
  shell: Pick<Shell, "createWindow" | "createSession">;
  /** The main window; once it is destroyed no window opens. */
  parent: ShellWindow;
  redirectUri: string;
  /** Its pages may be shown even over http (a loopback stand-in in development builds). */
  identityUrl: string;
  title: string;
  /** A result (or a cancellation) for the callback check, as coming from the window. */
  deliver: (address: string) => void;
  focus: () => void;
  disposed: () => boolean;
}

interface Entry {
  window: ShellWindow;
  /** A sign-in window, as opposed to the logout window. */
  shown: boolean;
  /** Handed over, closed by this object, or failed to load: closing it hands nothing over. */
  quiet: boolean;
  closing: boolean;
}

const noop = () => {};

export function createSignInWindows(options: SignInWindowsOptions) {
  const { shell, parent, redirectUri, deliver, focus, disposed } = options;
  const identityOrigin = new URL(options.identityUrl).origin;
  const entries = new Map<ShellWindow, Entry>();
  let session: Promise<BrowsingSession> | undefined;

  const refuseWhenGone = () => {
    if (disposed() || parent.isDestroyed()) throw new Error(WINDOW_CLOSED);
  };

  function handOver(entry: Entry, address: string): void {
    if (entry.quiet) return;
    entry.quiet = true;
    deliver(address);
    close(entry);
  }

  /** Whether the window may go to `address`; a result on its way to the redirect address is handed over instead. */
  function allowed(entry: Entry | undefined, address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (sameTarget(url, redirectUri)) {
      if (entry?.shown && (url.searchParams.has("code") || url.searchParams.has("error"))) {
        handOver(entry, address);
        return false;
      }
      return true;
    }
    return url.protocol === "https:" || url.origin === identityOrigin;
  }

  // The navigation handler hears of every main-frame navigation and redirect, to any scheme, but not of the
  // address given to `loadURL`; the rule holds every main-frame document request to the same addresses.
  function decideRequest(request: RequestDetails): RequestDecision {
    if (request.resourceType !== "Document" || request.frame?.isMainFrame === false)
      return { action: "continue" };
    const entry = request.window ? entries.get(request.window) : undefined;
    return allowed(entry, request.url) ? { action: "continue" } : { action: "cancel" };
  }

  function browsingSession(): Promise<BrowsingSession> {
    session ??= shell.createSession().then(
      (made) => {
        made.addRequestRule({ patterns: ["*"], decide: decideRequest });
        return made;
      },
      (error: unknown) => {
        session = undefined;
        throw error;
      },
    );
    return session;
  }

  function close(entry: Entry): void {
    entry.closing = true;
    entry.window.close().catch(noop);
  }

  function closed(entry: Entry): void {
    entries.delete(entry.window);
    if (!entry.shown) return;
    if (!entry.quiet) deliver(`${redirectUri}?error=window_closed`);
    if (!disposed() && !parent.isDestroyed()) focus();
  }

  async function make(shown: boolean): Promise<Entry> {
    refuseWhenGone();
    const made = await browsingSession();
    refuseWhenGone();
    const window = await shell.createWindow({
      width: SIGN_IN_WINDOW_WIDTH,
      height: SIGN_IN_WINDOW_HEIGHT,
      title: options.title,
      session: made,
      show: shown,
    });
    const entry: Entry = { window, shown, quiet: !shown, closing: false };
    entries.set(window, entry);
    window.setWindowOpenHandler(() => ({ action: "deny" }));
    window.setNavigationHandler(({ url }) => allowed(entry, url));
    window.onClosed(() => closed(entry));
    if (disposed() || parent.isDestroyed()) {
      entry.quiet = true;
      close(entry);
      throw new Error(WINDOW_CLOSED);
    }
    return entry;
  }

  return {
    /** Shows the authorization address; fails, closing the window without a cancellation, when it does not load. */
    async show(address: string): Promise<void> {
      const entry = await make(true);
      try {
        // The page is up once its document commits: an image or script that never answers is no
        // failed sign-in; only a navigation that fails is.
        await entry.window.loadURL(address, { until: "commit" });
      } catch (error) {
        // Handed over (an answer redirected straight to the redirect address cuts the load short), or
        // closed by the user or by this object: those paths report for themselves.
        if (entry.quiet || entry.closing || entry.window.isDestroyed()) return;
        entry.quiet = true;
        // At once: the browser's error page would show the whole authorization address meanwhile.
        entry.closing = true;
        entry.window.destroy().catch(noop);
        throw new Error("The sign-in page could not be loaded.", { cause: error });
      }
    },
    /** The shown sign-in window, unless it is closed or closing. */
    shown(): ShellWindow | undefined {
      for (const entry of entries.values()) {
        if (entry.shown && !entry.closing && !entry.window.isDestroyed()) return entry.window;
      }
      return undefined;
    },
    /** Loads the logout address in a hidden window, which closes when its load has ended either way. */
    async logout(address: string): Promise<void> {
      const entry = await make(false);
      try {
        await entry.window.loadURL(address);
      } finally {
        close(entry);
      }
    },
    /** Closes every window made here; none of them hands anything over. */
    closeAll(): void {
      for (const entry of entries.values()) {
        entry.quiet = true;
        close(entry);
      }
    },
    dispose(): void {
      for (const entry of entries.values()) {
        entry.quiet = true;
        close(entry);
      }
      const made = session;
      session = undefined;
      made?.then((browsing) => browsing.dispose()).catch(noop);
    },
  };
}

export type SignInWindows = ReturnType<typeof createSignInWindows>;
