// The application windows: the main window and the product windows that
// workspace pages open, with the rules for opening windows and navigating.
import { SUPPORT_URL } from "../../shared/account.ts";
import { tr } from "../../shared/i18n.ts";
import { isWebAddress } from "../../shared/web-address.ts";
import { isAppPage, isOurs as ours } from "../bridge/app-page.ts";
import type { BakedValues } from "../bridge/channels.ts";
import type { AppIdentity } from "../identity.ts";
import type {
  BridgeScript,
  Desktop,
  FrameInfo,
  Shell,
  ShellWindow,
  WindowOptions,
} from "../platform/types.ts";

/** How many addresses the pages may hand to the system in one second, all windows together. */
export const HAND_OVERS_PER_SECOND = 3;

export interface ApplicationWindowsOptions {
  shell: Shell;
  desktop: Desktop;
  identity: AppIdentity;
  version: string;
  workspaceOrigin: string;
  signInUrl: string;
  /** The bundled bridge script's text. */
  bridgeSource: string;
  /** The two locale values as they are now. */
  locales: () => { locale: string; systemLocale: string };
  /** Runs when the main window or a product window has closed. */
  windowClosed?: (window: ShellWindow, main: boolean) => void;
  now?: () => number;
}

export interface ApplicationWindows {
  createMainWindow(): Promise<ShellWindow>;
  main(): ShellWindow | undefined;
  readonly productWindows: ReadonlySet<ShellWindow>;
  applicationWindows(): ShellWindow[];
  isOurs(url: string): boolean;
  /** Re-bakes the bridge values into every application window, for the next page loads. */
  refreshBridge(): Promise<void>;
  destroyProductWindows(): Promise<void>;
  /** A later launch's command line reached us: bring the main window forward. */
  focusMain(): Promise<void>;
}

export function createApplicationWindows(options: ApplicationWindowsOptions): ApplicationWindows {
  const { shell, desktop, identity, version, workspaceOrigin, signInUrl } = options;
  let main: ShellWindow | undefined;
  const productWindows = new Set<ShellWindow>();
  const isOurs = (url: string) => ours(url, workspaceOrigin);

  const bridge = (): BridgeScript => {
    const values: BakedValues = {
      account: true,
      version,
      product: identity.productName,
      nightly: identity.channel === "beta",
      ...options.locales(),
      workspaceOrigin,
      signInUrl,
    };
    const editLabels = { cut: tr("Cut"), copy: tr("Copy"), paste: tr("Paste"), selectAll: tr("Select All") };
    return { source: options.bridgeSource, values: { ...values }, editLabels };
  };

  const now = options.now ?? Date.now;
  let second = Number.NEGATIVE_INFINITY;
  let handedThisSecond = 0;
  const withinRate = () => {
    const at = now();
    if (at - second >= 1000) {
      second = at;
      handedThisSecond = 0;
    }
    return ++handedThisSecond <= HAND_OVERS_PER_SECOND;
  };

  /**
   * Starting another program is a person's decision: only an application
   * page's main frame hands an address to the system, only right after a
   * click or key press there, and only a few times a second, so neither a
   * frame of another site nor a page in a loop can start the mail program.
   * The rate is taken before the browser is asked, so a flood costs little.
   */
  const handOver = (url: string, frame: FrameInfo, userActivation: () => Promise<boolean>) => {
    if (!(isWebAddress(url) || url === SUPPORT_URL)) return;
    if (!frame.isMainFrame || !isAppPage(frame, { workspaceOrigin, signInUrl }) || !withinRate()) return;
    userActivation()
      .then((active) => (active ? desktop.openExternal(url) : undefined))
      .catch(() => {});
  };

  const configure = (window: ShellWindow) => {
    window.setWindowOpenHandler(({ url, frame, userActivation }) => {
      if (isOurs(url)) {
        // Only an application page's main frame may open a window with the bridge: an iframe of
        // another site inside a workspace page may not, nor may it send our pages to the browser.
        if (!frame.isMainFrame || !isAppPage(frame, { workspaceOrigin, signInUrl }))
          return { action: "deny" };
        if (!pathOf(url).endsWith("/sheet.html")) return { action: "allow" };
      }
      handOver(url, frame, userActivation);
      return { action: "deny" };
    });
    window.setNavigationHandler(({ url, userActivation }) => {
      if (isOurs(url) || (window === main && url === signInUrl)) return true;
      handOver(url, window.mainFrame(), userActivation);
      return false;
    });
    window.onChildWindow((child) => {
      productWindows.add(child);
      configure(child);
      child.onClosed(() => {
        productWindows.delete(child);
        options.windowClosed?.(child, false);
      });
    });
  };

  return {
    productWindows,
    isOurs,
    main: () => (main && !main.isDestroyed() ? main : undefined),
    applicationWindows: () => [...(main && !main.isDestroyed() ? [main] : []), ...productWindows],
    async createMainWindow() {
      if (main) throw new Error("The main window exists already.");
      const windowOptions: WindowOptions = {
        width: 1440,
        height: 900,
        minWidth: 960,
        minHeight: 600,
        title: identity.productName,
        backgroundColor: "#000000",
        bridge: bridge(),
      };
      const window = await shell.createWindow(windowOptions);
      main = window;
      configure(window);
      window.onClosed(() => options.windowClosed?.(window, true));
      return window;
    },
    async refreshBridge() {
      const script = bridge();
      const windows = [...(main && !main.isDestroyed() ? [main] : []), ...productWindows];
      await Promise.all(windows.map((window) => window.setBridge(script)));
    },
    async destroyProductWindows() {
      const windows = [...productWindows];
      await Promise.all(windows.map((window) => window.destroy()));
    },
    async focusMain() {
      const window = main && !main.isDestroyed() ? main : undefined;
      if (!window) return;
      if (await window.isMinimized()) await window.restore();
      await window.focus();
    },
  };
}

/** The path of an address, or "" when it does not parse. */
export function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}
