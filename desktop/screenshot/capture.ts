// Screen capture for the workspace pages: `files:capture` answers the PNG of
// a region the user picked in the overlay, or a word for what happened
// instead. One request at a time; one overlay kept warm between requests and
// dropped whenever it may be broken.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { type ChannelRegistry, none } from "../bridge/registry.ts";
import type { PageEvents, ScreenAccess } from "../platform/screen-types.ts";
import type { BridgeSender, BridgeValue } from "../platform/types.ts";
import { delay, realTimers, type Timers } from "../timers.ts";
import type { ScreenshotLabels } from "./labels.ts";
import type { ScreenshotTool, ToolOptions } from "./tool-types.ts";

export const CAPTURE_REFUSAL = "Screen capture is only available in the application window.";
export const PNG_HEADER = [137, 80, 78, 71, 13, 10, 26, 10] as const;
export const SCREEN_RECORDING_SETTINGS =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
export const SETTLE_MS = 400;
export const START_LIMIT_MS = 15_000;

export type ScreenshotResult =
  | { status: "captured"; bytes: Uint8Array }
  | { status: "cancelled" | "failed" | "busy" | "permission" };

type Outcome = { status: "captured"; bytes: Uint8Array } | { status: "cancelled" | "failed" };

export interface ScreenshotCapture {
  cancel(): void;
  prepare(): void;
  dispose(): void;
}

export interface MarkerFiles {
  exists(path: string): boolean;
  /** Creates the file empty, with its folder. */
  create(path: string): void;
}

export interface ScreenshotCaptureOptions {
  /** Where `files:capture` is registered: the application windows' channels. */
  channels: Pick<ChannelRegistry, "admit" | "handle">;
  /** The rule of `files:capture`: the registry asks it before a request is read. */
  allowed: (sender: BridgeSender) => boolean;
  /** The marker file of the screen-recording question. */
  asked: string;
  platform: NodeJS.Platform;
  /** The system's screen-recording access, and its screen list that makes it ask. */
  access: () => Promise<ScreenAccess>;
  askAccess: () => Promise<void>;
  openSettings: (url: string) => Promise<void>;
  pageEvents: PageEvents;
  /** Makes the overlay component. */
  makeTool: (options: ToolOptions) => Promise<ScreenshotTool>;
  /** The 12 labels in the locale of this moment. */
  labels: () => ScreenshotLabels;
  timers?: Timers;
  files?: MarkerFiles;
  /** Where the cause of a "failed" answer is told; the error stream by default. */
  log?: (...values: unknown[]) => void;
}

interface Overlay {
  tool: ScreenshotTool;
  /** The completion of the last run's start. */
  started: Promise<void>;
  /** The completion of the overlay's settling time. */
  settled: Promise<void>;
  dropped: boolean;
  /** The outcome function of the run that owns the overlay now. */
  finish: ((outcome: Outcome) => void) | undefined;
}

const CANCELLED: Outcome = { status: "cancelled" };
const FAILED: Outcome = { status: "failed" };
const noop = () => {};

const realFiles: MarkerFiles = {
  exists: (path) => existsSync(path),
  create(path) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, "", { flag: "wx" });
  },
};

export function isPng(bytes: unknown): bytes is Uint8Array {
  return (
    bytes instanceof Uint8Array && bytes.length >= 8 && PNG_HEADER.every((value, i) => bytes[i] === value)
  );
}

/** The answer as it crosses the bridge. */
function wire(result: ScreenshotResult): BridgeValue {
  return result.status === "captured"
    ? { status: "captured", bytes: result.bytes }
    : { status: result.status };
}

