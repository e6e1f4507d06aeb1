import { bounded, realTimers, type Timers } from "../timers.ts";

/** Resolves to the text at an address, or to nothing; a failure counts as nothing. */
export type SiteRead = (address: string) => Promise<string | undefined>;

/** The guarded fetch that follows a few checked redirects and reads a bounded part of the body. */
export type SiteReach = (
  at: URL,
  most: number,
  signal: AbortSignal,
) => Promise<{ readonly bytes: Uint8Array } | undefined>;

export interface SiteReaderOptions {
  reach: SiteReach;
  /** Raised when the capture is cancelled. */
  stopped: AbortSignal;
  timers?: Timers;
}

/** A robots.txt or sitemap body past this many bytes is ignored rather than cut. */
export const SITE_READ_BYTES = 2 * 1024 * 1024;
/** Each robots.txt or sitemap read, the whole body included. */
export const SITE_READ_MS = 5000;

const cancelled = () => new Error("Capture cancelled");

/**
 * The reader that picking site pages reads robots.txt and sitemaps through:
 * one guarded fetch per address, ended by a cancel or after `SITE_READ_MS`,
 * whose body is read as UTF-8 when it holds at most `SITE_READ_BYTES`.
 */
export function createSiteReader(options: SiteReaderOptions): SiteRead {
  const { reach, stopped } = options;
  const timers = options.timers ?? realTimers;
  return async (address) => {
    if (stopped.aborted) throw cancelled();
    const limit = new AbortController();
    const onStop = () => limit.abort(cancelled());
    stopped.addEventListener("abort", onStop, { once: true });
    const timer = timers.setTimeout(
      () => limit.abort(new DOMException("Site read timed out", "TimeoutError")),
      SITE_READ_MS,
    );
    try {
      const result = await bounded(reach(new URL(address), SITE_READ_BYTES, limit.signal), limit.signal);
      const bytes = result?.bytes;
      if (!(bytes instanceof Uint8Array) || bytes.byteLength > SITE_READ_BYTES) return undefined;
      return new TextDecoder().decode(bytes);
    } finally {
      timers.clearTimeout(timer);
      stopped.removeEventListener("abort", onStop);
    }
  };
}
