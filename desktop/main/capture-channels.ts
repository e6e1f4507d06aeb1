// The website capture's bridge channels, and the guard's side of the
// development setting that lets the demo capture its own loopback fixture
// sites under `.test` names (`test-sites.ts`).
import { first, none } from "../bridge/registry.ts";
import type { CaptureProgress } from "../capture/capture-types.ts";
import type { WebsiteCapture } from "../capture/controller.ts";
import type { InternetGuardOptions } from "../capture/guard.ts";
import { systemResolve } from "../capture/guard-connect.ts";
import type { BridgeSender, BridgeValue, ShellWindow } from "../platform/types.ts";
import type { Guard } from "./guard.ts";

export interface CaptureChannelsOptions {
  guard: Pick<Guard, "handle">;
  capture: WebsiteCapture;
  /** The site icon a page asks for by its link. */
  siteIcon: (link: string) => unknown;
  /** The main window, asked for when the sending page is in no window. */
  mainWindow: () => ShellWindow | undefined;
}

/** What a page asks a capture of: the link and project as text, its logo unless refused, page or site. */
const captureRequest = ([link, project, bounds, logo, target]: readonly BridgeValue[]) => ({
  link: String(link),
  project: String(project),
  bounds,
  logo: logo !== false,
  target: target === "site" ? ("site" as const) : ("page" as const),
});

export function registerCaptureChannels({
  guard,
  capture,
  siteIcon,
  mainWindow,
}: CaptureChannelsOptions): void {
  const asking = (sender: BridgeSender | undefined): ShellWindow => {
    const win = sender?.window ?? mainWindow();
    if (!win) throw new Error("Capture cancelled");
    return win;
  };
  guard.handle("startup:capture", captureRequest, (request, sender) => {
    const win = asking(sender);
    const progress = (report: CaptureProgress) => {
      if (!win.isDestroyed()) win.send("startup:capture-progress", report as unknown as BridgeValue);
    };
    return capture.start(
      win,
      request.link,
      request.project,
      request.bounds,
      progress,
      request.logo,
      request.target,
    );
  });
  guard.handle("startup:capture-bounds", first, (bounds, sender) => capture.bounds(asking(sender), bounds));
  guard.handle("startup:capture-action", first, (action, sender) => capture.action(asking(sender), action));
  guard.handle("startup:capture-cancel", none, (_, sender) => capture.cancel(asking(sender)));
  guard.handle(
    "startup:site-icon",
    ([link]) => String(link),
    (link) => siteIcon(link),
  );
}

/** Where the demo's `.test` names point: a documentation address the guard counts as public... */
export const TEST_SITE_ADDRESS = "192.0.2.80";
/** ...that the connection then dials on loopback. */
const LOOPBACK = "127.0.0.1";

/**
 * The guard's side: a `.test` name resolves to the documentation address, which alone is dialled on
 * loopback, and only at the fixture sites' own ports, so a captured page cannot reach the workspace or any
 * other service on this machine through it. Every other name and address is judged and dialled as always,
 * loopback refused.
 */
export function testSiteGuard(ports: ReadonlySet<number>): Pick<InternetGuardOptions, "lookup" | "dial"> {
  return {
    lookup: async (hostname) => (hostname.endsWith(".test") ? [TEST_SITE_ADDRESS] : systemResolve(hostname)),
    dial: (address, port) => {
      if (address !== TEST_SITE_ADDRESS) return address;
      return ports.has(port) ? LOOPBACK : undefined;
    },
  };
}
