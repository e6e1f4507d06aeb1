// The screens and an exact grab of each, over `node-screenshots` (a native
// module with prebuilt binaries for X11, macOS and Windows). It is loaded on
// first use, so a machine where it cannot load still starts; every failure
// names its cause in one line.

import type { ScreenAccess, ScreenGrab, ScreenInfo, Screens } from "./screen-types.ts";
import type { RunResult } from "./types.ts";

/** The part of node-screenshots' `Monitor` that is used. */
export interface MonitorLike {
  id(): number;
  x(): number;
  y(): number;
  width(): number;
  height(): number;
  scaleFactor(): number;
  isPrimary(): boolean;
  captureImage(): Promise<{ width: number; height: number; toPng(): Promise<Buffer> }>;
}

export interface ScreensOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Loads the monitor list; node-screenshots' `Monitor.all` by default. */
  monitors?: () => Promise<MonitorLike[]>;
  /** Runs a program with an argument list (macOS access questions). */
  run?: (command: string, args: string[]) => Promise<RunResult>;
}

async function nativeMonitors(): Promise<MonitorLike[]> {
  const { Monitor } = await import("node-screenshots");
  return Monitor.all();
}

// JXA reaches the two CoreGraphics calls that answer and ask about screen recording.
const PREFLIGHT = "ObjC.import('CoreGraphics'); $.CGPreflightScreenCaptureAccess() ? 'granted' : 'denied'";
const REQUEST = "ObjC.import('CoreGraphics'); $.CGRequestScreenCaptureAccess(); ''";

export function createScreens(options: ScreensOptions = {}): Screens {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const monitors = options.monitors ?? nativeMonitors;

  /** Why no grab is possible in this session, or undefined when one may be. */
  const unavailable = (): string | undefined => {
    if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return undefined;
    if (env.DISPLAY) return undefined;
    return env.WAYLAND_DISPLAY
      ? "Screen capture needs an X server, and this Wayland session offers none (DISPLAY is not set)."
      : "Screen capture needs a display, and none is set (DISPLAY is empty).";
  };

  const all = async (): Promise<MonitorLike[]> => {
    const reason = unavailable();
    if (reason) throw new Error(reason);
    let found: MonitorLike[];
    try {
      found = await monitors();
    } catch (error) {
      throw new Error(`The screens could not be listed: ${(error as Error).message ?? error}`);
    }
    if (found.length === 0) throw new Error("The system reports no screen to capture.");
    return found;
  };

  const infoOf = (monitor: MonitorLike): ScreenInfo => {
    const scaleFactor = monitor.scaleFactor() > 0 ? monitor.scaleFactor() : 1;
    // X11 and Windows report device pixels, macOS points; windows are placed in logical pixels.
    const per = platform === "darwin" ? 1 : scaleFactor;
    return {
      id: monitor.id(),
      bounds: {
        x: Math.round(monitor.x() / per),
        y: Math.round(monitor.y() / per),
        width: Math.round(monitor.width() / per),
        height: Math.round(monitor.height() / per),
      },
      scaleFactor,
      primary: monitor.isPrimary(),
    };
  };

  const osascript = async (script: string): Promise<string> => {
    if (!options.run) throw new Error("No program runner.");
    const result = await options.run("osascript", ["-l", "JavaScript", "-e", script]);
    if (result.code !== 0) throw new Error(result.stderr.trim() || `osascript exited with ${result.code}`);
    return result.stdout.trim();
  };

  return {
    async list() {
      return (await all()).map(infoOf);
    },
    async grab(id) {
      const monitor = (await all()).find((candidate) => candidate.id() === id);
      if (!monitor) throw new Error(`The screen ${id} is no longer connected.`);
      let grab: ScreenGrab;
      try {
        const image = await monitor.captureImage();
        const png = await image.toPng();
        grab = {
          screen: infoOf(monitor),
          width: image.width,
          height: image.height,
          png: new Uint8Array(png),
        };
      } catch (error) {
        throw new Error(`The screen could not be captured: ${(error as Error).message ?? error}`);
      }
      return grab;
    },
    async access(): Promise<ScreenAccess> {
      if (platform !== "darwin") return "granted";
      try {
        const answer = await osascript(PREFLIGHT);
        return answer === "granted" ? "granted" : "denied";
      } catch {
        return "unknown";
      }
    },
    async askAccess() {
      if (platform !== "darwin") {
        await all();
        return;
      }
      await osascript(REQUEST);
    },
  };
}
