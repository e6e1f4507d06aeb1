// Every wait of a copy has a limit in time and gives way to a cancel: each
// protocol command, message and in-page call races its timer and a poll of
// the cancel predicate, and each step first checks the run's own limit.

import { isRecord } from "../../shared/record.ts";
import { delay, type Timers } from "../timers.ts";
import { type CaptureMessage, LIMITS, type PageDriver } from "./copier-types.ts";
import { evaluationFailure, routineCall } from "./in-page.ts";

export const CANCELLED = "Capture cancelled";
export const TIME_LIMIT = "Capture time limit reached";
export const TIMED_OUT = "Capture operation timed out";
export const STEP_TIME = 10_000;
const POLL = 50;

export interface BoundsOptions {
  driver: PageDriver;
  timers: Timers;
  now: () => number;
  cancelled: () => boolean;
  started: number;
  /** The attached target, or none. */
  target: () => number | undefined;
  /** Once set, commands skip the run's checks and no cancel interrupts them. */
  releasing: () => boolean;
}

export interface Bounds {
  check(): void;
  /** `watch` false: only the timer, no cancel, as for what must go out whatever happens. */
  bounded<T>(operation: Promise<T>, limit?: number, watch?: boolean): Promise<T>;
  command(method: string, params?: Record<string, unknown>, limit?: number): Promise<unknown>;
  message(message: CaptureMessage, limit?: number): Promise<unknown>;
  evaluate(routine: string, argument?: unknown, limit?: number): Promise<unknown>;
  /** An in-page expression, already written out. */
  expression(text: string, limit?: number): Promise<unknown>;
  sleep(ms: number): Promise<void>;
}

export function createBounds(options: BoundsOptions): Bounds {
  const { driver, timers, cancelled } = options;

  function check(): void {
    if (cancelled()) throw new Error(CANCELLED);
    if (options.now() - options.started > LIMITS.milliseconds) throw new Error(TIME_LIMIT);
  }

  function bounded<T>(operation: Promise<T>, limit = STEP_TIME, cancellable = true): Promise<T> {
    const watch = cancellable && !options.releasing();
    return new Promise<T>((resolve, reject) => {
      let done = false;
      let poll: unknown;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        if (poll !== undefined) timers.clearTimeout(poll);
        settle();
      };
      const timer = timers.setTimeout(() => finish(() => reject(new Error(TIMED_OUT))), limit);
      const look = () => {
        poll = timers.setTimeout(() => {
          if (cancelled()) finish(() => reject(new Error(CANCELLED)));
          else if (!done) look();
        }, POLL);
      };
      if (watch) look();
      operation.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  function command(method: string, params: Record<string, unknown> = {}, limit?: number): Promise<unknown> {
    if (!options.releasing()) {
      try {
        check();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const tabId = options.target() ?? 0;
    return bounded(
      Promise.resolve().then(() => driver.debugger.sendCommand({ tabId }, method, params)),
      limit,
    );
  }

  async function expression(text: string, limit?: number): Promise<unknown> {
    const answer = await command(
      "Runtime.evaluate",
      { expression: text, returnByValue: true, awaitPromise: true },
      limit,
    );
    if (!isRecord(answer)) throw new Error("Page guard failed");
    if (answer.exceptionDetails !== undefined) throw new Error(evaluationFailure(answer.exceptionDetails));
    return isRecord(answer.result) ? answer.result.value : undefined;
  }

  return {
    check,
    bounded,
    command,
    message: (message, limit) =>
      bounded(
        Promise.resolve().then(() => driver.tabs.sendMessage(options.target() ?? 0, message)),
        limit,
      ),
    evaluate: (routine, argument, limit) => expression(routineCall(routine, argument), limit),
    expression,
    sleep: (ms) => delay(ms, timers),
  };
}
