// The diagnostics file on disk. Every file written here is the owner's alone
// (0600), also when a wider one was already there. A rewrite goes through a
// fresh temporary file beside the log and a rename, so a crash leaves either
// the old file or the new one, never a mix.
import { constants } from "node:fs";
import type * as fsPromises from "node:fs/promises";
import { dirname } from "node:path";

/** The part of node:fs/promises the log uses; tests swap members to make steps fail. */
export type DiagnosticsFs = Pick<typeof fsPromises, "open" | "mkdir" | "rename" | "rm">;

const OWNER_ONLY = 0o600;
const OWNER_FOLDER = 0o700;

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

/**
 * A file's last lines, `buffer[begin, end)`, with room after them in the same
 * buffer for a rewrite: a compaction copies kept lines there by byte range.
 */
export interface Tail {
  readonly buffer: Buffer;
  readonly begin: number;
  readonly end: number;
}

/** The tail of a file holding `content`, with `room` bytes spare. */
export function tailOf(content: Uint8Array, room: number): Tail {
  const buffer = Buffer.allocUnsafe(content.length + room);
  buffer.set(content);
  return { buffer, begin: 0, end: content.length };
}

/**
 * The file's last `max` bytes, with `room` bytes spare after them; when that
 * is not the whole file, the cut first line is left out. A missing file reads
 * as empty.
 */
export async function readTail(fs: DiagnosticsFs, file: string, max: number, room: number): Promise<Tail> {
  let handle: fsPromises.FileHandle;
  try {
    handle = await fs.open(file, "r");
  } catch (error) {
    if (isMissing(error)) return tailOf(new Uint8Array(0), room);
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - max);
    const wanted = Math.min(size, max);
    const buffer = Buffer.allocUnsafe(wanted + room);
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await handle.read(buffer, filled, wanted - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    let begin = 0;
    if (start > 0) {
      const cut = buffer.subarray(0, filled).indexOf(0x0a);
      begin = cut < 0 ? filled : cut + 1;
    }
    return { buffer, begin, end: filled };
  } finally {
    await handle.close();
  }
}

/**
 * Content made while it is written: `make` is handed `ready`, by which it says
 * that `bytes[0, upTo)` is final and may be written while it makes the rest,
 * and answers the whole content, of which what it said was ready is the start.
 */
export type MadeContent<T extends Uint8Array> = (
  ready: (bytes: Uint8Array, upTo: number) => void,
) => Promise<T>;

async function writeAll(handle: fsPromises.FileHandle, bytes: Uint8Array, from: number, to: number) {
  while (from < to) from += (await handle.write(bytes, from, to - from, from)).bytesWritten;
}

/**
 * Replaces the file's whole content by way of `<file>.tmp` and a rename;
 * answers the content. The temporary file is made while the content is.
 */
export async function replaceFile<T extends Uint8Array>(
  fs: DiagnosticsFs,
  file: string,
  content: T | MadeContent<T>,
): Promise<T> {
  const temporary = `${file}.tmp`;
  const opening = (async () => {
    await fs.mkdir(dirname(file), { recursive: true, mode: OWNER_FOLDER });
    // A temporary file left by an earlier failure is removed rather than reused,
    // so the new one is ours, fresh and owner-only, and no link is followed.
    await fs.rm(temporary, { force: true });
    const handle = await fs.open(temporary, "wx", OWNER_ONLY);
    try {
      await handle.chmod(OWNER_ONLY);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return handle;
  })();
  // Its failure is answered below, once the content is made; it must not count as unheard meanwhile.
  opening.catch(() => undefined);
  const writes: Promise<void>[] = [];
  let written = 0;
  // Parts ready before the temporary file is open are written once it is.
  const ready = (bytes: Uint8Array, upTo: number) => {
    if (upTo <= written) return;
    const from = written;
    const write = opening.then((handle) => writeAll(handle, bytes, from, upTo));
    write.catch(() => undefined);
    writes.push(write);
    written = upTo;
  };
  let made: T;
  try {
    made = typeof content === "function" ? await content(ready) : content;
    ready(made, made.length);
    await Promise.all(writes);
    // On disk before the rename, so a power cut cannot leave an empty log in place of the old one.
    await (await opening).datasync();
  } finally {
    // No write may still be running when the handle closes, whatever failed.
    await Promise.allSettled(writes);
    await (await opening.catch(() => undefined))?.close();
  }
  await fs.rename(temporary, file);
  return made;
}

/** Appends one whole line, creating the file owner-only when it is missing. */
export async function appendText(fs: DiagnosticsFs, file: string, text: string): Promise<void> {
  const handle = await fs.open(file, "a", OWNER_ONLY);
  try {
    await handle.chmod(OWNER_ONLY);
    await handle.appendFile(text);
  } finally {
    await handle.close();
  }
}

/**
 * Writes a file the user chose, replacing any content it had. The mode is
 * narrowed before the file is emptied, so a file whose mode cannot be changed
 * keeps its content and the write fails.
 */
export async function writeOwnerOnly(fs: DiagnosticsFs, path: string, text: string): Promise<void> {
  const handle = await fs.open(path, constants.O_WRONLY | constants.O_CREAT, OWNER_ONLY);
  try {
    await handle.chmod(OWNER_ONLY);
    await handle.truncate(0);
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}
