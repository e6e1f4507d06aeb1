// Quitting and giving up. The first quit request is held until the canvas
// server has stopped and the diagnostics log is flushed; `fail` ends a start
// that cannot go on, once, however many failures reach it.
import { rmSync } from "node:fs";
import { tr } from "../../shared/i18n.ts";
import type { AppIdentity } from "../identity.ts";
import type { Dialogs, Lifecycle } from "../platform/types.ts";

export interface RunState {
  /** Once true the application is on its way out and starts nothing new. Nothing clears it. */
  quitting: boolean;
  /** True once the quit sequence has finished and the next quit request may go through. */
  quitPrepared: boolean;
}

export interface QuitOptions {
  state: RunState;
  lifecycle: Lifecycle;
  dialogs: Dialogs;
  identity: AppIdentity;
  appFile: string;
  stopServer: () => Promise<void>;
  /** Flushes the diagnostics log for at most a second. */
  flush: () => Promise<void>;
  /** Hands a downloaded update to the installer as the quit goes through; never fails. */
  installOnQuit?: () => Promise<void>;
  /** Records a start-up failure; not awaited. */
  recordFailure: (error: unknown) => void;
  /** Error stream; console.error by default. */
  log?: (...values: unknown[]) => void;
}

export interface QuitHandling {
  /** Steps that run once, last, before the process ends. */
  onLastStep(step: () => void): void;
  fail(error: unknown): Promise<void>;
}

export function installQuitHandling(options: QuitOptions): QuitHandling {
  const { state, lifecycle, dialogs, identity } = options;
  const log = options.log ?? console.error;
  const lastSteps: (() => void)[] = [];
  let failing = false;

  const runLastSteps = () => {
    for (const step of lastSteps.splice(0)) {
      try {
        step();
      } catch (error) {
        log("[desktop] A shutdown step failed:", error);
      }
    }
  };

  lifecycle.onBeforeQuit((event) => {
    if (state.quitPrepared) {
      runLastSteps();
      return;
    }
    event.preventDefault();
    if (state.quitting) return;
    state.quitting = true;
    void (async () => {
      try {
        await options.stopServer();
      } catch {
        // A failed stop does not change the quit.
      }
      await options.flush().catch(() => {});
      try {
        rmSync(options.appFile, { force: true });
      } catch (error) {
        log("[desktop] app.json could not be removed:", error);
      }
      await options.installOnQuit?.().catch(() => {});
      state.quitPrepared = true;
      lifecycle.quit();
    })();
  });

  return {
    onLastStep: (step) => void lastSteps.push(step),
    async fail(error) {
      if (failing) return;
      failing = true;
      try {
        options.recordFailure(error);
      } catch {
        // Recording is best effort.
      }
      state.quitting = true;
      options.stopServer().catch(() => {});
      // The box's own line on the error stream tells a failure of ours; anything else (a fault in the
      // code) brings its stack as well.
      if (!(error instanceof Error) || error.name !== "Error")
        log(`${identity.productName} failed to start:`, error);
      await dialogs.showErrorBox(tr(identity.startFailed), String(error)).catch(() => {});
      await options.flush().catch(() => {});
      lifecycle.exit(1);
    },
  };
}
