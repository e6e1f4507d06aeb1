// The updater's two fetches: the feed document (small, with a time limit) and
// an update package, streamed to a partial file while its SHA-512 is
// computed. Only a package whose size and digest match the feed's document is
// moved to its final name; anything else is deleted and the download fails.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { Timers } from "./timers.ts";
import type { FeedFile } from "./updater-feed.ts";

export interface FetchTimers extends Timers {
  fetch: typeof fetch;
}

/** The most a feed document may hold. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * A deadline that aborts the request when it fires; `touch` starts it over
 * (for a download, every chunk that arrives does).
 */
function deadline(timers: FetchTimers, ms: number, problem: string) {
  const controller = new AbortController();
  const failure = new Error(problem);
  let handle: unknown;
  const arm = () => {
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = timers.setTimeout(() => controller.abort(failure), ms);
  };
  arm();
  return {
    signal: controller.signal,
    touch: arm,
    clear: () => timers.clearTimeout(handle),
    /** The deadline's own failure once it fired, else the error as it came. */
    explain: (error: unknown) => (controller.signal.aborted ? failure : error),
  };
}

/** A network failure in words: fetch's own message ("fetch failed") says nothing of the cause. */
function unreachable(what: string, error: unknown): Error {
  const cause = (error as { cause?: { message?: unknown } }).cause;
  const detail = typeof cause?.message === "string" ? cause.message : (error as Error).message;
  return new Error(`${what} could not be reached (${detail}).`);
}

async function* chunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Fetches and parses the feed document as JSON; redirects are refused. */
export async function fetchDocument(
  address: string,
  timers: FetchTimers,
  timeoutMs: number,
): Promise<unknown> {
  const limit = deadline(
    timers,
    timeoutMs,
    `The update feed did not answer within ${timeoutMs / 1000} seconds.`,
  );
  try {
    const response = await timers
      .fetch(address, { redirect: "error", signal: limit.signal })
      .catch((error: unknown) => {
        throw limit.explain(unreachable("The update feed", error));
      });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`The update feed answered HTTP ${response.status}.`);
    }
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of chunks(response.body)) {
      size += chunk.byteLength;
      if (size > MAX_DOCUMENT_BYTES) {
        await response.body.cancel().catch(() => {});
        throw new Error("The update feed's document is too large.");
      }
      parts.push(chunk);
    }
    const text = Buffer.concat(parts).toString("utf8");
    try {
      return JSON.parse(text);
    } catch {
      throw new Error("The update feed's document is not JSON.");
    }
  } catch (error) {
    throw limit.explain(error);
  } finally {
    limit.clear();
  }
}

/**
 * Downloads `file` to `target`: bytes go to `<target>.partial` (owner-only)
 * and are hashed on the way; the partial file becomes `target` only when its
 * size and SHA-512 are the feed's. Any failure deletes the partial file.
 */
export async function downloadVerified(
  file: FeedFile,
  target: string,
  timers: FetchTimers,
  idleMs: number,
): Promise<void> {
  const partial = `${target}.partial`;
  const limit = deadline(timers, idleMs, `The update download stalled for ${idleMs / 1000} seconds.`);
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    const response = await timers
      .fetch(file.url, { redirect: "error", signal: limit.signal })
      .catch((error: unknown) => {
        throw limit.explain(unreachable("The update download", error));
      });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`The update download answered HTTP ${response.status}.`);
    }
    handle = await open(partial, "w", 0o600);
    const hash = createHash("sha512");
    let size = 0;
    for await (const chunk of chunks(response.body)) {
      limit.touch();
      size += chunk.byteLength;
      if (size > file.size) {
        await response.body.cancel().catch(() => {});
        throw new Error(
          `The downloaded update is larger than the ${file.size} bytes its feed names; it was deleted.`,
        );
      }
      hash.update(chunk);
      await handle.write(chunk);
    }
    await handle.close();
    handle = undefined;
    if (size !== file.size) {
      throw new Error(
        `The downloaded update is ${size} bytes, not the ${file.size} its feed names; it was deleted.`,
      );
    }
    if (!hash.digest().equals(file.digest)) {
      throw new Error("The downloaded update does not match its SHA-512 checksum; it was deleted.");
    }
    await rename(partial, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    await rm(partial, { force: true }).catch(() => {});
    throw limit.explain(error);
  } finally {
    limit.clear();
  }
}

/** Whether the file at `path` has exactly this size and SHA-512 digest now. */
export async function fileMatches(path: string, size: number, digest: Buffer): Promise<boolean> {
  const hash = createHash("sha512");
  let read = 0;
  try {
    for await (const chunk of createReadStream(path)) {
      read += (chunk as Buffer).byteLength;
      if (read > size) return false;
      hash.update(chunk as Buffer);
    }
  } catch {
    return false;
  }
  return read === size && hash.digest().equals(digest);
}
