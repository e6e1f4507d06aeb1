// One choke point for the application windows' bridge: its channel registry,
// in which a call on an application channel is answered only for the main
// frame of an application page in an application window, judged by what the
// shell observed, never by what the page sends.
import { isAppPage as appPage, isOurs as ours } from "../bridge/app-page.ts";
import { type ChannelRegistry, createChannelRegistry } from "../bridge/registry.ts";
import type { Bridge, BridgeSender, FrameInfo, ShellWindow } from "../platform/types.ts";

export const GUARD_REFUSAL = "Application controls are only available in the application window.";

export interface GuardOptions {
  bridge: Bridge;
  workspaceOrigin: string;
  /** The sign-in page's file address, exactly as the main window loads it. */
  signInUrl: string;
  /** The main window and the open product windows, not destroyed. */
  applicationWindows: () => Iterable<ShellWindow>;
}

export interface Guard extends ChannelRegistry {
  isOurs(url: string): boolean;
  isAppPage(frame: FrameInfo): boolean;
  /** True when the sender is the main frame of an application page in an application window. */
  admits(sender: BridgeSender): boolean;
  isApplicationWindow(window: ShellWindow): boolean;
}

export function createGuard({ bridge, workspaceOrigin, signInUrl, applicationWindows }: GuardOptions): Guard {
  const isOurs = (url: string) => ours(url, workspaceOrigin);
  const isAppPage = (frame: FrameInfo) => appPage(frame, { workspaceOrigin, signInUrl });
  const isApplicationWindow = (window: ShellWindow) => {
    if (window.isDestroyed()) return false;
    for (const candidate of applicationWindows()) if (candidate === window) return true;
    return false;
  };
  const admits = (sender: BridgeSender) =>
    isApplicationWindow(sender.window) && sender.frame.isMainFrame && isAppPage(sender.frame);
  // No frame below a page's top is ever answered, so none is read: a flooding iframe costs nothing.
  bridge.admitSubFrames(admits);

  const registry = createChannelRegistry({
    bridge,
    serves: ["application-page", "screen-capture", "capture-view"],
    rules: { "application-page": { admits, refusal: GUARD_REFUSAL } },
  });

  return { ...registry, isOurs, isAppPage, admits, isApplicationWindow };
}
