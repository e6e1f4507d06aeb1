// Writing a file whole: through a temporary file beside it (made new, never
// one that stood there) and a rename, so that a crash never leaves half a
// file that the next start would refuse, keeping an existing file's mode, and,
// when asked, writing through links so that a start-up file kept in a
// dotfiles folder stays where it is. Every whole-file write of the
// application goes through here.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";

/** The temporary name of a whole-file write: `<file>.<pid>.<12 hex digits>.tmp`. */
const TEMPORARY = /^.+\.(\d{1,10})\.[0-9a-f]{12}\.tmp$/;

/** Whether a process of that id runs (or runs as another user). */
function running(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes what writes in `folder` left behind when their process was killed
 * between making the temporary file and the rename: temporaries of processes
 * that no longer run, and the `extra` names given. Never fails: a leftover
 * that cannot go stays, and harms nothing.
 */
export function removeLeftovers(folder: string, extra: readonly string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = TEMPORARY.exec(name)?.[1];
    if (!(extra.includes(name) || (pid !== undefined && !running(Number(pid))))) continue;
    try {
      if (!lstatSync(join(folder, name)).isFile()) continue;
      rmSync(join(folder, name), { force: true });
      removed.push(name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

/** As many hops as the system itself follows before it gives up. */
const MAX_HOPS = 40;

/** The file a path finally names once its links are followed; a dangling link names its missing target. */
export function followLinks(path: string): string {
  let current = resolve(path);
  for (let hops = 0; hops <= MAX_HOPS; hops++) {
    let isLink: boolean;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return current;
      throw error;
    }
    if (!isLink) return current;
    current = resolve(dirname(current), readlinkSync(current));
  }
  throw Object.assign(new Error(`too many links to follow at ${path}`), { code: "ELOOP" });
}

export interface WholeFileOptions {
  /** Write the file a link leads to (the default), or replace a link at `path` with the file. */
  throughLinks?: boolean;
  /** The file's permission bits, new or not; without it an existing file keeps its own. */
  mode?: number;
  /** The permission bits of a folder made for the file; the usual ones by default. */
  folderMode?: number;
}

/**
 * Replaces the file that `path` names (through any links) with `content`,
 * making its folder when missing. The file gets `mode` when given; otherwise
 * an existing file keeps its permission bits and a new one gets the usual ones.
 */
export function writeWholeFile(
  path: string,
  content: string | Uint8Array,
  { throughLinks = true, mode: newMode, folderMode }: WholeFileOptions = {},
): void {
  const file = throughLinks ? followLinks(path) : resolve(path);
  mkdirSync(dirname(file), { recursive: true, ...(folderMode === undefined ? {} : { mode: folderMode }) });
  let mode: number | undefined;
  try {
    mode = statSync(file).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  // "wx": never write through something that already stands at the temporary name.
  if (newMode !== undefined) mode = newMode;
  // Never readable by more than it will be, even for the moment before the
  // chmod: an existing file's own bits too (a start-up file kept owner-only
  // may hold secrets).
  const descriptor = openSync(temporary, "wx", mode ?? 0o666);
  try {
    try {
      writeFileSync(descriptor, content);
      // On the disk before the rename makes it the file: a crash then leaves the old one or this one whole.
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    if (mode !== undefined) chmodSync(temporary, mode);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
