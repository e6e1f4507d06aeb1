// The screen capture as the shell installs it: who may ask (a workspace page's
// main frame in an application window, signed in, not quitting) and the real
// overlay component over the platform's screens and overlay window.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ChannelRegistry } from "../bridge/registry.ts";
import type { BridgeSender, Platform } from "../platform/types.ts";
import { installScreenshotCapture, type ScreenshotCapture } from "../screenshot/capture.ts";
import { screenshotLabels } from "../screenshot/labels.ts";
import { createScreenshotTool } from "../screenshot/tool.ts";
import type { Guard } from "./guard.ts";

export interface AdmissionOptions {
  guard: Pick<Guard, "isApplicationWindow" | "isAppPage" | "isOurs">;
  /** A device session is held (the workspace runs for a signed-in account). */
  deviceSession: () => unknown;
  signedIn: () => boolean;
  quitting: () => boolean;
}

/** Only the main frame of a workspace page in an application window; never the sign-in page. */
export function screenshotAdmission(options: AdmissionOptions): (sender: BridgeSender) => boolean {
  const { guard } = options;
  return (sender) =>
    options.deviceSession() !== undefined &&
    options.signedIn() &&
    !options.quitting() &&
    guard.isApplicationWindow(sender.window) &&
    sender.frame.isMainFrame &&
    guard.isOurs(sender.frame.url) &&
    guard.isAppPage(sender.frame);
}

export interface ScreenCaptureSetup {
  platform: Platform;
  /** The application's `dist` folder, which holds the overlay page and its bridge script. */
  distDir: string;
  desktopState: string;
  allowed: (sender: BridgeSender) => boolean;
  channels: Pick<ChannelRegistry, "admit" | "handle">;
}

export function setUpScreenCapture(setup: ScreenCaptureSetup): ScreenshotCapture {
  const { platform, distDir, desktopState } = setup;
  let bridgeSource: string | undefined;
  return installScreenshotCapture({
    channels: setup.channels,
    allowed: setup.allowed,
    asked: join(desktopState, "screen-recording-asked"),
    platform: platform.platform,
    access: () => platform.screens.access(),
    askAccess: () => platform.screens.askAccess(),
    openSettings: (url) => platform.desktop.openExternal(url),
    pageEvents: platform.pageEvents,
    labels: () => screenshotLabels(),
    makeTool: (options) => {
      bridgeSource ??= readFileSync(join(distDir, "screenshot-bridge.js"), "utf8");
      return createScreenshotTool(
        {
          screens: platform.screens,
          openOverlay: (overlay) => platform.openOverlay(overlay),
          pageUrl: pathToFileURL(join(distDir, "screenshot.html")).href,
          bridgeSource,
          profileDir: join(desktopState, "overlay-browser"),
        },
        options,
      );
    },
  });
}
