// Timers computed from an expiry time can lie weeks ahead. Node fires any
// delay above 2^31 − 1 ms at once (with a warning), so such a timer is armed
// in capped steps and re-armed until the whole delay has passed.

import { realTimers, type Timers } from "../timers.ts";

/** The longest delay a Node timer keeps; anything longer fires immediately. */
export const MAX_TIMER_DELAY = 2 ** 31 - 1;

export interface LongTimer {
  cancel(): void;
}

/**
 * Calls `callback` once after `delayMs`, however long that is. A negative or
 * non-numeric delay counts as 0; `Infinity` never fires.
 */
export function setLongTimeout(
  callback: () => void,
  delayMs: number,
  timers: Timers = realTimers,
): LongTimer {
  let remaining = Number.isNaN(delayMs) || delayMs < 0 ? 0 : delayMs;
  let handle: unknown;
  let cancelled = false;
  const arm = () => {
    const step = Math.min(remaining, MAX_TIMER_DELAY);
    remaining -= step;
    handle = timers.setTimeout(() => {
      if (cancelled) return;
      if (remaining > 0) arm();
      else callback();
    }, step);
  };
  arm();
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      timers.clearTimeout(handle);
    },
  };
}