export function installScreenshotCapture(options: ScreenshotCaptureOptions): ScreenshotCapture {
  const { allowed, asked, pageEvents } = options;
  const timers = options.timers ?? realTimers;
  const files = options.files ?? realFiles;
  const log = options.log ?? console.error;
  const told = (what: string) => (error: unknown) =>
    log(`[desktop] ${what}: ${error instanceof Error ? error.message : String(error)}`);
  const mac = options.platform === "darwin";
  /** The canceller of the request in progress; its presence makes a request busy. */
  let cancelRequest: (() => void) | undefined;
  let kept: Overlay | undefined;
  let making: Promise<Overlay> | undefined;
  /** Creations that `dispose` or a failed run gave up on: each overlay is dropped once it exists, never shared. */
  const condemned = new Set<Promise<Overlay>>();

  const drop = (overlay: Overlay) => {
    overlay.dropped = true;
    if (kept === overlay) kept = undefined;
    overlay.tool.destroy().catch(noop);
  };

  const make = async (): Promise<Overlay> => {
    const tool = await options.makeTool({ logging: false, singleWindow: true });
    const overlay: Overlay = {
      tool,
      started: Promise.resolve(),
      settled: mac ? delay(SETTLE_MS, timers) : Promise.resolve(),
      dropped: false,
      finish: undefined,
    };
    const settle = (outcome: Outcome) => overlay.finish?.(outcome);
    const ownReset = tool.reset;
    tool.reset = async () => {
      if (tool.window()?.isVisible()) return ownReset();
      tool.view()?.send("SCREENSHOTS:reset", null);
    };
    const view = tool.view();
    if (view) {
      view.setWindowOpenHandler(() => ({ action: "deny" }));
      view.setNavigationHandler(() => false);
      pageEvents.watch(view, (event) => {
        if (event.kind === "navigating") return;
        settle(FAILED);
        if (!overlay.dropped) drop(overlay);
      });
    }
    const picture = (bytes: unknown, event: { preventDefault(): void }) => {
      event.preventDefault();
      settle(isPng(bytes) ? { status: "captured", bytes: bytes.slice() } : FAILED);
    };
    tool.on("ok", picture);
    tool.on("save", picture);
    tool.on("cancel", (event) => {
      event.preventDefault();
      settle(CANCELLED);
    });
    tool.on("windowClosed", () => {
      settle(CANCELLED);
      if (!overlay.dropped) drop(overlay);
    });
    return overlay;
  };

  const overlayFor = (): Promise<Overlay> => {
    if (kept) return Promise.resolve(kept);
    // A creation given up on is not shared: a request after it gets one of its own.
    if (making && !condemned.has(making)) return making;
    const creation = make();
    making = creation;
    creation.then(
      (overlay) => {
        if (making === creation) making = undefined;
        if (condemned.delete(creation)) drop(overlay);
        if (!overlay.dropped) kept = overlay;
      },
      () => {
        if (making === creation) making = undefined;
        condemned.delete(creation);
      },
    );
    return creation;
  };

  const permissionStep = async (): Promise<ScreenshotResult> => {
    let cancelled = false;
    cancelRequest = () => {
      cancelled = true;
    };
    try {
      const existed = files.exists(asked);
      if (!existed) {
        try {
          files.create(asked);
        } catch {
          // Without the marker the next request asks the system again instead of opening the settings.
        }
      }
      await options.askAccess().catch(noop);
      cancelRequest = undefined;
      if (cancelled) return CANCELLED;
      if (existed) await options.openSettings(SCREEN_RECORDING_SETTINGS).catch(noop);
      return { status: "permission" };
    } finally {
      cancelRequest = undefined;
    }
  };

  const run = async (sender: BridgeSender, early: { cancelled: boolean }): Promise<ScreenshotResult> => {
    const owner = sender.window;
    let outcome: Outcome | undefined;
    let answer: (outcome: Outcome) => void = noop;
    const answered = new Promise<Outcome>((resolve) => {
      answer = resolve;
    });
    const finish = (next: Outcome) => {
      if (outcome) return;
      outcome = next;
      answer(next);
    };
    cancelRequest = () => finish(CANCELLED);
    if (early.cancelled) finish(CANCELLED);
    let ownerLeft = false;
    // Removed when the run ends: kept, it would hold the run and its picture for as long as the window lives.
    const unwatchClosed = owner.onClosed(() => finish(CANCELLED));
    const unwatch = pageEvents.watch(owner, (event) => {
      if (event.kind === "navigating") {
        if (event.sameDocument) return;
        ownerLeft = true;
      }
      finish(CANCELLED);
    });
    if (owner.isDestroyed()) finish(CANCELLED);
    let timer: unknown = timers.setTimeout(() => finish(FAILED), START_LIMIT_MS);
    const stopTimer = () => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    };
    const orAnswer = <T>(promise: Promise<T>) => Promise.race([promise, answered.then(() => undefined)]);

    let overlay: Overlay | undefined;
    try {
      overlay = await orAnswer(overlayFor());
      if (overlay) await orAnswer(Promise.all([overlay.started, overlay.settled]));
      if (overlay?.dropped) finish(FAILED);
      if (overlay && !outcome) {
        const owned = overlay;
        owned.finish = finish;
        // The overlay comes up on the screen of the asking window.
        const near = await orAnswer(owner.getContentBounds().catch(() => undefined));
        try {
          await owned.tool.setLabels(options.labels());
        } catch {
          finish(FAILED);
        }
        if (!outcome) {
          owned.started = owned.tool.startCapture(near).then(
            () => {
              stopTimer();
              if (owned.dropped) drop(owned);
              else if (outcome) owned.tool.endCapture().catch(() => drop(owned));
            },
            (error: unknown) => {
              told("Screen capture could not start")(error);
              finish(FAILED);
              drop(owned);
            },
          );
          await orAnswer(owned.started);
        }
      }
    } catch (error) {
      told("Screen capture failed")(error);
      finish(FAILED);
    }
    const result = await answered;
    stopTimer();
    unwatchClosed();
    unwatch();
    if (overlay) {
      if (overlay.finish === finish) overlay.finish = undefined;
      if (result.status === "failed") drop(overlay);
      else if (!overlay.dropped) await overlay.tool.endCapture().catch(noop);
    } else if (result.status === "failed" && making) {
      // The overlay did not come up in time: the one still being made is not to be trusted either.
      condemned.add(making);
    }
    cancelRequest = undefined;
    if (!owner.isDestroyed() && !ownerLeft) owner.focus().catch(noop);
    return result;
  };

  const request = async (sender: BridgeSender): Promise<ScreenshotResult> => {
    if (cancelRequest) return { status: "busy" };
    // Busy from here on, also while the system is asked about access.
    const early = { cancelled: false };
    cancelRequest = () => {
      early.cancelled = true;
    };
    try {
      if (mac && (await options.access().catch(() => "unknown" as const)) !== "granted") {
        cancelRequest = undefined;
        if (early.cancelled) return CANCELLED;
        return await permissionStep();
      }
      return await run(sender, early);
    } finally {
      cancelRequest = undefined;
    }
  };

  options.channels.admit("screen-capture", { admits: allowed, refusal: CAPTURE_REFUSAL });
  options.channels.handle("files:capture", none, async (_, sender) => {
    // Only a page that was admitted may ask: a caller without one never gets this far.
    if (!sender) throw new Error(CAPTURE_REFUSAL);
    return wire(await request(sender));
  });

  return {
    cancel() {
      cancelRequest?.();
    },
    prepare() {
      const warm = async () => {
        const warmOrWarming = () => kept || (making && !condemned.has(making));
        if (warmOrWarming()) return;
        if (mac && (await options.access()) !== "granted") return;
        if (warmOrWarming()) return;
        await overlayFor();
      };
      warm().catch(noop);
    },
    dispose() {
      cancelRequest?.();
      if (kept) drop(kept);
      // The overlay being made is never used: a later request makes its own.
      if (making) condemned.add(making);
      making = undefined;
    },
  };
}
